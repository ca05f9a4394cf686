// Texts that screens carry beside the catalogue (which holds exactly the keys it lists): a table
// per page in the four languages, looked up in the current language with the same fallback and
// "{name}" placeholders as the catalogue.
import { FALLBACK_LOCALE, getLocale, type LocaleCode } from '../common/i18n';

export type PageTextTable<K extends string> = Record<LocaleCode, Record<K, string>>;

export function pageTexts<K extends string>(table: PageTextTable<K>) {
  return (key: K, values?: Record<string, unknown>, locale: string = getLocale()): string => {
    const text = (table[locale as LocaleCode] ?? table[FALLBACK_LOCALE])[key] ?? table[FALLBACK_LOCALE][key] ?? key;
    if (!values) return text;
    return text.replace(/\{(\w+)\}/g, (m, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : m));
  };
}
