/** The app's texts by language code, then by key. */
export type TranslationTable = Record<string, Record<string, string>>;

const kArabic: Record<string, string> = {
  update_title: "التحديث اجباري",
  must_update: "يرجى تحديث اللعبة لتتمكن من الاستفادة من الخصائص الجديدة",
  update: "تحديث",
  cancel: "اغلاق اللعبة",
  no_internet_msg: "يرجى التأكد من اتصال الجهاز بالانترنت\nللاستمتاع بالتجربة الكاملة للعبة",
  // Names read out by screen readers.
  share: "مشاركة",
  close: "إغلاق",
  piano_keyboard: "لوحة مفاتيح البيانو",
  turn_device: "أدر الجهاز",
  // Said after the share copied the game's link to the clipboard.
  copied: "تم النسخ",
  credits: "حقوق الأصوات",
};

const kEnglish: Record<string, string> = {
  update_title: "Update required",
  must_update: "Update is required to be able to enjoy the new features",
  update: "Update",
  cancel: "Close",
  // The second line starts with a space, as written by the maker.
  no_internet_msg: "Please check your internet connectivity\n to be able to enjoy the full experience of the game",
  // Names read out by screen readers.
  share: "Share",
  close: "Close",
  piano_keyboard: "Piano keyboard",
  turn_device: "Turn the device",
  // Said after the share copied the game's link to the clipboard.
  copied: "Copied",
  credits: "Credits",
};

/** The translations table handed to the kit's i18n at start-up. */
export class Strings {
  get keys(): TranslationTable {
    return { ar: kArabic, en: kEnglish };
  }
}
