import { useEffect, useState } from "preact/hooks";
import type { Observable } from "./observable";

/** The observable's value, re-rendering the component whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const [, setTick] = useState(0);
  useEffect(() => observable.listen(() => setTick((n) => n + 1)), [observable]);
  return observable.value;
}
