// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { setLocale, t } from '../../common/i18n';
import { resetApp } from '../../app';
import AccountView from './AccountView.vue';
import About from './about.vue';
import Setup from './setup.vue';

beforeEach(() => {
  // Clearing the cache takes a second on the clock, which the tests below step through by hand.
  vi.useFakeTimers();
  setLocale('en');
  resetApp();
});
afterEach(() => void vi.useRealTimers());

describe('settings screen', () => {
  it('the language picker takes the focus, marks the current language, and a choice retitles the page', async () => {
    const s = await mountScreen(Setup, { kv: { app_locale: 'en' }, route: 'pages/account/setup' });
    await s.tap('row-language');
    const items = s.findAll('setup-picker-item');
    expect(items.map((i) => [i.get('.kit-row-label').text(), i.attributes('aria-checked')])).toEqual([
      ['简体中文', 'false'],
      ['English', 'true'],
      ['繁體中文', 'false'],
      ['Русский', 'false'],
    ]);
    // It is enough that the focus is somewhere inside the dialog; which element holds it is left
    // open.
    expect(s.get('kit-dialog').element.contains(s.focused())).toBe(true);
    await s.tap(items[3]);
    expect(s.find('kit-dialog')).toBeNull();
    // the page now reads in Russian, the language names stay as they were looked up
    expect(s.toastTitles()).toEqual([t('account_language_switched_to', { language: 'Русский' })]);
    // The choice has changed the locale, so t() gives the Russian text here and the page must
    // match it. The next line makes sure that this text really differs from the English one, or
    // the check would prove nothing.
    expect(s.text('setup-page')).toContain(t('account_clear_cache'));
    expect(t('account_clear_cache')).not.toBe('Clear Cache');
    expect(s.store.get('app_locale')).toBe('ru');
  });

  it('back and Escape close the picker before the page, and the focus returns to its row', async () => {
    const s = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup' });
    // The extra entry on the page stack gives the last back of this test a page to leave.
    s.platform.pageStack.push({ route: 'pages/account/setup', query: {} });
    await s.tap('row-theme');
    // The result tells what back did: 'overlay' when it closed an open layer, 'navigated' when it
    // left the page. One press does one of the two, so the navigation list is still empty below.
    expect(await s.back()).toBe('overlay');
    expect(s.find('kit-dialog')).toBeNull();
    expect(s.focused()?.getAttribute('data-testid')).toBe('row-theme');
    expect(s.platform.navigation).toEqual([]);
    await s.tap('row-theme');
    await s.key('kit-dialog', 'Escape');
    expect(s.find('kit-dialog')).toBeNull();
    await s.tap('row-theme');
    await s.tap('kit-dialog-close');
    expect(s.find('kit-dialog')).toBeNull();
    expect(await s.back()).toBe('navigated');
  });

  it.each([
    ['en', '0.1 MB', '0 MB'],
    ['ru', '0,1 МБ', '0 МБ'],
    ['zh-CN', '0.1MB', '0MB'],
  ])('clearing asks with a destructive confirm, shows the real size before and none after, in %s numbers', async (locale, before, after) => {
    const s = await mountScreen(Setup, { locale, kv: { local_devices: [{ id: 1, device_ip: '10.0.0.2' }], LocalScenes: [{ name: 'Show' }] } });
    // The number and its unit may be joined by a no-break space, which is turned into a plain one
    // before comparing. The few bytes stored here read 0.1 because the size is rounded up to the
    // next tenth.
    expect(s.text('cache-size').replace(/\u00a0/g, ' ')).toBe(before);
    await s.tap('row-clear-cache');
    // No answer was scripted, and the clearing goes ahead: the memory platform confirms a dialog
    // by default.
    expect(s.platform.modals.at(-1)).toMatchObject({ destructive: true });
    // The clearing holds its loading indicator for 1000 ms, so the new size and the toast can be
    // read after that time has passed.
    await vi.advanceTimersByTimeAsync(1000);
    await s.flush();
    expect(s.text('cache-size').replace(/\u00a0/g, ' ')).toBe(after);
    expect(s.toastTitles().length).toBe(1);
  });

  it('a clearing that fails says so and shows what is left', async () => {
    const s = await mountScreen(Setup, { locale: 'en', kv: { LocalScenes: [{ name: 'Show' }] } });
    s.store.fail('remove', 'LocalScenes');
    await s.tap('row-clear-cache');
    // The clock was not moved in this test: a failure is told at once, without the second that a
    // successful clearing takes.
    expect(s.toastTitles()).toEqual(['Failed to clear cache']);
    expect(s.platform.loadingShown()).toBe(false);
    expect(s.text('cache-size').replace(/\u00a0/g, ' ')).toBe('0.1 MB');
  });

  it.each([
    ['row-feedback', '/pages/feedback/feedback'],
    ['row-help', '/pages/help/help'],
  ])('%s opens its page above the settings', async (row, url) => {
    const s = await mountScreen(Setup, { locale: 'en' });
    await s.tap(row);
    // The ok flag shows that the page was really opened. openPage would catch a failed navigation
    // and raise a toast, which the next line rules out.
    expect(s.platform.navigation.map((n) => [n.kind, n.url, n.ok])).toEqual([['navigateTo', url, true]]);
    expect(s.toastTitles()).toEqual([]);
  });

  it.each([
    ['row-device-settings', 'Device settings under development'],
    ['row-data-usage', 'Data usage under development'],
  ])('%s is never silent: %s', async (row, text) => {
    // The route table holds just the home page and the settings, so a row that tried to open a
    // page of its own would get the general message and not the text named here.
    const s = await mountScreen(Setup, { locale: 'en', routes: ['pages/index/index', 'pages/account/setup'] });
    await s.tap(row);
    expect(s.toastTitles()).toEqual([text]);
  });
});

describe('account tab view', () => {
  it('shows the signed-in user and host, and the cloud card switches to cloud mode', async () => {
    const s = await mountScreen(AccountView, {
      kv: { CloudToken: 't', CloudTokenExpire: 0, CloudUser: { username: 'ops' }, CloudBaseUrl: 'https://cloud.example:9601' },
    });
    // An expiry of 0 counts as a session that does not run out. The host is shown without scheme
    // and port. The badge is in Chinese because this screen is mounted without a locale, even
    // though the set-up above chose English.
    expect([s.text('cloud-desc'), s.text('cloud-badge')]).toEqual(['ops · cloud.example', '已登录']);
    await s.tap('cloud-entry');
    expect(s.store.get('AppMode')).toBe('cloud');
    // Switching the mode restarts at the home page with reLaunch, so no page of the former mode
    // stays underneath.
    expect(s.platform.navigation.map((n) => [n.kind, n.url])).toEqual([['reLaunch', '/pages/index/index']]);
  });

  it('opens settings and About; Learn is text, not a dead button; refresh follows a login made elsewhere', async () => {
    const s = await mountScreen(AccountView);
    await s.tap('row-settings');
    await s.tap('row-about');
    expect(s.platform.navigation.map((n) => n.url)).toEqual(['/pages/account/setup', '/pages/account/about']);
    // The element is checked because a button that does nothing would still be offered to the
    // keyboard and to screen readers.
    expect(s.get('row-learn').element.tagName).toBe('DIV');
    expect(s.text('cloud-badge')).toBe('未登录');
    s.store.set('CloudToken', 'new');
    s.store.set('CloudTokenExpire', 0);
    // The login is written straight to the store, as another page would do it, and refresh makes
    // the view read the session again. The cast is needed because the wrapper's type does not list
    // that method.
    (s.wrapper.vm as unknown as { refresh(): void }).refresh();
    await s.flush();
    expect(s.text('cloud-badge')).toBe('已登录');
  });
});

describe('About page', () => {
  it('shows both versions once shown, the resource version when the runtime answers', async () => {
    // It holds the resolver of the pending getProperties promise once the page has asked. Until
    // the test calls it, the runtime has not answered, so the empty resource version can be seen
    // first.
    let answer: (v: { version: string }) => void = () => {};
    const runtime = {
      appId: 'app',
      version: '1.2.0',
      versionCode: 10200,
      // Each call replaces answer with its own resolver, so the test settles the latest request.
      getProperties: () => new Promise<{ version: string }>((r) => (answer = r)),
      install: async () => {},
    };
    const s = await mountScreen(About, { runtime, route: 'pages/account/about' });
    expect([s.text('about-app-version'), s.text('about-resource-version')]).toEqual(['1.2.0', '']);
    answer({ version: '1.2.3' });
    await s.flush();
    expect(s.text('about-resource-version')).toBe('1.2.3');
  });

  it.each([
    ['ru', 'Управление контроллерами', '© 2026 KORVEX. Все права защищены.'],
    ['en', 'Control lighting controllers', '© 2026 KORVEX. All rights reserved.'],
    ['zh-CN', '灯光控制器', '© 2026 KORVEX. 保留所有权利。'],
  ])('in %s the line says what the app does and the rights notice is in the language', async (locale, line, footer) => {
    // The texts do not depend on the app runtime, which is absent here.
    const s = await mountScreen(About, { runtime: null, locale });
    expect(s.text('about-line')).toContain(line);
    expect(s.text('about-footer')).toBe(footer);
  });

  it('stays empty without an app runtime', async () => {
    // Without a runtime both versions stay empty strings; no default number is shown in their
    // place.
    const s = await mountScreen(About, { runtime: null });
    expect([s.text('about-app-version'), s.text('about-resource-version')]).toEqual(['', '']);
  });
});
