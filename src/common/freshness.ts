// When a controller last answered the monitor, in the user's language: "Answered 12 seconds ago",
// "No answer since 14:02, offline for 2 hr 1 min".
import { getLocale, t } from './i18n';
import { memo } from './i18n/format';

export interface FreshnessSource {
  online?: boolean | string;
  lastCheckTime?: string | null;
  deviceInfo?: { lastUpdateTime?: string } | null;
}

// Every device card formats its freshness on each redraw: its formatters are made once (memo).

const parse = (iso: unknown): number | null => {
  if (typeof iso !== 'string' || iso === '') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
};

function ago(ms: number, locale: string): string {
  const rtf = memo('fresh:r' + locale, () => new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }));
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return rtf.format(-s, 'second');
  const m = Math.round(s / 60);
  if (m < 60) return rtf.format(-m, 'minute');
  const h = Math.round(m / 60);
  if (h < 48) return rtf.format(-h, 'hour');
  return rtf.format(-Math.round(h / 24), 'day');
}

/** "2 hr 1 min" in the user's language: the two largest units */
export function durationText(ms: number, locale: string = getLocale()): string {
  const total = Math.max(0, Math.floor(ms / 60000));
  // "0 min" reads as if it were no time at all
  if (total === 0) return t('duration_under_minute');
  const parts: Array<[number, 'day' | 'hour' | 'minute']> = [
    [Math.floor(total / 1440), 'day'],
    [Math.floor((total % 1440) / 60), 'hour'],
    [total % 60, 'minute'],
  ];
  const first = parts.findIndex(([n]) => n > 0);
  const shown = first < 0 ? [parts[2]] : parts.slice(first, first + 2).filter(([n], i) => i === 0 || n > 0);
  const list = shown.map(([n, unit]) => memo('fresh:u' + unit + locale, () => new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'short' })).format(n));
  return memo('fresh:l' + locale, () => new Intl.ListFormat(locale, { style: 'narrow', type: 'unit' })).format(list);
}

function clockText(at: number, now: number, locale: string): string {
  const d = new Date(at);
  const sameDay = new Date(now).toDateString() === d.toDateString();
  const form = sameDay ? 'c' : 'd';
  return memo('fresh:' + form + locale, () =>
    new Intl.DateTimeFormat(locale, sameDay ? { hour: '2-digit', minute: '2-digit' } : { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }),
  ).format(d);
}

/** '' when the monitor has not checked the device yet */
export function freshnessText(d: FreshnessSource, now: number, locale: string = getLocale()): string {
  const answered = parse(d.deviceInfo?.lastUpdateTime);
  const checked = parse(d.lastCheckTime);
  const online = d.online === true || d.online === 'true';
  if (online) return answered !== null ? t('device_answered_ago', { ago: ago(now - answered, locale) }) : '';
  if (answered === null) return checked !== null ? t('device_never_answered') : '';
  return t('device_no_answer_since', { time: clockText(answered, now, locale), duration: durationText(now - answered, locale) });
}

/**
 * Makes the formatters the cards will use, ahead of the first monitor report: the first use of a
 * language's formats loads its data, which would otherwise fall in the redraw of the first cards.
 */
export function warmFreshness(now: number, locale: string = getLocale()): void {
  const day = 86400000;
  freshnessText({ online: true, deviceInfo: { lastUpdateTime: new Date(now - 5000).toISOString() } }, now, locale);
  for (const back of [3600000 + 60000, 2 * day])
    freshnessText({ online: false, deviceInfo: { lastUpdateTime: new Date(now - back).toISOString() } }, now, locale);
}
