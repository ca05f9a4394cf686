import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from './i18n';
import { durationText, freshnessText, warmFreshness } from './freshness';

const NOW = Date.parse('2026-12-24T14:30:00.000Z');
const iso = (msBefore: number) => new Date(NOW - msBefore).toISOString();
afterEach(() => setLocale('zh-CN'));

describe('device freshness', () => {
  it.each([
    ['en', { online: true, deviceInfo: { lastUpdateTime: iso(12000) } }, 'Answered 12 seconds ago'],
    ['en', { online: true, deviceInfo: { lastUpdateTime: iso(3 * 60000) } }, 'Answered 3 minutes ago'],
    ['ru', { online: true, deviceInfo: { lastUpdateTime: iso(2 * 60000) } }, 'Ответил 2 минуты назад'],
    ['ru', { online: true, deviceInfo: { lastUpdateTime: iso(5 * 60000) } }, 'Ответил 5 минут назад'],
    ['en', { online: false, lastCheckTime: iso(1000) }, 'Has not answered yet'],
    ['en', { online: false }, ''],
    // the monitor of an older version stored the flag as text
    ['en', { online: 'true', deviceInfo: { lastUpdateTime: iso(12000) } }, 'Answered 12 seconds ago'],
    ['en', { online: 'false', lastCheckTime: iso(1000) }, 'Has not answered yet'],
    ['en', { online: true, deviceInfo: { lastUpdateTime: iso(59000) } }, 'Answered 59 seconds ago'],
    // a full minute reads as a minute, never as "60 seconds"
    ['en', { online: true, deviceInfo: { lastUpdateTime: iso(60000) } }, 'Answered 1 minute ago'],
    ['ru', { online: true, deviceInfo: { lastUpdateTime: iso(60000) } }, 'Ответил 1 минуту назад'],
    ['zh-CN', { online: true, deviceInfo: { lastUpdateTime: iso(60000) } }, '1分钟前应答'],
  ] as const)('%s: %j reads %j', (locale, d, text) => {
    setLocale(locale);
    expect(freshnessText(d, NOW, locale)).toBe(text);
  });

  it('an offline device says since when and for how long, by the language', () => {
    setLocale('en');
    const d = { online: false, lastCheckTime: iso(1000), deviceInfo: { lastUpdateTime: iso((2 * 60 + 1) * 60000) } };
    const text = freshnessText(d, NOW, 'en');
    expect(text).toMatch(/^No answer since \d\d:\d\d( [AP]M)?, offline for 2 hr,? 1 min$/);
    expect(text).not.toMatch(/小时|分钟/);
  });

  it.each([
    // under a minute is said so, never "0 min"
    [30 * 1000, 'en', 'less than a minute'],
    [59 * 1000, 'ru', 'меньше минуты'],
    [60 * 1000, 'en', '1 min'],
    [61 * 60000, 'en', '1 hr 1 min'],
    [3 * 1440 * 60000 + 5 * 60000, 'en', '3 days'],
  ] as const)('%i ms lasts %s (%s)', (ms, locale, text) => {
    setLocale(locale);
    expect(durationText(ms, locale).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('formatters', () => {
  it('are made once per language, by the warm-up, and not again as cards redraw', () => {
    const made = vi.fn();
    const Real = Intl.RelativeTimeFormat;
    vi.spyOn(Intl, 'RelativeTimeFormat').mockImplementation(function (this: unknown, ...args: ConstructorParameters<typeof Real>) {
      made(args[0]);
      return new Real(...args);
    } as never);
    try {
      warmFreshness(NOW, 'zh-TW');
      for (let i = 0; i < 50; i++) freshnessText({ online: true, deviceInfo: { lastUpdateTime: iso(i * 1000) } }, NOW, 'zh-TW');
      expect(made.mock.calls).toEqual([['zh-TW']]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
