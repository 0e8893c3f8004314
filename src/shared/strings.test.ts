import { afterEach, describe, expect, it } from "vitest";
import { i18n } from "../kit/i18n";
import { Strings } from "./strings";

const kEnglish = {
  update_title: "Update required",
  must_update: "Update is required to be able to enjoy the new features",
  update: "Update",
  cancel: "Close",
  no_internet_msg: "Please check your internet connectivity\n to be able to enjoy the full experience of the game",
  share: "Share",
  close: "Close",
  piano_keyboard: "Piano keyboard",
  turn_device: "Turn the device",
  copied: "Copied",
  credits: "Credits",
};

const kArabic = {
  update_title: "التحديث اجباري",
  must_update: "يرجى تحديث اللعبة لتتمكن من الاستفادة من الخصائص الجديدة",
  update: "تحديث",
  cancel: "اغلاق اللعبة",
  no_internet_msg: "يرجى التأكد من اتصال الجهاز بالانترنت\nللاستمتاع بالتجربة الكاملة للعبة",
  share: "مشاركة",
  close: "إغلاق",
  piano_keyboard: "لوحة مفاتيح البيانو",
  turn_device: "أدر الجهاز",
  copied: "تم النسخ",
  credits: "حقوق الأصوات",
};

afterEach(() => i18n.resetForTests());

describe("Strings", () => {
  it("holds exactly the same keys in both languages", () => {
    const keys = new Strings().keys;
    expect(Object.keys(keys).sort()).toEqual(["ar", "en"]);
    expect(keys.en).toEqual(kEnglish);
    expect(keys.ar).toEqual(kArabic);
  });

  it("keeps the offline message on two lines, the English second line starting with a space", () => {
    const keys = new Strings().keys;
    expect(keys.en.no_internet_msg.split("\n")).toEqual([
      "Please check your internet connectivity",
      " to be able to enjoy the full experience of the game",
    ]);
    expect(keys.ar.no_internet_msg.split("\n")).toHaveLength(2);
  });

  it.each(Object.keys(kEnglish))("looks up %s in English, then in Arabic after a locale change", (key) => {
    i18n.setTranslations(new Strings().keys);
    i18n.setLocale({ languageCode: "en" });
    expect(i18n.tr(key)).toBe(kEnglish[key as keyof typeof kEnglish]);
    i18n.setLocale({ languageCode: "ar" });
    expect(i18n.tr(key)).toBe(kArabic[key as keyof typeof kArabic]);
  });

  it("falls back to English for a language the table does not have", () => {
    i18n.setTranslations(new Strings().keys);
    i18n.setLocale({ languageCode: "fr" });
    expect(i18n.tr("update")).toBe("Update");
  });

  it("falls back to English for a key the active language lacks", () => {
    const keys = new Strings().keys;
    const { update: _dropped, ...arabicWithoutUpdate } = keys.ar;
    i18n.setTranslations({ ...keys, ar: arabicWithoutUpdate });
    i18n.setLocale({ languageCode: "ar" });
    expect(i18n.tr("update")).toBe("Update");
    expect(i18n.tr("cancel")).toBe("اغلاق اللعبة");
  });
});
