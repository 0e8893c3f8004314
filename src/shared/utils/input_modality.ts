/**
 * Marks the page while the keyboard is in use (`<html data-input="keyboard">`), so the focus
 * ring shows for keyboard users only. A touch, a pen or a click takes the mark away: the focus
 * that a tap or the app gave then draws no ring. Keys that only type (a character, Backspace)
 * count too: a grown-up typing the gate's answer on a computer is using the keyboard.
 */
export function trackInputModality(doc: Document = document): () => void {
  const root = doc.documentElement;
  const keyboard = (event: KeyboardEvent) => {
    // A shortcut with a modifier alone (Ctrl, Alt, Meta) moves no focus.
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    root.dataset["input"] = "keyboard";
  };
  const pointer = () => {
    delete root.dataset["input"];
  };
  doc.addEventListener("keydown", keyboard, true);
  doc.addEventListener("pointerdown", pointer, true);
  return () => {
    doc.removeEventListener("keydown", keyboard, true);
    doc.removeEventListener("pointerdown", pointer, true);
    delete root.dataset["input"];
  };
}
