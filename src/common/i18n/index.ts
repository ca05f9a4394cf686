import { platform } from '../../platform';
import { appLog } from '../log';
import type { MessageKey, MessageTable } from './types';

export type { MessageKey, MessageTable } from './types';

/** Picker order of the settings screen. */
export const LOCALES = ['zh-CN', 'en', 'zh-TW', 'ru'] as const;
export type LocaleCode = (typeof LOCALES)[number];

export const FALLBACK_LOCALE: LocaleCode = 'zh-CN';
const STORE_KEY = 'app_locale';

// Every table is a chunk of its own: the current language's is fetched before the first screen.
// The fallback's is fetched only when a lookup misses (every table is complete, so it serves just a
// key added before its translations), and the screen redraws once it is there.
const LOADERS: Record<LocaleCode, () => Promise<{ default: MessageTable }>> = {
  'zh-CN': () => import('./zh-CN'),
  en: () => import('./en'),
  'zh-TW': () => import('./zh-TW'),
  ru: () => import('./ru'),
};

/** The tables loaded so far. */
export const messages: Partial<Record<LocaleCode, MessageTable>> = {};
const loading = new Map<LocaleCode, Promise<MessageTable>>();

let current: LocaleCode = FALLBACK_LOCALE;
const listeners = new Set<(code: LocaleCode) => void>();
// The view layer hands in how a read of the current language is tracked, so that every text a
// render or a computed value looks up redraws on a switch without being told.
let track: () => void = () => {};

export function setLocaleTracker(fn: () => void): void {
  track = fn;
}

export function isKnownLocale(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (LOCALES as readonly string[]).includes(code);
}

/** The table of a language, fetched once; the same promise for callers that overlap. */
export function loadLocale(code: LocaleCode): Promise<MessageTable> {
  const have = messages[code];
  if (have) return Promise.resolve(have);
  let p = loading.get(code);
  if (!p) {
    p = LOADERS[code]().then(
      (m) => (messages[code] = m.default),
      (e: unknown) => {
        loading.delete(code);
        throw e;
      },
    );
    loading.set(code, p);
  }
  return p;
}

const PLURAL = /\{(\w+), plural,((?:\s*(?:=\d+|zero|one|two|few|many|other)\s*\{[^{}]*\})+)\s*\}/g;
const FORM = /(=\d+|zero|one|two|few|many|other)\s*\{([^{}]*)\}/g;
const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function cached<T>(map: Map<string, T>, code: string, make: () => T): T {
  let v = map.get(code);
  if (!v) map.set(code, (v = make()));
  return v;
}

/** "{n, plural, one {# scene} other {# scenes}}": the form the language's rules pick, "#" the number. */
function plurals(text: string, values: Record<string, unknown>, code: LocaleCode): string {
  return text.replace(PLURAL, (whole, name: string, body: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const n = Number(values[name]);
    const forms = new Map([...body.matchAll(FORM)].map((m) => [m[1], m[2]] as const));
    const rule = cached(pluralRules, code, () => new Intl.PluralRules(code)).select(n);
    const form = forms.get('=' + n) ?? forms.get(rule) ?? forms.get('other') ?? '';
    const shown = Number.isFinite(n) ? cached(numberFormats, code, () => new Intl.NumberFormat(code)).format(n) : String(values[name]);
    return form.split('#').join(shown);
  });
}

/** The placeholder names of a text, plural blocks counted by their number's name. */
export function placeholdersOf(text: string): string[] {
  const names = new Set<string>();
  for (const m of text.matchAll(PLURAL)) names.add(m[1]);
  for (const m of text.replace(PLURAL, '').matchAll(/\{(\w+)\}/g)) names.add(m[1]);
  return [...names].sort();
}

function lookup(key: string): { text: string; code: LocaleCode } | undefined {
  const table = messages[current] as Record<string, string> | undefined;
  if (table && Object.hasOwn(table, key)) return { text: table[key], code: current };
  const fallback = messages[FALLBACK_LOCALE] as Record<string, string> | undefined;
  if (fallback && Object.hasOwn(fallback, key)) return { text: fallback[key], code: FALLBACK_LOCALE };
  return undefined;
}

/** Fetches the fallback table after a miss; the texts redraw once it has come. */
function fetchFallback(): void {
  if (loading.has(FALLBACK_LOCALE)) return;
  loadLocale(FALLBACK_LOCALE).then(
    () => {
      for (const fn of listeners) fn(current);
    },
    (e: unknown) => appLog('warn', '[i18n] fallback table not loaded', e),
  );
}

/** The text of a key in the current language, else in Simplified Chinese, else the key itself. */
export function t(key: MessageKey, values?: Record<string, unknown> | null): string {
  track();
  const found = lookup(key);
  if (!found) {
    // until the fallback table is there the key stands in for its text, unwarned: it may be there
    if (!messages[FALLBACK_LOCALE]) {
      fetchFallback();
      return key;
    }
    appLog('warn', '[i18n] Missing translation key: ' + key);
    return key;
  }
  let text = found.text;
  if (values) {
    text = plurals(text, values, found.code);
    for (const [name, value] of Object.entries(values)) {
      text = text.split('{' + name + '}').join(String(value));
    }
  }
  return text;
}

export function getLocale(): LocaleCode {
  track();
  return current;
}

function makeCurrent(code: LocaleCode): void {
  if (code === current) return;
  current = code;
  for (const fn of listeners) fn(code);
}

// A later choice wins over an earlier one still loading.
let choice = 0;

/** Makes `code` current once its table is there; synchronous when it is loaded already. */
function switchTo(code: LocaleCode, then: () => void = () => {}): Promise<boolean> {
  const mine = ++choice;
  if (messages[code]) {
    makeCurrent(code);
    then();
    return Promise.resolve(true);
  }
  return loadLocale(code).then(
    () => {
      if (mine !== choice) return false;
      makeCurrent(code);
      then();
      return true;
    },
    (e: unknown) => {
      appLog('error', '[i18n] cannot load language ' + code, e);
      return false;
    },
  );
}

/**
 * Switch to a known code and remember it; an unknown code changes nothing. The screen keeps its
 * language until the new table is loaded, then redraws once.
 */
export function setLocale(code: unknown): Promise<boolean> {
  if (!isKnownLocale(code)) return Promise.resolve(false);
  return switchTo(code, () => {
    try {
      platform.kv.set(STORE_KEY, code);
    } catch (e) {
      appLog('error', '[i18n] failed to store language', e);
    }
  });
}

/** Restore the stored choice, else take the system language when it is one of ours. */
export function restoreLocale(): Promise<void> {
  let code: unknown;
  try {
    const stored = platform.kv.get(STORE_KEY);
    code = isKnownLocale(stored) ? stored : platform.system.getSystemInfoSync().language || 'zh-CN';
  } catch (e) {
    appLog('error', '[i18n] failed to restore language', e);
  }
  const restoring = isKnownLocale(code) ? switchTo(code).then(() => undefined) : Promise.resolve();
  return restoring.then(() => {
    if (!messages[current]) return switchTo(FALLBACK_LOCALE).then(() => undefined);
  });
}

/** Calls fn with the current code when the language changes, and when a table that changes texts arrives. */
export function onLocaleChange(fn: (code: LocaleCode) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
