/**
 * A timeout for another thread's answer that counts only the time the page could have heard
 * it. A page busy for seconds (a slow phone drawing its frame sheets at start-up) holds the
 * answer back as long as it holds the timer, and a plain timeout then gives up on a worker
 * that did answer. This one counts in short steps, and a step that comes late counts as two
 * steps at most, so it fires only after the page has had many turns to take the answer.
 *
 * Returns the cancel.
 */
export function patientTimeout(ms: number, onTimeout: () => void, stepMs = 100): () => void {
  let counted = 0;
  let last = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = (): void => {
    const now = Date.now();
    counted += Math.min(Math.max(0, now - last), 2 * stepMs);
    last = now;
    if (counted >= ms) {
      timer = undefined;
      onTimeout();
      return;
    }
    timer = setTimeout(step, Math.min(stepMs, ms - counted));
  };
  timer = setTimeout(step, Math.min(stepMs, ms));
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
