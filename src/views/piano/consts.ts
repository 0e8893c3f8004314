import { windowSize } from "../../kit/window_size";
import { SizeUtils } from "../../shared/utils/size_utils";

/** 150 units of the design height. */
export const kKeypadHeightFactor = 0.4064306358381503;

let keypadSize: number | undefined;
let hrSpace: number | undefined;

/**
 * `kKeypadSize`: the keypad's height, H * 150/369.0666…, H being the window height read
 * afresh. A module-level value: `kKeypadSize.value` computes it at its first read, and the
 * keypad assigns it again from the current window with `kKeypadSize.assign()` at every layout.
 */
export const kKeypadSize = {
  get value(): number {
    keypadSize ??= windowSize().height * kKeypadHeightFactor;
    return keypadSize;
  },
  assign(height: number = windowSize().height): number {
    keypadSize = height * kKeypadHeightFactor;
    return keypadSize;
  },
  resetForTests(): void {
    keypadSize = undefined;
  },
};

/**
 * `kHrSpace`: the keyboard's side margin, `SizeUtils.responsiveWidth(50)`, computed once at
 * its first read (`kHrSpace.value`) and never again, whatever the window does later.
 */
export const kHrSpace = {
  get value(): number {
    hrSpace ??= SizeUtils.responsiveWidth(50);
    return hrSpace;
  },
  resetForTests(): void {
    hrSpace = undefined;
  },
};
