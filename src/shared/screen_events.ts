/**
 * The screen events on the app event bus: the keypad posts them as its current key changes,
 * the piano screen is their only listener. Told apart by "action"; the members are inserted
 * in the order written here, "screen" and "action" first.
 */
export type ScreenEvent =
  | { readonly screen: "piano-game"; readonly action: "button-pressed"; readonly color: string }
  | { readonly screen: "piano-game"; readonly action: "black-button-pressed"; readonly colors: readonly [string, string] }
  | { readonly screen: "piano-game"; readonly action: "finger-left-screen" };
