/** What a Capacitor plugin's addListener gives back. */
interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Attaches a listener to a lazily imported plugin and hands back a synchronous unsubscribe.
 * An unsubscribe that comes before the plugin has loaded still removes the listener.
 */
export function lazyListener(attach: () => Promise<ListenerHandle>): () => void {
  let removed = false;
  let handle: ListenerHandle | undefined;
  void attach().then((h) => {
    handle = h;
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}
