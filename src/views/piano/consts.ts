import { onWindowSizeChange, windowSize } from "../../kit/window_size";
import { SizeUtils } from "../../shared/utils/size_utils";

/** 150 units of the design height. */
export const kKeypadHeightFactor = 0.4064306358381503;

let keypadSize: number | undefined;
let hrSpace: number | undefined;
let watching: (() => void) | undefined;

/** Both lengths are kept while the window keeps its size, and worked out afresh after it changes. */
function watchWindow(): void {
  watching ??= onWindowSizeChange(() => {
    keypadSize = undefined;
    hrSpace = undefined;
  });
}

/**
 * `kKeypadSize`: the keypad's height, H * 150/369.0666…, H being the current window height.
 * `kKeypadSize.value` computes it at its first read after a change of the window, and the
 * keypad assigns it again from the current window with `kKeypadSize.assign()` at every layout,
 * so the hit test always uses the height the keys are drawn at.
 */
export const kKeypadSize = {
  get value(): number {
    watchWindow();
    keypadSize ??= windowSize().height * kKeypadHeightFactor;
    return keypadSize;
  },
  assign(height: number = windowSize().height): number {
    watchWindow();
    keypadSize = height * kKeypadHeightFactor;
    return keypadSize;
  },
  resetForTests(): void {
    keypadSize = undefined;
  },
};

/**
 * `kHrSpace`: the keyboard's side margin, `SizeUtils.responsiveWidth(50)` of the current
 * window: computed at its first read and again after every change of the window's size
 * (a margin of the old window put the hit zones off the keys drawn for the new one).
 */
export const kHrSpace = {
  get value(): number {
    watchWindow();
    hrSpace ??= SizeUtils.responsiveWidth(50);
    return hrSpace;
  },
  resetForTests(): void {
    hrSpace = undefined;
  },
};
