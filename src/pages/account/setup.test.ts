/*
 * Checks the settings page's logic without drawing it: a memory platform stands in for the device,
 * the page definition is run on it, and its operations are called directly. Each test seeds the
 * store, calls an operation, then reads the page state and what the platform recorded, such as
 * dialogs, toasts, loading calls and navigation. The clock is fake, so delayed steps happen when a
 * test moves it. The platform must be in place before the page is run and loaded, since loading
 * reads the store. The last groups also test the account card's helpers and the import of a demo
 * set-up.
 */
import { onThemeChoice, resolveTheme, THEME_KEY } from '../../common/theme';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { getLocale, restoreLocale, setLocale, t } from '../../common/i18n';
import { config } from '../../config';
import { parsePageUrl } from '../../platform/url';
import { runPage } from '../definePage';
import { cacheSizeText, DEMO_BACK_MS, mapPagePath, setupPage } from './setup';
import { cloudDescription, readCloudState } from './account';

/**
 * The current platform, page run, state and operations are shared by the tests below. open() and
 * openAt() replace all of them together, so after a second opening they refer to the newer page.
 */
let p: MemoryPlatform;
/**
 * The type is taken from runPage as applied to this page, so a change to the page's state or
 * operations reaches the tests without a second declaration.
 */
type Run = ReturnType<typeof runPage<ReturnType<typeof setupPage.state>, ReturnType<typeof setupPage.setup>>>;
let run: Run;
let state: Run['state'];
let setup: Run['ops'];

/**
 * The order matters: the platform is set first, then the page is created on it, then loaded. A
 * page loaded earlier would have read the previous test's store.
 */
function open(opts: MemoryPlatformOptions = {}): void {
  p = createMemoryPlatform(opts);
  setPlatform(p);
  run = runPage(setupPage);
  // The outer parentheses are required, since a statement that begins with a brace would be parsed
  // as a block and not as an assignment.
  ({ state, ops: setup } = run);
  run.load();
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh platform comes before setLocale, so that nothing is written to the store of the last
  // test. open() later brings its own store, while the language stays in effect because the i18n
  // module holds it.
  setPlatform(createMemoryPlatform());
  setLocale('zh-CN');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page load', () => {
  // The language row shows the language in effect, as every screen restores it when created:
  // the stored choice, else the system language when it is one of ours.
  it.each([
    [{}, 'zh-CN', 'local', 0],
    [{}, 'en-US', 'local', 0],
    [{}, 'en', 'local', 1],
    [{}, 'ru', 'local', 3],
    [{ AppMode: 'cloud', app_locale: 'ru' }, 'en', 'cloud', 3],
    [{ AppMode: 'CLOUD', app_locale: 'fr' }, 'zh-TW', 'local', 2],
    [{ app_locale: 'zh-TW' }, 'en', 'local', 2],
  ])('store %j, system language %s: mode %s and language %i', (kv, language, mode, lang) => {
    // open() is not used here because the locale has to be restored between setting the platform
    // and creating the page. Codes are compared whole: 'en' gives English, 'en-US' falls back to
    // index 0. In the row with 'CLOUD' and 'fr' neither stored value is known, so the mode is
    // local and the system's zh-TW gives index 2.
    p = createMemoryPlatform({ kv, system: { language } });
    setPlatform(p);
    restoreLocale();
    run = runPage(setupPage);
    ({ state, ops: setup } = run);
    run.load();
    expect([state.mode, state.currentLanguage]).toEqual([mode, lang]);
  });

  it('takes the version from the system information once drawn', () => {
    open({ system: { appVersion: '2.3.4' } });
    // The state starts with a fixed version; the real one is read in onPageReady, not during load.
    expect(state.appVersion).toBe('1.0.0');
    setup.onPageReady();
    expect(state.appVersion).toBe('2.3.4');
  });
});

describe('mode switch', () => {
  it('the current mode asks nothing', async () => {
    open();
    await setup.selectMode('local');
    expect(p.modals).toEqual([]);
  });

  it('confirmed: stores, names the new mode, relaunches 400 ms later', async () => {
    open();
    await setup.selectMode('cloud');
    // The dialog is confirmed by default when a test scripts no answer, so the switch goes on from
    // here.
    expect(p.modals).toEqual([{ title: t('mode_title'), content: t('mode_switch_confirm') }]);
    expect(p.kv.get('AppMode')).toBe('cloud');
    expect(state.mode).toBe('cloud');
    expect(p.toasts).toEqual([{ title: t('mode_switched', { mode: t('mode_cloud') }), icon: 'none' }]);
    // One millisecond short of the delay nothing has moved yet, and the next one triggers the
    // relaunch. The toast was already up, so it can be read before the page goes.
    await vi.advanceTimersByTimeAsync(399);
    expect(p.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // no session: cloud mode starts at the login page, without an empty overview first
    expect(p.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/cloud/login', ok: true }]);
  });

  it.each([
    ['a valid session: at the home page', { CloudToken: 't', CloudTokenExpire: 0 }, 'cloud', '/pages/index/index'],
    ['an expired session: at the login page', { CloudToken: 't', CloudTokenExpire: 1 }, 'cloud', '/pages/cloud/login'],
    ['back to local: at the home page', { AppMode: 'cloud' }, 'local', '/pages/index/index'],
  ] as const)('switching with %s', async (_name, kv, target, url) => {
    open({ kv });
    await setup.selectMode(target);
    // Expiry times are in milliseconds: 0 means the session does not run out, and 1 lies just
    // after the start of 1970 and is long past, so that session leads to the login page.
    await vi.advanceTimersByTimeAsync(400);
    expect(p.navigation).toEqual([{ kind: 'reLaunch', url, ok: true }]);
  });

  it('cancelled: nothing changes', async () => {
    open({ kv: { AppMode: 'cloud' } });
    p.scriptModal({ confirm: false });
    await setup.selectMode('local');
    // The wait is well beyond the 400 ms of a real switch, so a relaunch planned in spite of the
    // cancel would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.kv.get('AppMode'), state.mode, p.toasts, p.navigation]).toEqual(['cloud', 'cloud', [], []]);
  });
});

describe('theme and language', () => {
  it('a theme choice is announced, stored, applied through its watchers and shown again on the next opening', () => {
    open();
    const applied: string[] = [];
    // The watcher stands for the parts of the app that redraw on a new theme. It is stopped right
    // after the choice, so it cannot pick up changes from later tests.
    const stop = onThemeChoice((c) => applied.push(c));
    state.showThemePicker = true;
    setup.chooseTheme(1);
    stop();
    expect([state.currentTheme, state.showThemePicker]).toEqual([1, false]);
    expect(p.toasts).toEqual([{ title: t('account_theme_switched_to', { theme: state.themeOptions[1] }), icon: 'success' }]);
    // The page counts themes by index while the store and the watchers get the name: index 1 is
    // 'dark'.
    expect([p.kv.get(THEME_KEY), applied]).toEqual(['dark', ['dark']]);
    // A second page on the same platform finds the theme by reading the store, since it shares no
    // state with the first.
    const again = runPage(setupPage);
    again.load();
    expect(again.state.currentTheme).toBe(1);
  });

  it.each([
    ['default', false, 'light'],
    ['default', true, 'dark'],
    ['custom', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['eye_protection', true, 'eye'],
  ] as const)('theme %s with a dark system %s looks %s', (choice, systemDark, look) => {
    // The system setting matters for 'default', which turns light or dark with it. 'light' and
    // 'dark' hold against the opposite system setting, and 'eye_protection' has a look of its own.
    expect(resolveTheme(choice, systemDark)).toBe(look);
  });

  it.each([
    [1, 'en'],
    [3, 'ru'],
    [7, 'zh-CN'],
  ])('language %i sets and stores %s, named as the page was opened', async (i, code) => {
    open();
    // The names are copied before the choice, because the page keeps them as they were looked up
    // when it was opened. Looking them up afterwards would give them in the new language.
    const names = [...state.languageOptions];
    state.showLanguagePicker = true;
    await setup.chooseLanguage(i);
    // Index 7 has no language behind it: the locale falls back to zh-CN and the name in the toast
    // is empty, yet currentLanguage keeps the 7.
    expect([getLocale(), p.kv.get('app_locale'), state.showLanguagePicker, state.currentLanguage]).toEqual([code, code, false, i]);
    expect(state.languageOptions).toEqual(names);
    expect(p.toasts).toEqual([{ title: t('account_language_switched_to', { language: names[i] ?? '' }), icon: 'success' }]);
  });

  it('a failing store still switches the language', async () => {
    open();
    // Only the write of the language key fails. The switch itself happens in memory, so the user
    // still gets the language and the success toast, and the failure goes to the log.
    p.kv.fail('set', 'app_locale');
    await setup.chooseLanguage(1);
    expect(getLocale()).toBe('en');
    expect(p.logs.some((l) => l.level === 'error')).toBe(true);
    expect(p.toasts[0].icon).toBe('success');
  });
});

describe('cache size', () => {
  const MB = 1024 * 1024;
  // key "local_devices" (13 bytes) plus the JSON text ["..."] (4 bytes around the text)
  const listOf = (bytes: number, ch = 'a') => ({ local_devices: [ch.repeat((bytes - 13 - 4) / new TextEncoder().encode(ch).length)] });
  // Sizes are rounded up to a tenth: 1048576 bytes read 1.0, one byte more reads 1.1. Empty lists,
  // locations and the mode add nothing. The last row holds about 437 thousand characters of three
  // bytes each; counted as characters it would read 0.5, counted as bytes it is just under 1.25 MB
  // and reads 1.3.
  it.each([
    ['nothing stored', {}, '0MB'],
    ['only empty lists and kept keys', { local_devices: [], local_controls: [], LocalLocations: [{ location: 'Hall' }], AppMode: 'cloud' }, '0MB'],
    ['a few records', { LocalScenes: [{ name: 'Show' }], token: 't' }, '0.1MB'],
    ['exactly 1 MB', listOf(MB), '1.0MB'],
    ['1 MB and a byte', listOf(MB + 1), '1.1MB'],
    ['1.25 MB of three-byte characters', listOf(1.25 * MB - 2, '设'), '1.3MB'],
  ])('%s reads %s', (_name, kv, text) => {
    // cacheSizeText is handed a function that reads a key, so it can be tested on a store of its
    // own without a page.
    const mp = createMemoryPlatform({ kv });
    expect(cacheSizeText((k) => mp.kv.get(k))).toBe(text);
  });

  it('the page shows the size of what is stored when it loads', () => {
    open({ kv: { LocalDevices: [{ id: 1 }] } });
    expect(state.cacheSize).toBe('0.1MB');
    open({});
    expect(state.cacheSize).toBe('0MB');
  });
});

describe('cache clearing', () => {
  // The seed mixes keys that clearing empties or removes with keys it must leave alone. The device
  // and the control each stand under two keys, as both sets of keys have to be cleared.
  const seed = {
    local_devices: [{ id: 1, device_type: 'QV8', device_ip: '10.0.0.2' }],
    LocalDevices: [{ id: 1, device_type: 'QV8', device_ip: '10.0.0.2' }],
    local_controls: [{ name: 'Stage' }],
    LocalControls: [{ name: 'Stage' }],
    LocalScenes: [{ name: 'Show', control_names: ['Stage'] }],
    LocalLocations: [{ location: 'Hall', scenes: ['Show'] }],
    token: 'old',
    AppMode: 'local',
    app_locale: 'en',
    CloudBaseUrl: 'https://cloud.example:9601',
    CloudToken: 'tok',
    CloudTokenExpire: 0,
    CloudUser: { username: 'ops' },
    CloudSslVerify: false,
  };

  it('the confirm says what goes, kind by kind, and offers the export; exporting first deletes nothing', async () => {
    setLocale('en');
    // Two locations are stored but the dialog counts one, because only a location with scenes
    // loses something. The device is stored under two keys and still counted once.
    open({ kv: { ...seed, LocalLocations: [{ location: 'Hall', scenes: ['Show'] }, { location: 'Empty', scenes: [] }] } });
    // This chooses the third button, the one labelled by extraText, which is neither confirm nor
    // cancel.
    p.scriptModal({ extra: true });
    await setup.clearCache();
    expect(p.modals).toEqual([
      {
        title: 'Clear Cache',
        content: 'Clearing deletes the local set-up from this phone:\nDevices: 1\nControls: 1\nScenes: 1\nLocations kept by name, their scenes removed: 1\nExport the set-up first to keep a copy.',
        destructive: true,
        confirmText: 'Delete',
        extraText: 'Export first',
      },
    ]);
    expect(p.savedFiles.map((f) => JSON.parse(f.text).local_devices)).toEqual([seed.local_devices]);
    // An empty loading list shows that the clearing did not even begin after the export.
    expect([p.kv.get('LocalScenes'), p.loading]).toEqual([seed.LocalScenes, []]);
  });

  it('with nothing stored the confirm says so', async () => {
    setLocale('en');
    // A stored mode is not part of the local set-up, so the dialog has no kinds to list.
    open({ kv: { AppMode: 'local' } });
    p.scriptModal({ confirm: false });
    await setup.clearCache();
    expect(p.modals.map((m) => m.content)).toEqual(['No local set-up is stored on this phone.']);
  });

  it('empties the local lists, keeps the locations without their scenes, and keeps mode, language and the cloud keys', async () => {
    open({ kv: seed });
    // The promise is kept and not awaited yet. It ends after a delay on the fake clock, so
    // awaiting it here would block the test before it could move the time.
    const done = setup.clearCache();
    await vi.advanceTimersByTimeAsync(999);
    expect(p.loading).toEqual([{ title: t('account_clearing') }]);
    expect(p.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // These two lists stay in the store as empty arrays while the other cleared keys are removed,
    // so they are checked apart from the rest.
    const { local_devices, local_controls, ...rest } = p.kv.dump();
    expect([local_devices, local_controls]).toEqual([[], []]);
    // The expected remainder is built from the seed by dropping the cleared keys. The pattern is
    // tied to the start of the key and minds the case: 'token' goes but CloudToken stays, and
    // 'local_' does not match LocalLocations.
    const kept = Object.fromEntries(Object.entries(seed).filter(([k]) => !/^(local_|LocalDevices|LocalControls|LocalScenes|token)/.test(k)));
    // no location names a scene that is gone
    expect(rest).toEqual({ ...kept, LocalLocations: [{ location: 'Hall', scenes: [] }] });
    expect(p.loading.at(-1)).toBe('hide');
    expect(p.toasts).toEqual([{ title: t('account_cache_cleared'), icon: 'success', duration: 2000 }]);
    expect(state.cacheSize).toBe('0MB');
  });

  it('cancelled: nothing is removed', async () => {
    open({ kv: seed });
    p.scriptModal({ confirm: false });
    await setup.clearCache();
    // The whole store is compared, so a cancel may neither remove a key nor add one.
    expect(p.kv.dump()).toEqual(seed);
    expect(p.loading).toEqual([]);
  });

  it('a failure part-way leaves every key as it was and says so', async () => {
    open({ kv: seed });
    const before = p.kv.dump();
    const size = state.cacheSize;
    // One removal in the middle of the work fails, after other keys may already have been changed.
    // Those have to be put back for the store to equal the copy.
    p.kv.fail('remove', 'LocalScenes');
    // This can be awaited without moving the clock, because the failing path ends without the
    // delay of a successful clearing.
    await setup.clearCache();
    p.kv.heal();
    expect(p.kv.dump()).toEqual(before);
    expect(p.loadingShown()).toBe(false);
    expect(p.toasts).toEqual([{ title: t('account_cache_clear_failed'), icon: 'error', duration: 2000 }]);
    expect(state.cacheSize).toBe(size);
  });
});

describe('update check', () => {
  const rt = {
    appId: config.appId,
    version: '1.0.0',
    versionCode: 10000,
    getProperties: async () => ({ version: '1.0.0', versionCode: 10000 }),
    install: async () => {},
  };

  it.each([
    ['no app runtime', null, { versionStr: '2.0.0' }],
    ['a manifest that fails', rt, { nothing: true }],
  ])('%s ends in the failure toast', async (_name, runtime, manifest) => {
    // In the second row the request itself succeeds with status 200. It is the answer without a
    // version that makes the check fail.
    open({ runtime, http: async () => ({ statusCode: 200, data: manifest }) });
    await setup.checkUpdate();
    // The indicator is hidden on the failing path too; a mask left up would block the page.
    expect(p.loading).toEqual([{ title: t('account_checking_update'), mask: true }, 'hide']);
    expect(p.toasts).toEqual([{ title: t('update_check_failed'), icon: 'none', duration: 2500 }]);
  });

  it('no newer version: the up-to-date dialog with the installed version', async () => {
    // The offered version equals the installed one, and equal does not count as newer.
    open({ runtime: rt, http: async () => ({ statusCode: 200, data: { versionStr: '1.0.0' } }) });
    await setup.checkUpdate();
    expect(p.modals).toEqual([
      {
        title: t('account_update_check_title'),
        content: t('account_already_latest') + '\n' + t('update_current_version', { ver: '1.0.0' }),
        showCancel: false,
      },
    ]);
  });

  it('a newer version: the announcement', async () => {
    open({ runtime: rt, http: async () => ({ statusCode: 200, data: { versionStr: '1.1.0' } }) });
    // The update is declined, so the test ends at the announcement and does not go on to an
    // installation.
    p.scriptModal({ confirm: false });
    await setup.checkUpdate();
    expect(p.modals.map((m) => m.title)).toEqual([t('update_found_title')]);
    expect(p.loadingShown()).toBe(false);
  });
});

describe('rows that open pages', () => {
  it.each([
    ['/pages/device/home', '/pages/device/home_local'],
    ['/pages/device/add_device', '/pages/device/add_device_local'],
    ['/pages/device/add_device?type=QV8', '/pages/device/add_device_local?type=QV8'],
    ['/pages/device/home_local', '/pages/device/home_local'],
    ['/pages/device/homes', '/pages/device/homes'],
  ])('%s opens %s', (from, to) => {
    // The path is compared without its query, which is put back afterwards: 'add_device?type=QV8'
    // is cut at the question mark, mapped, and gets '?type=QV8' again. The match is on the whole
    // path, so 'homes' is not taken for 'home'.
    expect(mapPagePath(from)).toBe(to);
  });

  it.each([
    ['zh-CN', '该功能开发中'],
    ['en', 'This feature is under development'],
    ['ru', 'Эта функция в разработке'],
  ])('a page outside the route table opens nothing and says so (%s)', async (code, text) => {
    open({ routes: ['pages/index/index', 'pages/account/setup'] });
    // The language is changed after the page has been opened, and the toast still follows it,
    // because the text is looked up when the toast is shown.
    setLocale(code);
    expect(await setup.openPage('/pages/feedback/feedback')).toBe(false);
    expect([p.toasts, p.modals]).toEqual([[{ title: text, icon: 'none' }], []]);
  });

  it('privacy opens the web page view with the address and the row label', async () => {
    // The address has a query of its own on purpose. Unless it is encoded as one value, its '&v=2'
    // would be read as a parameter of the web page view and the address would be cut short.
    (globalThis as Record<string, unknown>).__TESVANE_CONFIG__ = { privacyUrl: 'https://docs.example.com/p?lang=en&v=2' };
    const { reloadConfig } = await import('../../config');
    // The configuration is already loaded when this test starts, so the value set on the global
    // object takes effect through the reload.
    reloadConfig();
    try {
      open();
      await setup.privacy();
      expect(parsePageUrl(p.navigation[0].url)).toEqual({
        route: 'pages/webview/webview',
        query: { url: 'https://docs.example.com/p?lang=en&v=2', title: t('account_privacy_policy') },
      });
    } finally {
      // Both steps are needed, and in this order: the reload reads the global again, so the test's
      // address would stay in the configuration if it were still there. Being in finally, they
      // also run when an expectation fails.
      delete (globalThis as Record<string, unknown>).__TESVANE_CONFIG__;
      reloadConfig();
    }
  });

  it('refresh shows the loading indicator for 1000 ms, then the toast', async () => {
    open();
    // Started without awaiting, as the operation waits for the clock that the next lines move.
    const done = setup.refreshSettings();
    await vi.advanceTimersByTimeAsync(999);
    expect(p.loadingShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.loadingShown()).toBe(false);
    expect(p.toasts).toEqual([{ title: t('account_settings_refreshed'), icon: 'success' }]);
  });

  it('support calls the support number', async () => {
    open();
    await setup.contactSupport();
    expect(p.phoneCalls).toEqual([config.supportPhone]);
  });
});

describe('account card', () => {
  // Computed while the tests are being collected, on the real clock. The fake clock starts from
  // the current time, so this expiry is still about an hour ahead when the row runs.
  const future = Date.now() + 3600_000;
  it.each([
    ['signed in with a nickname', { CloudToken: 'x', CloudTokenExpire: future, CloudUser: { nickname: 'Mia', username: 'mia' } }, true, 'Mia · cloud.example'],
    ['signed in, username only', { CloudToken: 'x', CloudTokenExpire: 0, CloudUser: { username: 'ops' } }, true, 'ops · cloud.example'],
    ['signed in without a user record', { CloudToken: 'x', CloudTokenExpire: 0 }, true, 'cloud.example'],
    ['expired session with a user record', { CloudToken: 'x', CloudTokenExpire: 1000, CloudUser: { username: 'ops' } }, false, 'INVITE'],
    ['no token', { CloudUser: { username: 'ops' } }, false, 'INVITE'],
  ])('%s', (_name, kv, loggedIn, desc) => {
    // The helpers read the store through the platform, so no page is opened. A nickname is
    // preferred to the username, and without a user record the host stands alone.
    setPlatform(createMemoryPlatform({ kv: { CloudBaseUrl: 'https://cloud.example:9601', ...kv } }));
    const s = readCloudState();
    expect(s.cloudLoggedIn).toBe(loggedIn);
    // The last argument is the text for someone not signed in. It is used for an expired session
    // as well, even though a user record is still stored.
    expect(cloudDescription(s, 'INVITE')).toBe(desc);
  });
});

describe('the demo set-up', () => {
  const DEMO = {
    format: 'tesvane-local-config',
    version: 1,
    local_devices: [{ device_type: 'QV8', device_ip: '127.0.0.1:18081' }],
    local_controls: [],
    LocalScenes: [],
    LocalLocations: [{ location: 'Demo hall', scenes: [] }],
  };
  // A typed view of the global object, through which the tests put the demo set-up in place and
  // take it away.
  const g = globalThis as { __TESVANE_DEMO_SETUP__?: unknown };
  // Removed after each test, since the last one depends on no set-up being there.
  afterEach(() => {
    delete g.__TESVANE_DEMO_SETUP__;
  });

  // The page is entered on the stack with its query, so going back has a page to leave. A location
  // named 'Mine' is stored beforehand, which lets a merge be told from a replacement.
  function openAt(query: Record<string, string>): void {
    p = createMemoryPlatform({ kv: { LocalLocations: [{ location: 'Mine', scenes: [] }] } });
    p.pageStack.push({ route: 'pages/account/setup', query });
    setPlatform(p);
    run = runPage(setupPage);
    ({ state, ops: setup } = run);
    run.load(query);
  }

  it('opened to try it: previews it, writes nothing before the confirm, then merges and goes back', async () => {
    g.__TESVANE_DEMO_SETUP__ = DEMO;
    openAt({ demo: '1' });
    // The preview appears some time after load has returned, so it is waited for. vi.waitFor moves
    // the fake clock between its checks.
    await vi.waitFor(() => expect(state.backup.importPreview).not.toBeNull());
    expect(state.backup.demoOffered).toBe(true);
    expect(p.kv.get('LocalLocations')).toEqual([{ location: 'Mine', scenes: [] }]);
    await setup.confirmImport('merge');
    // A merge keeps what was there and adds the demo's location after it.
    expect((p.kv.get('LocalLocations') as Array<{ location: string }>).map((l) => l.location)).toEqual(['Mine', 'Demo hall']);
    // The page does not leave at once: the return comes DEMO_BACK_MS after the import.
    expect(p.navigation).toEqual([]);
    vi.advanceTimersByTime(DEMO_BACK_MS);
    await vi.waitFor(() => expect(p.navigation).toEqual([{ kind: 'navigateBack', url: '1', ok: true }]));
  });

  it('cancelled: nothing written and the page stays', async () => {
    g.__TESVANE_DEMO_SETUP__ = DEMO;
    openAt({ demo: '1' });
    await vi.waitFor(() => expect(state.backup.importPreview).not.toBeNull());
    setup.cancelImport();
    // The same delay passes as after an import, so a return that was still planned would be seen
    // in the navigation list.
    vi.advanceTimersByTime(DEMO_BACK_MS);
    expect([p.kv.get('LocalLocations'), p.navigation]).toEqual([[{ location: 'Mine', scenes: [] }], []]);
  });

  it('not offered without the served set-up, and the page opened to try it shows nothing', async () => {
    openAt({ demo: '1' });
    // Calling the operation by hand covers the second way in: with no set-up to offer, it opens no
    // preview either.
    await setup.tryDemoSetup();
    expect([state.backup.demoOffered, state.backup.importPreview]).toEqual([false, null]);
  });
});
