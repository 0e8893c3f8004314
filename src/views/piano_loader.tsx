import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";

type PianoModule = typeof import("./piano");

let loading: Promise<PianoModule> | undefined;

/**
 * The piano screen's code (keyboard, monkeys, the ad timer) is fetched while the splash
 * plays rather than with the first script, so the splash paints sooner.
 */
export function loadPianoGame(): Promise<PianoModule> {
  if (!loading) {
    const load = import("./piano");
    loading = load;
    // A failed load is forgotten, so the next call tries again.
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

/** The piano screen, shown as soon as its code is there (development and test builds open it directly). */
export function LazyPianoGame(): JSX.Element | null {
  const [piano, setPiano] = useState<PianoModule | undefined>(undefined);
  useEffect(() => {
    let open = true;
    loadPianoGame().then(
      (m) => open && setPiano(m),
      (error: unknown) => console.log("EXCEPTION the piano screen could not be loaded: " + String(error)),
    );
    return () => {
      open = false;
    };
  }, []);
  return piano ? <piano.PianoGame /> : null;
}
