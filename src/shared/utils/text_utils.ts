export class TextUtils {
  /** True for an absent text and for one that is empty after trimming white space. */
  static isEmpty(text: string | null | undefined): boolean {
    return text === null || text === undefined || text.trim().length === 0;
  }

  static isNotEmpty(text: string | null | undefined): boolean {
    return !TextUtils.isEmpty(text);
  }
}
