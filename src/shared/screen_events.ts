import type { WhiteKeyName } from "./piano_table";

/**
 * The screen events on the app event bus: the keypad posts them as its current key changes,
 * the piano screen is their only listener. Told apart by "action"; the members are inserted
 * in the order written here, "screen" and "action" first. "color" and "colors" hold white
 * keys' names: the events' own word for them.
 */
export type ScreenEvent =
  | { readonly screen: "piano-game"; readonly action: "button-pressed"; readonly color: WhiteKeyName }
  | { readonly screen: "piano-game"; readonly action: "black-button-pressed"; readonly colors: readonly [WhiteKeyName, WhiteKeyName] }
  | { readonly screen: "piano-game"; readonly action: "finger-left-screen" };
