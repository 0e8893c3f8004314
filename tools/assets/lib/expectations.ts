/** What each asset must be: the sizes the app lays them out at, as the tests check them. */
import { kAssets } from "../../../src/shared/asset_paths";
import { kPianoKeys } from "../../../src/shared/piano_table";

/** Pixel size of every picture (design units × 3, except where the picture is stretched anyway). */
export const kPictureSizes: Record<string, [number, number]> = {
  ...Object.fromEntries(kPianoKeys.flatMap((k) => [[k.picture, [270, 450]], [k.pressedPicture, [270, 450]]])),
  [kAssets.blackKey]: [102, 198],
  [kAssets.blackKeyPressed]: [102, 198],
  [kAssets.ribbon]: [2466, 48],
  [kAssets.pianoBackground]: [2466, 1107],
  [kAssets.splashBackground]: [822, 369],
  [kAssets.shareIcon]: [105, 105],
  [kAssets.logo]: [600, 600],
  [kAssets.purpleButton]: [450, 150],
  [kAssets.pinkButton]: [450, 150],
  [kAssets.notificationCard]: [1233, 1011],
  [kAssets.closeIcon]: [300, 300],
  [kAssets.appIcon]: [300, 300],
  [kAssets.noInternetBackground]: [2466, 1107],
  [kAssets.noInternetPanel]: [1560, 990],
};

export const kMaxTotalBytes = 3 * 1024 * 1024;
export const kMaxNoteBytes = 60 * 1024;
