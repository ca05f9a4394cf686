import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { LOCALES, getLocale, messages, placeholdersOf, restoreLocale, setLocale, t, type LocaleCode, type MessageKey } from './index';

const tableOf = (code: LocaleCode): Record<string, string> => messages[code] as Record<string, string>;

/** A fresh memory platform with `code` current and nothing stored. */
function startAt(code: LocaleCode, opts: MemoryPlatformOptions = {}): MemoryPlatform {
  setPlatform(createMemoryPlatform());
  void setLocale(code);
  const p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}

const warnings = (p: MemoryPlatform) => p.logs.filter((l) => l.level === 'warn').map((l) => l.values[0]);

afterEach(() => startAt('zh-CN'));

describe('catalogue tables', () => {
  it.each(LOCALES)('%s has every key', (code) => {
    const table = tableOf(code);
    expect(Object.keys(tableOf('zh-CN')).filter((k) => !Object.hasOwn(table, k))).toEqual([]);
  });

  it.each(LOCALES)('%s texts are non-empty and carry the placeholders of the Simplified Chinese text', (code) => {
    for (const [key, text] of Object.entries(tableOf(code))) {
      expect(text.trim(), key).not.toBe('');
      expect(placeholdersOf(text), code + ' ' + key).toEqual(placeholdersOf(tableOf('zh-CN')[key]));
    }
  });

  it('finds a misspelt placeholder and counts a plural block by its number', () => {
    expect(placeholdersOf('{list}: {replacd} of {total}')).toEqual(['list', 'replacd', 'total']);
    expect(placeholdersOf('{n, plural, one {# scene} other {# scenes}} in {loc}')).toEqual(['loc', 'n']);
  });
});

describe('lookup', () => {
  type Row = [LocaleCode, MessageKey, Record<string, unknown> | undefined, string];
  const rows: Row[] = [
    ['zh-CN', 'launch_ready', undefined, '系统就绪'],
    ['en', 'launch_sync', undefined, 'Loading devices & scenes…'],
    ['en', 'local', undefined, 'Local'],
    ['ru', 'tab_scene', undefined, 'Сцены'],
    ['zh-CN', 'mode_switched', { mode: '云管理模式' }, '已切换为云管理模式'],
    ['en', 'device_empty_hint', undefined, 'Tap "Add Device" in the top right to discover your devices'],
    ['zh-TW', 'device_deleted', undefined, '裝置已刪除'],
    ['en', 'monitor_interval_set', { n: 30 }, 'Monitor interval set to 30s'],
    ['ru', 'monitor_interval_seconds', { n: 10 }, 'Интервал 10 с'],
    ['en', 'control_play_success', { n: 2, total: 3 }, 'Playback successful (2/3)'],
    ['zh-CN', 'control_relay_selected', { id: 'R1', ports: 'p1,p3' }, '已选择 R1 的端口 p1,p3'],
    ['en', 'control_device_error', { ip: '10.0.0.5', error: 'timeout' }, 'Device 10.0.0.5: timeout'],
    ['en', 'scene_partial_failed', { n: 2 }, '2 devices did not respond; state follows device readback'],
    ['zh-TW', 'location_current', { loc: '大廳', n: 3 }, '位置「大廳」共有 3 個場景'],
    ['en', 'location_current_no_scene', { loc: 'Hall' }, 'Location "Hall" has no scenes'],
    ['en', 'dep_toast_cleaned_cs', { c: 1, s: 2 }, 'Deleted, also cleaned 1 control and 2 scenes'],
    ['ru', 'dep_delete_confirm', { name: '192.168.1.20' }, 'Удалить 192.168.1.20?'],
    ['en', 'cloud_device_empty', undefined, 'No Cloud Devices'],
    ['en', 'account_language_switched_to', { language: '繁體中文' }, 'Switched to 繁體中文'],
    ['en', 'update_found_content', { cur: '1.0.0', ver: '1.2.0' }, 'Current version v1.0.0, latest v1.2.0. Update now?'],
    ['zh-CN', 'update_download_failed', { code: 404 }, '更新包下载失败（404）'],
    ['ru', 'update_current_version', { ver: '2.0.0' }, 'Текущая версия v2.0.0'],
    ['en', 'seconds_ago', { n: 5 }, '5s ago'],
    ['en', 'loading', undefined, 'Loading...'],
    ['en', 'device_ip_empty', undefined, 'This device has no IP address'],
    ...LOCALES.map((code): Row => [code, 'app_name', undefined, 'Tesvane']),
    ...LOCALES.map((code): Row => [code, 'account_lang_ru', undefined, 'Русский']),
    ...LOCALES.map((code): Row => [code, 'account_lang_zh_tw', undefined, '繁體中文']),
  ];

  it.each(rows)('%s %s', (code, key, values, expected) => {
    const p = startAt(code);
    expect(t(key, values)).toBe(expected);
    expect(warnings(p)).toEqual([]);
  });

  it('a key no table has comes back unchanged, with one warning per lookup', () => {
    const p = startAt('en');
    const lookUp = t as (key: string, values?: Record<string, unknown>) => string;
    expect(lookUp('no_such_key')).toBe('no_such_key');
    expect(lookUp('no_such_key', { n: 1 })).toBe('no_such_key');
    expect(lookUp('播放')).toBe('播放');
    expect(lookUp('missing_{n}', { n: 7 })).toBe('missing_{n}');
    expect(warnings(p)).toEqual([
      '[i18n] Missing translation key: no_such_key',
      '[i18n] Missing translation key: no_such_key',
      '[i18n] Missing translation key: 播放',
      '[i18n] Missing translation key: missing_{n}',
    ]);
  });

  describe('plural blocks', () => {
    const KEY = 'test_plural_text' as MessageKey;
    const TEXT = '{n, plural, =0 {none} one {# item} few {# items (few)} many {# items (many)} other {# items}} in {loc}';
    afterEach(() => {
      for (const code of LOCALES) delete tableOf(code)[KEY];
    });

    it.each<[LocaleCode, number, string]>([
      ['en', 0, 'none in A'],
      ['en', 1, '1 item in A'],
      ['en', 2, '2 items in A'],
      ['en', 1234, '1,234 items in A'],
      ['ru', 1, '1 item in A'],
      ['ru', 3, '3 items (few) in A'],
      ['ru', 5, '5 items (many) in A'],
      ['ru', 21, '21 item in A'],
      ['ru', 1.5, '1,5 items in A'],
      ['zh-CN', 1, '1 items in A'],
    ])('%s with %d', (code, n, expected) => {
      tableOf(code)[KEY] = TEXT;
      startAt(code);
      expect(t(KEY, { n, loc: 'A' })).toBe(expected);
    });

    it('a fallback text is read by the rules of its own language', () => {
      tableOf('zh-CN')[KEY] = TEXT;
      startAt('ru');
      expect(t(KEY, { n: 21, loc: 'A' })).toBe('21 items in A');
    });

    it('a plural block without its value stays as written', () => {
      tableOf('en')[KEY] = TEXT;
      startAt('en');
      expect(t(KEY, { loc: 'A' })).toBe(TEXT.replace('{loc}', 'A'));
    });
  });

  describe('placeholders', () => {
    const KEY = 'test_placeholder_text' as MessageKey;
    afterEach(() => {
      delete tableOf('zh-CN')[KEY];
    });

    it.each<[string, Record<string, unknown> | undefined, string]>([
      ['{n} of {n}', { n: 3 }, '3 of 3'],
      ['{a}-{b}-{a}', { b: 'x', a: 'y' }, 'y-x-y'],
      ['{a} and {b}', { a: 1 }, '1 and {b}'],
      ['{a}', { a: 1, unused: 2 }, '1'],
      ['{a}', {}, '{a}'],
      ['{a}', undefined, '{a}'],
      ['cost {a}', { a: '$& $1 $$' }, 'cost $& $1 $$'],
      ['{a}|{b}', { a: 0, b: false }, '0|false'],
    ])('%s with %j', (text, values, expected) => {
      tableOf('zh-CN')[KEY] = text;
      startAt('ru');
      expect(t(KEY, values)).toBe(expected);
    });
  });
});

describe('language choice', () => {
  it.each([['de'], ['zh-cn'], ['EN'], [''], [null], [undefined]])('setting %j changes nothing and stores nothing', async (code) => {
    const p = startAt('zh-TW');
    expect(await setLocale(code)).toBe(false);
    expect(getLocale()).toBe('zh-TW');
    expect(p.kv.dump()).not.toHaveProperty('app_locale');
  });

  it('setting a known code makes it current and stores it', async () => {
    const p = startAt('zh-CN');
    expect(await setLocale('ru')).toBe(true);
    expect(getLocale()).toBe('ru');
    expect(p.kv.dump().app_locale).toBe('ru');
    expect(t('cancel')).toBe('Отмена');
  });

  it('a failed write is logged and the language still changes', async () => {
    const p = startAt('zh-CN');
    p.kv.fail('set', 'app_locale');
    await setLocale('en');
    expect(getLocale()).toBe('en');
    expect(p.logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it.each<[string, unknown, string, LocaleCode, LocaleCode]>([
    ['a stored choice wins over the system language', 'zh-TW', 'en', 'zh-CN', 'zh-TW'],
    ['system "en" without a stored choice', undefined, 'en', 'zh-CN', 'en'],
    ['system "en-US" leaves Simplified Chinese', undefined, 'en-US', 'zh-CN', 'zh-CN'],
    ['system "en-US" leaves the current language as it is', undefined, 'en-US', 'ru', 'ru'],
    ['system "zh-Hans" is not a code of ours', undefined, 'zh-Hans', 'en', 'en'],
    ['a stored unknown code falls through to the system', 'de', 'ru', 'zh-CN', 'ru'],
    ['no system language counts as "zh-CN"', undefined, '', 'en', 'zh-CN'],
  ])('restore: %s', async (_name, stored, language, before, expected) => {
    const kv = stored === undefined ? {} : { app_locale: stored };
    const p = startAt(before, { kv, system: { language } });
    await restoreLocale();
    expect(getLocale()).toBe(expected);
    expect(p.kv.dump().app_locale).toBe(stored);
    expect(p.logs).toEqual([]);
  });

  it.each([
    ['store', (p: MemoryPlatform) => p.kv.fail('get', 'app_locale')],
    [
      'system information',
      (p: MemoryPlatform) => {
        p.system.getSystemInfoSync = () => {
          throw new Error('no system information');
        };
      },
    ],
  ])('restore: an unreadable %s is logged and keeps the language', async (_name, breakIt) => {
    const p = startAt('ru', { system: { language: 'en' } });
    breakIt(p);
    await restoreLocale();
    expect(getLocale()).toBe('ru');
    expect(p.logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });
});

describe('loading a language', () => {
  // a fresh copy of the module, as the app starts with it
  async function freshI18n(kv: Record<string, unknown> = {}) {
    vi.resetModules();
    const platformModule = await import('../../platform');
    const p = createMemoryPlatform({ kv });
    platformModule.setPlatform(p);
    return { i18n: await import('./index'), p };
  }

  it('holds no table at first; the start fetches one; a switch keeps the old texts until its table has come', async () => {
    const { i18n, p } = await freshI18n();
    expect(Object.keys(i18n.messages)).toEqual([]);
    await i18n.restoreLocale();
    expect(Object.keys(i18n.messages)).toEqual(['zh-CN']);
    const seen: string[] = [];
    i18n.onLocaleChange((code) => seen.push(code + ' ' + i18n.t('cancel')));
    const switching = i18n.setLocale('ru');
    expect([i18n.getLocale(), i18n.t('cancel'), p.kv.dump().app_locale]).toEqual(['zh-CN', '取消', undefined]);
    expect(await switching).toBe(true);
    expect(seen).toEqual(['ru Отмена']);
    expect(p.kv.dump().app_locale).toBe('ru');
  });

  it('of two quick choices the later one wins, whichever table comes first', async () => {
    const { i18n, p } = await freshI18n();
    const first = i18n.setLocale('ru');
    const second = i18n.setLocale('en');
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect([i18n.getLocale(), p.kv.dump().app_locale]).toEqual(['en', 'en']);
  });

  it('restoring at start fetches the stored language before it is current, and no fallback while its table is complete', async () => {
    const { i18n } = await freshI18n({ app_locale: 'zh-TW' });
    const restoring = i18n.restoreLocale();
    expect(i18n.getLocale()).toBe('zh-CN');
    await restoring;
    expect([i18n.getLocale(), i18n.t('device_deleted'), Object.keys(i18n.messages)]).toEqual(['zh-TW', '裝置已刪除', ['zh-TW']]);
    for (const key of Object.keys(i18n.messages['zh-TW']!)) i18n.t(key as MessageKey);
    await new Promise((r) => setTimeout(r, 20));
    expect(Object.keys(i18n.messages)).toEqual(['zh-TW']);
  });

  it('a key missing from the table fetches the fallback on its first lookup and redraws with its text', async () => {
    const { i18n, p } = await freshI18n({ app_locale: 'en' });
    await i18n.restoreLocale();
    delete (i18n.messages.en as Record<string, string>).cancel;
    const redraws: string[] = [];
    i18n.onLocaleChange((code) => redraws.push(code + ' ' + i18n.t('cancel')));
    // the key stands in until the fallback has come, with no warning: the text may well be there
    expect([i18n.t('cancel'), i18n.t('cancel'), i18n.t('confirm')]).toEqual(['cancel', 'cancel', 'Confirm']);
    expect(p.logs).toEqual([]);
    await vi.waitFor(() => expect(redraws).toEqual(['en 取消']));
    expect([i18n.getLocale(), Object.keys(i18n.messages).sort()]).toEqual(['en', ['en', 'zh-CN']]);
    // a key no table has is the key, with one warning per lookup, once the fallback is there
    expect(i18n.t('no_such_key' as MessageKey)).toBe('no_such_key');
    expect(p.logs.filter((l) => l.level === 'warn')).toHaveLength(1);
  });
});
