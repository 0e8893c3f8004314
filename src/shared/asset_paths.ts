/**
 * Every asset the app names, in one place: the app builds its paths from here, and the
 * asset test checks that each of them exists, so the two cannot drift apart. The keys' own
 * pictures, notes and animations are named in the piano table.
 */
import { kBlackKeys, kPianoKeys } from "./piano_table";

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

/** Every asset file the app loads, for the existence test and the offline preload. */
export function allAssetPaths(): string[] {
  return [
    ...Object.values(kAssets),
    ...kPianoKeys.flatMap((key) => [key.picture, key.pressedPicture]),
    ...kPianoKeys.map((key) => key.sound),
    ...kBlackKeys.map((key) => key.sound),
    ...kPianoKeys.map((key) => key.monkey),
    ...kPianoKeys.map((key) => key.effect),
  ];
}
