/*
 * Turns translation keys into text from one module-wide table and one observable locale. Setting
 * the locale re-renders the components that use the hook; replacing the table does not, since it
 * is a plain variable.
 */
import { Observable } from "./observable";
import { useObservable } from "./hooks";

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

type Table = Record<string, Record<string, string>>;

let table: Table = {};

/** Translations by language code, with lookup through the fallback language. */
export const i18n = {
  locale: new Observable<Locale | undefined>(undefined),
  fallbackLocale: { languageCode: "en" } as Locale,

  setTranslations(keys: Table): void {
    table = keys;
  },

  setLocale(locale: Locale): void {
    i18n.locale.value = locale;
    if (typeof document !== "undefined") document.documentElement.lang = locale.languageCode;
  },

  tr(key: string): string {
    const active = i18n.locale.value?.languageCode;
    const own = active !== undefined ? table[active]?.[key] : undefined;
    // Only undefined falls through, so an empty translation is shown as empty; a key missing from
    // both languages comes back itself.
    if (own !== undefined) return own;
    return table[i18n.fallbackLocale.languageCode]?.[key] ?? key;
  },

  resetForTests(): void {
    table = {};
    i18n.locale = new Observable<Locale | undefined>(undefined);
    i18n.fallbackLocale = { languageCode: "en" };
  },
};

/** The lookup, re-rendering the component when the locale changes. */
export function useTr(): (key: string) => string {
  useObservable(i18n.locale);
  // Safe to hand out unbound, since tr reads i18n by name and not through this.
  return i18n.tr;
}
