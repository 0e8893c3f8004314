/**
 * The game's colours. The eight key colours are shared by the keys, the monkeys and the key
 * effects, so a child can match a key to its monkey; the asset generator draws with the same
 * table the app reads.
 */
import type { KeyColor } from "./piano_table";

export const kKeyPalette: Readonly<Record<KeyColor, string>> = {
  darkPurple: "#6B3FC6",
  pink: "#FF5FA8",
  green: "#3DBE4E",
  purple: "#B46BFF",
  aqua: "#1FC8D6",
  yellow: "#FFC928",
  orange: "#FF8A2B",
  blue: "#3B7DF5",
};

/** Colours of the app's own texts and surfaces. */
export const kUiColors = {
  /** Dialog titles and bodies. */
  darkBlue: "#1F307A",
  /** The offline message. */
  softPink: "#FF99C7",
  cream: "#FFF6E6",
  ink: "#2B2150",
  white: "#FFFFFF",
} as const;
