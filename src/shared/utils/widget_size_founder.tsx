// The module's odd name ("founder" for finder) is the one the app has always imported: keep it.
import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export interface MeasuredSize {
  width: number;
  height: number;
}

/** After-frame callbacks: run once the current frame has been drawn. */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * A pass-through box that reports its child's laid-out size after the frame whenever it
 * changes. The callback given when it first mounts stays in force for its whole life.
 */
export function MeasureSize({ onChange, children }: { onChange: (size: MeasuredSize) => void; children: ComponentChildren }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const callback = useRef(onChange);
  const oldSize = useRef<MeasuredSize | undefined>(undefined);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => {
      const rect = el.getBoundingClientRect();
      const old = oldSize.current;
      if (old && old.width === rect.width && old.height === rect.height) return;
      const size = { width: rect.width, height: rect.height };
      oldSize.current = size;
      afterFrame(() => callback.current(size));
    };
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} class="measure-size" style={{ display: "block" }}>
      {children}
    </div>
  );
}
