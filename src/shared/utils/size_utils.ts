import { useLayoutEffect, useReducer } from "preact/hooks";
import { onWindowSizeChange, windowSize, type Size } from "../../kit/window_size";

export const kDesignWidth = 822.0444444444445;
export const kDesignHeight = 369.06666666666666;

/**
 * Lengths of the design canvas scaled to the window. The window size is read lazily and
 * kept while the window keeps its size: a resize or a turn of the device makes the next
 * call read it again, so every length follows the window (on the web a window changes;
 * the native apps stay in one landscape size, where this never fires).
 */
export class SizeUtils {
  static _screenWidth: number | undefined;
  static _screenHeight: number | undefined;
  static _initialized = false;
  private static watching: (() => void) | undefined;

  /** Reads the window size now and stores it. */
  static read(): void {
    const size = windowSize();
    SizeUtils._screenWidth = size.width;
    SizeUtils._screenHeight = size.height;
    SizeUtils._initialized = !(size.width === 0 && size.height === 0);
    // Told before any screen re-renders for the change, so they all read the new size.
    SizeUtils.watching ??= onWindowSizeChange(() => {
      SizeUtils._initialized = false;
    });
  }

  private static ensure(): void {
    if (SizeUtils._initialized !== true) SizeUtils.read();
  }

  static responsiveWidth(width: number): number {
    SizeUtils.ensure();
    const screen = SizeUtils._screenWidth ?? 0;
    if (width > screen) return width;
    return screen * (width / kDesignWidth);
  }

  static responsiveHeight(height: number): number {
    SizeUtils.ensure();
    const screen = SizeUtils._screenHeight ?? 0;
    if (height > screen) return height;
    return screen * (height / kDesignHeight);
  }

  /** Grows as the window gets shorter; only the notification dialog uses it. */
  static irResponsiveHeight(height: number): number {
    SizeUtils.ensure();
    return (height * kDesignHeight) / (SizeUtils._screenHeight ?? 0);
  }

  static resetForTests(): void {
    SizeUtils._screenWidth = undefined;
    SizeUtils._screenHeight = undefined;
    SizeUtils._initialized = false;
    SizeUtils.watching?.();
    SizeUtils.watching = undefined;
  }
}

/**
 * Screens larger than a big landscape phone (915 × 412) grow their texts and controls by this
 * factor, so a tablet's or a desktop's dialog is not a phone's in a sea of space; 1 on phones.
 */
export function largeScreenScale(size: Size = windowSize()): number {
  if (size.width <= 0 || size.height <= 0) return 1;
  return Math.max(1, Math.min(size.width / kLargePhone.width, size.height / kLargePhone.height));
}

const kLargePhone: Size = { width: 915, height: 412 };

/** The window's size, re-rendering the caller after every change of it. */
export function useWindowSize(): Size {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => onWindowSizeChange(() => changed(undefined)), []);
  return windowSize();
}
