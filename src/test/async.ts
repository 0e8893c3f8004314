// Waiting in tests without sleeping: on the queues, never on the clock.

/** A real 0 ms timer: every promise callback queued before it, and those they queue, has run. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Lets chains of promise callbacks up to `depth` links long run, within this task (fake timers do not matter). */
export async function microtasks(depth = 10): Promise<void> {
  for (let i = 0; i < depth; i++) await Promise.resolve();
}

/** Whether a promise has resolved, read without awaiting it. */
export function watch(promise: Promise<unknown>): { readonly done: boolean } {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}
