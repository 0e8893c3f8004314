/**
 * Every asset the app names, in one place: the app builds its paths from here, and the
 * asset test checks that each of them exists, so the two cannot drift apart.
 */
export const kWhiteKeyNames = ["c2", "d", "e", "f", "g", "a", "b", "c1"] as const;
export type WhiteKeyName = (typeof kWhiteKeyNames)[number];

export const kKeyColors = ["darkPurple", "pink", "green", "purple", "aqua", "yellow", "orange", "blue"] as const;
export type KeyColor = (typeof kKeyColors)[number];

/** The black keys' sound names: the neighbour pair joined with "-", every "c2" written "c". */
export const kBlackSoundPairs = ["c-d", "d-e", "f-g", "g-a", "a-b"] as const;

export const kAssets = {
  splashBackground: "assets/bg.png",
  splashAnimation: "assets/animations/splash.json",
  splashJingle: "assets/audios/splash.mp3",
  pianoBackground: "assets/games/piano/piano-bg.webp",
  ribbon: "assets/games/piano/piano-ribbon.webp",
  blackKey: "assets/games/piano/piano-black key.webp",
  blackKeyPressed: "assets/games/piano/piano-black key but white.webp",
  shareIcon: "assets/icons/share.webp",
  logo: "assets/logo.webp",
  purpleButton: "assets/backgrounds/purple_button.webp",
  pinkButton: "assets/backgrounds/button-pink.webp",
  notificationCard: "assets/icons/bg2.webp",
  closeIcon: "assets/icons/close.webp",
  appIcon: "assets/app_icon.png",
  noInternetBackground: "assets/backgrounds/no_internet.webp",
  noInternetPanel: "assets/backgrounds/no_internet_bg.webp",
  noInternetAnimation: "assets/animations/no_internet.json",
  noInternetPackaged: "assets/animations/no_internet.lottie",
  /** Not loaded by the app: the attribution that the piano recordings' licence asks for. */
  credits: "assets/credits.txt",
} as const;

export function whiteKeyImage(name: string, pressed: boolean): string {
  return `assets/games/piano/piano-${name}${pressed ? "-pressed" : ""}.webp`;
}

export function noteSound(soundName: string): string {
  return `assets/audios/games/piano/piano-${soundName}.mp3`;
}

/** The monkey animation of a key colour; "darkPurple" is spelt "dark purple" in its file name. */
export function monkeyAnimation(color: KeyColor): string {
  const word = color === "darkPurple" ? "dark purple" : color;
  return `assets/animations/games/piano/${word}-monkey.json`;
}

export function keyEffectAnimation(color: string): string {
  return `assets/animations/games/piano/piano-${color}.json`;
}

/** Every asset file the app loads, for the existence test and the offline preload. */
export function allAssetPaths(): string[] {
  return [
    ...Object.values(kAssets),
    ...kWhiteKeyNames.flatMap((name) => [whiteKeyImage(name, false), whiteKeyImage(name, true)]),
    ...kWhiteKeyNames.map(noteSound),
    ...kBlackSoundPairs.map(noteSound),
    ...kKeyColors.map(monkeyAnimation),
    ...kKeyColors.map(keyEffectAnimation),
  ];
}
