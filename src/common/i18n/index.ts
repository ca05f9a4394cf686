import { platform } from '../../platform';
import { appLog } from '../log';
import zhCN from './zh-CN';
import en from './en';
import zhTW from './zh-TW';
import ru from './ru';

export type MessageTable = Record<string, string>;

/** Picker order of the settings screen. */
export const LOCALES = ['zh-CN', 'en', 'zh-TW', 'ru'] as const;
export type LocaleCode = (typeof LOCALES)[number];

export const FALLBACK_LOCALE: LocaleCode = 'zh-CN';
const STORE_KEY = 'app_locale';

export const messages: Record<LocaleCode, MessageTable> = {
  'zh-CN': zhCN,
  en,
  'zh-TW': zhTW,
  ru,
};

let current: LocaleCode = FALLBACK_LOCALE;
const listeners = new Set<(code: LocaleCode) => void>();

export function isKnownLocale(code: unknown): code is LocaleCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(messages, code);
}

export function t(key: string, values?: Record<string, unknown> | null): string {
  const table = messages[current] ?? messages[FALLBACK_LOCALE];
  let text = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  if (text === undefined && Object.prototype.hasOwnProperty.call(messages[FALLBACK_LOCALE], key)) {
    text = messages[FALLBACK_LOCALE][key];
  }
  if (text === undefined) {
    appLog('warn', '[i18n] Missing translation key: ' + key);
    return key;
  }
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      text = text.split('{' + name + '}').join(String(value));
    }
  }
  return text;
}

export function getLocale(): LocaleCode {
  return current;
}

function makeCurrent(code: LocaleCode): void {
  if (code === current) return;
  current = code;
  for (const fn of listeners) fn(code);
}

/** Switch to a known code and remember it; an unknown code changes nothing. */
export function setLocale(code: unknown): boolean {
  if (!isKnownLocale(code)) return false;
  makeCurrent(code);
  try {
    platform.kv.set(STORE_KEY, code);
  } catch (e) {
    appLog('error', '[i18n] failed to store language', e);
  }
  return true;
}

/** The language the user chose, null when none is stored (or the store cannot be read). */
export function storedLocale(): LocaleCode | null {
  try {
    const stored = platform.kv.get(STORE_KEY);
    return isKnownLocale(stored) ? stored : null;
  } catch (e) {
    appLog('warn', '[i18n] cannot read the language choice', e);
    return null;
  }
}

/** Restore the stored choice, else take the system language when it is one of ours. */
export function restoreLocale(): void {
  try {
    const stored = platform.kv.get(STORE_KEY);
    if (isKnownLocale(stored)) {
      makeCurrent(stored);
      return;
    }
    const sys = platform.system.getSystemInfoSync().language || 'zh-CN';
    if (isKnownLocale(sys)) makeCurrent(sys);
  } catch (e) {
    appLog('error', '[i18n] failed to restore language', e);
  }
}

/** Screens redraw their texts through this (the shell ties it to a reactive value). */
export function onLocaleChange(fn: (code: LocaleCode) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
