/*
 * Checks the translation table for completeness, then looks texts up through the kit's i18n. That
 * object is shared state: a lookup needs setTranslations and setLocale before it, and the reset
 * after each test keeps one test's language out of the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { i18n } from "../kit/i18n";
import { Strings } from "./strings";

afterEach(() => i18n.resetForTests());

describe("Strings", () => {
  it("holds exactly the same keys in both languages, each with a text of its own", () => {
    const keys = new Strings().keys;
    expect(Object.keys(keys).sort()).toEqual(["ar", "en"]);
    // Comparing the sorted key sets first means a key missing in Arabic fails here with a clear
    // difference, before the loop below would call trim on undefined.
    expect(Object.keys(keys.ar).sort()).toEqual(Object.keys(keys.en).sort());
    for (const [key, english] of Object.entries(keys.en)) {
      const arabic = keys.ar[key];
      expect(english.trim(), key).not.toBe("");
      expect(arabic.trim(), key).not.toBe("");
      // A text left in English is a missing translation.
      expect(arabic, key).not.toBe(english);
    }
  });

  it("keeps the offline message on two lines, the English second line starting with a space", () => {
    const keys = new Strings().keys;
    expect(keys.en.no_internet_msg.split("\n")).toEqual([
      "Please check your internet connectivity",
      " to be able to enjoy the full experience of the game",
    ]);
    expect(keys.ar.no_internet_msg.split("\n")).toHaveLength(2);
  });

  // The titles come from the English keys while the tests are collected, so a key added to the
  // table gets its own lookup test without a change here.
  it.each(Object.keys(new Strings().keys.en))("looks up %s in English, then in Arabic after a locale change", (key) => {
    const keys = new Strings().keys;
    i18n.setTranslations(keys);
    i18n.setLocale({ languageCode: "en" });
    expect(i18n.tr(key)).toBe(keys.en[key]);
    i18n.setLocale({ languageCode: "ar" });
    expect(i18n.tr(key)).toBe(keys.ar[key]);
  });

  it("falls back to English for a language the table does not have", () => {
    i18n.setTranslations(new Strings().keys);
    i18n.setLocale({ languageCode: "fr" });
    expect(i18n.tr("update")).toBe("Update");
  });

  it("falls back to English for a key the active language lacks", () => {
    const keys = new Strings().keys;
    // The rest pattern copies the Arabic texts without "update", leaving the table that every
    // Strings instance shares whole for other tests.
    const { update: _dropped, ...arabicWithoutUpdate } = keys.ar;
    i18n.setTranslations({ ...keys, ar: arabicWithoutUpdate });
    i18n.setLocale({ languageCode: "ar" });
    expect(i18n.tr("update")).toBe("Update");
    // The fallback works key by key: "cancel" still comes from the Arabic table.
    expect(i18n.tr("cancel")).toBe("اغلاق اللعبة");
  });
});
