/**
 * The installed web app: what its manifest says and the icons it shows. The build writes the
 * manifest from this, and the asset scripts draw the icons at these sizes.
 */

export interface WebAppIcon {
  /** Under public/, as the app names its assets. */
  readonly src: string;
  readonly size: number;
  /** "any": the rounded icon with its own shape; "maskable": full-bleed art that the system cuts to its shape. */
  readonly purpose: "any" | "maskable";
}

export const kWebAppIcons: readonly WebAppIcon[] = [
  { src: "assets/icons/web/icon-192.png", size: 192, purpose: "any" },
  { src: "assets/icons/web/icon-512.png", size: 512, purpose: "any" },
  { src: "assets/icons/web/icon-maskable-192.png", size: 192, purpose: "maskable" },
  { src: "assets/icons/web/icon-maskable-512.png", size: 512, purpose: "maskable" },
];

/**
 * The page's own icon (the tab, the history): small, since every cold start fetches it
 * (Chromium even twice), where the app's 300 px icon would cost as much as a note.
 */
export const kFavicon = { src: "assets/icons/web/favicon-48.png", size: 48 } as const;

/** The home-screen icon of Apple's browsers: square, opaque (they round it themselves). */
export const kAppleTouchIcon = { src: "assets/icons/web/apple-touch-icon.png", size: 180 } as const;

export const kWebApp = {
  name: "Velmora",
  shortName: "Velmora",
  description: "A piano game for small children: eight white keys, five black keys and eight dancing monkeys.",
  /** The sky of the game's first screen: the page's own background. */
  themeColor: "#7ad3f7",
  backgroundColor: "#7ad3f7",
} as const;
