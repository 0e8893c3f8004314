export interface Subscription {
  cancel(): void;
}

/**
 * Broadcast bus with asynchronous delivery: an event posted during a call reaches the
 * listeners on a later microtask, never within the posting call, in posting order. Events
 * are not buffered: the listeners are those present when the event is posted.
 *
 * `E` is the union of the events the bus carries, so posters and listeners agree on their
 * shape when they are compiled and no listener has to check what it was given.
 */
export class EventBus<E> {
  private listeners: Array<(event: E) => void> = [];

  post(event: E): void {
    const targets = this.listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(event);
        } catch (error) {
          reportError(error);
        }
      }
    });
  }

  subscribe(listener: (event: E) => void): Subscription {
    // Copy on write, so a post keeps the listener list that was current when it was made.
    this.listeners = [...this.listeners, listener];
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

function reportError(error: unknown): void {
  // One failing listener must not keep the event from the others.
  setTimeout(() => {
    throw error;
  });
}
