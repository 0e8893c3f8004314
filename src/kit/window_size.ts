export interface Size {
  width: number;
  height: number;
}

let forced: Size | undefined;
const listeners = new Set<() => void>();

/** The window in logical pixels (CSS pixels are the web's logical pixels). */
export function windowSize(): Size {
  if (forced) return forced;
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** A turn of the device may come before the resize, or (older WebKit) without one. */
const kChanges = ["resize", "orientationchange"] as const;

/** Calls `callback` after every change of the window's size, a turn of the device included. */
export function onWindowSizeChange(callback: () => void): () => void {
  listeners.add(callback);
  if (listeners.size === 1 && typeof window !== "undefined") for (const type of kChanges) window.addEventListener(type, notify);
  return () => {
    listeners.delete(callback);
    if (listeners.size === 0 && typeof window !== "undefined") for (const type of kChanges) window.removeEventListener(type, notify);
  };
}

function notify(): void {
  // Goes through a copy, so a callback added during the round is first called in the next one.
  for (const l of [...listeners]) l();
}

export function setWindowSizeForTests(size: Size | undefined): void {
  forced = size;
  notify();
}
