/**
 * The browser's own gestures that do not belong in a game: the context menu (right click,
 * and the long press on touch screens), text selection and dragging pictures away. They are
 * held back everywhere but inside elements that match `allow` (the dialogs' texts, which a
 * parent may want to copy). Returns the function that lets them go again.
 */
export function holdBackBrowserGestures(doc: Document, allow: string): () => void {
  const holdBack = (event: Event) => {
    const target = event.target;
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    if (element?.closest(allow)) return;
    event.preventDefault();
  };
  const kinds = ["contextmenu", "selectstart", "dragstart"] as const;
  for (const kind of kinds) doc.addEventListener(kind, holdBack);
  return () => {
    for (const kind of kinds) doc.removeEventListener(kind, holdBack);
  };
}
