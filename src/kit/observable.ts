/**
 * A held value whose listeners are told synchronously, inside the assignment, when it
 * changes. The very first assignment after creation always tells, even when equal.
 */
export class Observable<T> {
  private held: T;
  private assigned = false;
  private listeners: Array<(value: T) => void> = [];

  constructor(initial: T) {
    this.held = initial;
  }

  get value(): T {
    return this.held;
  }

  set value(next: T) {
    const first = !this.assigned;
    this.assigned = true;
    if (!first && Object.is(next, this.held)) return;
    this.held = next;
    // The array is replaced, never mutated, on listen/unlisten, so iterating it is safe.
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i](next);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
