// Durations, times and lists in the current language through the platform's Intl. Simplified
// Chinese keeps the app's established forms ("2026-01-05 14:03"); stored and sent values are never
// formatted here, only what a screen shows.
import { getLocale, type LocaleCode } from './index';

const cache = new Map<string, unknown>();
/** One formatter per key: making one costs far more than using it. */
export function memo<T>(key: string, make: () => T): T {
  let v = cache.get(key) as T | undefined;
  if (v === undefined) cache.set(key, (v = make()));
  return v;
}

const unit = (code: LocaleCode, u: 'hour' | 'minute') =>
  memo('u' + code + u, () => new Intl.NumberFormat(code, { style: 'unit', unit: u, unitDisplay: 'short' }));

/** Whole hours and minutes: "2 hr 1 min", "2 ч 1 мин", "2小时 1分钟"; no hours part under an hour. */
export function formatDuration(seconds: number): string {
  const code = getLocale();
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const m = unit(code, 'minute').format(minutes);
  return hours > 0 ? unit(code, 'hour').format(hours) + ' ' + m : m;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * A server time text ("2026-01-05T14:03:09…") as the wall-clock time it names, in the user's
 * format; the zone part is not applied, so the time reads as the server wrote it. Simplified
 * Chinese and a text of another shape keep the text itself, cut to `length`.
 */
export function formatServerTime(text: string, length: 16 | 19): string {
  const plain = text.replace('T', ' ').slice(0, length);
  const code = getLocale();
  const m = WALL_CLOCK.exec(text);
  if (code === 'zh-CN' || !m) return plain;
  const [, y, mo, d, h, mi, s] = m;
  const at = Date.UTC(+y, +mo - 1, +d, +h, +mi, s ? +s : 0);
  if (Number.isNaN(at)) return plain;
  const withSeconds = length === 19;
  return memo('d' + code + withSeconds, () =>
    new Intl.DateTimeFormat(code, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: code === 'en' ? 'numeric' : '2-digit',
      minute: '2-digit',
      ...(withSeconds ? { second: '2-digit' } : {}),
      hourCycle: code === 'en' ? 'h12' : 'h23',
      timeZone: 'UTC',
    }),
  ).format(at);
}

/** A time of day "HH:mm" in the user's format ("2:30 PM" in English); other texts unchanged. */
export function formatClock(text: string): string {
  const code = getLocale();
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (code === 'zh-CN' || !m || +m[1] > 23 || +m[2] > 59) return text;
  return memo('c' + code, () =>
    new Intl.DateTimeFormat(code, { hour: 'numeric', minute: '2-digit', hourCycle: code === 'en' ? 'h12' : 'h23', timeZone: 'UTC' }),
  ).format(Date.UTC(2000, 0, 1, +m[1], +m[2]));
}

/** Items joined as the language lists them ("1, 3 and 5"; "一、三"). */
export function formatList(items: string[]): string {
  const code = getLocale();
  if (code === 'zh-CN' || code === 'zh-TW') return items.join('、');
  return memo('l' + code, () => new Intl.ListFormat(code, { style: 'short', type: 'conjunction' })).format(items);
}
