import type { CSSProperties } from "preact";

/** A <button> with none of the browser's own look: the picture inside is the button. */
export const kBareButton: CSSProperties = {
  border: "none",
  padding: 0,
  margin: 0,
  background: "transparent",
  font: "inherit",
  cursor: "pointer",
};
