/** How much of a token or device id a log line shows. */
export const kPreviewChars = 6;

export class TextUtils {
  /** True for an absent text and for one that is empty after trimming white space. */
  static isEmpty(text: string | null | undefined): boolean {
    return text === null || text === undefined || text.trim().length === 0;
  }

  static isNotEmpty(text: string | null | undefined): boolean {
    return !TextUtils.isEmpty(text);
  }

  /**
   * A secret-ish value (push token, device id) as a log line may show it: its first six
   * characters and its length. Console lines reach the phone's system log in every build.
   */
  static preview(text: string): string {
    return `${text.slice(0, kPreviewChars)}… (${text.length} chars)`;
  }
}
