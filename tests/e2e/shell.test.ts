import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf } from './harness';

// cloud mode reads from its server as soon as its tabs show: a closed loopback port, never a host outside
const NO_CLOUD = 'http://127.0.0.1:9';

// Records every status text and percentage the splash shows, from the first script on.
function recordSplash(): void {
  const w = window as unknown as { __splash: { statuses: string[]; percents: number[]; gone: boolean } };
  w.__splash = { statuses: [], percents: [], gone: false };
  let seen = false;
  const poll = () => {
    const el = document.querySelector('[data-testid="launch-splash"]');
    if (el) {
      seen = true;
      const status = el.querySelector('[data-testid="splash-status"]')?.textContent ?? '';
      if (w.__splash.statuses[w.__splash.statuses.length - 1] !== status) w.__splash.statuses.push(status);
      w.__splash.percents.push(parseInt(el.querySelector('[data-testid="splash-percent"]')?.textContent ?? '', 10));
    } else if (seen) {
      w.__splash.gone = true;
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

async function splashRecord(page: Page) {
  await page.waitForFunction(() => (window as any).__splash?.gone === true, undefined, { timeout: 15000 });
  return page.evaluate(() => (window as any).__splash as { statuses: string[]; percents: number[] });
}

async function tabLabels(page: Page, bar: 'local' | 'cloud'): Promise<string[]> {
  // the home page draws its bar once its first page has loaded, which may follow the splash's end
  await page.locator(`[data-testid="tabbar-${bar}"] .tab-label`).first().waitFor({ timeout: 5000 }).catch(() => undefined);
  return page.locator(`[data-testid="tabbar-${bar}"] .tab-label`).allTextContents();
}

describe('app start and home screen, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();

  it('plays the splash with its texts in its real time, then shows the five local tabs in the stored language; a relaunch plays it again', async () => {
    const page = await openPage({ kv: { app_locale: 'en' }, realTimings: true });
    await page.context().addInitScript(recordSplash);
    await page.reload();

    const splash = page.getByTestId('launch-splash');
    await expect.poll(() => splash.isVisible()).toBe(true);
    expect(await page.getByTestId('splash-name').textContent()).toBe('Tesvane');
    const text = await splash.textContent();
    expect(text).toContain('Wolan Technology · Smart Cloud Control');
    expect(text).toContain('KORVEX · SMART CONTROL SYSTEM');
    expect(text).toContain('KORVEX OS');
    expect(await page.getByTestId('splash-version').textContent()).toMatch(/^V\d+\.\d+\.\d+$/);
    // no drawn status strip: the status-bar colour is the browser's theme colour
    expect(await page.getByTestId('statusbar').count()).toBe(0);
    const themeColour = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(await themeColour()).toBe('#050a14');

    const rec = await splashRecord(page);
    expect(rec.statuses).toEqual(['Initializing system…', 'Loading devices & scenes…', 'System ready']);
    expect(rec.percents[rec.percents.length - 1]).toBe(100);
    expect(await themeColour()).toBe('#0081ff');
    // the percentage only ever grows
    expect(rec.percents.every((p, i) => i === 0 || p >= rec.percents[i - 1])).toBe(true);

    expect(await tabLabels(page, 'local')).toEqual(['Locations', 'Scenes', 'Controls', 'Devices', 'Local']);
    expect(await page.getByTestId('home').getAttribute('data-tab')).toBe('location');
    expect(await page.getByTestId('tabbar-cloud').count()).toBe(0);
    // the tab pictures are served with the build
    const icons = await page.locator('[data-testid="tabbar-local"] img').evaluateAll((imgs) =>
      imgs.map((i) => [(i as HTMLImageElement).getAttribute('src'), (i as HTMLImageElement).naturalWidth > 0]),
    );
    expect(icons).toEqual(
      ['location', 'scene', 'control', 'device', 'account'].map((id) => [expect.stringMatching(new RegExp('static/tabbar/' + id + '\\.svg$')), true]),
    );

    await page.reload();
    const again = await splashRecord(page);
    expect(again.statuses).toEqual(['Initializing system…', 'Loading devices & scenes…', 'System ready']);
    expect(await tabLabels(page, 'local')).toEqual(['Locations', 'Scenes', 'Controls', 'Devices', 'Local']);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('switches the current tab on a tap', async () => {
    const page = await openPage({ kv: { app_locale: 'en' } });
    const home = page.getByTestId('home');
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    for (const id of ['scene', 'control', 'device', 'account', 'location']) {
      await page.getByTestId('tab-' + id).click();
      await expect.poll(() => home.getAttribute('data-tab')).toBe(id);
      expect(await page.locator('.tab-item--cur').getAttribute('data-cur')).toBe(id);
      expect(await page.getByTestId('tab-' + id).getAttribute('aria-current')).toBe('page');
    }
    await page.context().close();
  });

  it('shows the three cloud tabs when the stored mode is cloud, and switches between them', async () => {
    const page = await openPage({
      kv: { AppMode: 'cloud', app_locale: 'en', CloudToken: 'demo-token', CloudTokenExpire: 0, CloudBaseUrl: NO_CLOUD },
    });
    const home = page.getByTestId('home');
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    // English lacks the cloud tab names: they read in Simplified Chinese
    expect(await tabLabels(page, 'cloud')).toEqual(['Overview', 'Projects', 'Me']);
    expect(await page.getByTestId('tabbar-local').count()).toBe(0);
    expect(await home.getAttribute('data-tab')).toBe('overview');
    await page.getByTestId('tab-profile').click();
    await expect.poll(() => home.getAttribute('data-tab')).toBe('profile');
    const colours = await page.locator('[data-testid="tabbar-cloud"] .tab-label').evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).color),
    );
    expect(colours[2]).toBe('rgb(34, 211, 238)');
    expect(colours[0]).not.toBe(colours[2]);
    await page.context().close();
  });

  it('takes a stored mode in other capitals for local mode', async () => {
    const page = await openPage({ kv: { AppMode: 'Cloud', app_locale: 'en' } });
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    expect(await tabLabels(page, 'local')).toEqual(['Locations', 'Scenes', 'Controls', 'Devices', 'Local']);
    await page.context().close();
  });
  it('opens a page above the home page with the address following it, and goes back by the browser and by the bar', async () => {
    const page = await openPage({ kv: { app_locale: 'en' } });
    const home = page.getByTestId('home');
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-about').click();
    await page.getByTestId('about-page').waitFor();
    expect(new URL(page.url()).hash).toBe('#/pages/account/about');
    // the home page stays below, hidden once the page has slid over it, with its state
    await expect.poll(() => home.isHidden()).toBe(true);
    await page.goBack();
    await page.getByTestId('about-page').waitFor({ state: 'detached' });
    expect(await home.isVisible()).toBe(true);
    expect(await home.getAttribute('data-tab')).toBe('account');
    // the tab is in the address too, so a reload here comes back to it
    expect(new URL(page.url()).hash).toBe('#/pages/index/index?tab=account');
    await page.reload();
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    expect(await home.getAttribute('data-tab')).toBe('account');

    await page.getByTestId('row-about').click();
    await page.getByTestId('about-page').waitFor();
    await page.getByTestId('about-page').getByTestId('nav-back').click();
    await page.getByTestId('about-page').waitFor({ state: 'detached' });
    expect(await home.getAttribute('data-tab')).toBe('account');
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('relaunches on a mode switch: the splash plays again and the cloud tabs show', async () => {
    const page = await openPage({ kv: { app_locale: 'en', CloudToken: 'demo-token', CloudTokenExpire: 0, CloudBaseUrl: NO_CLOUD }, realTimings: true });
    await page.getByTestId('launch-splash').waitFor({ state: 'attached' });
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('tab-account').click();
    await page.evaluate(recordSplash);
    await page.getByTestId('cloud-entry').click();
    const rec = await splashRecord(page);
    expect(rec.statuses).toEqual(['Initializing system…', 'Loading devices & scenes…', 'System ready']);
    expect(await tabLabels(page, 'cloud')).toEqual(['Overview', 'Projects', 'Me']);
    expect(await page.getByTestId('home').getAttribute('data-tab')).toBe('overview');
    expect(await page.evaluate(() => localStorage.getItem('AppMode'))).toBe('"cloud"');
    await page.context().close();
  });
  it.each([
    ['a page', '/pages/account/about', 'about-page'],
    ['a page without a screen', '/pages/cloud/nowhere', 'home'],
  ])('opens %s named by the address alone, and the bar’s back glyph then leads to the home page', async (_what, hash, testid) => {
    const page = await openPage({ kv: { app_locale: 'en' }, hash });
    await page.getByTestId(testid).waitFor();
    if (testid === 'about-page') {
      expect(await page.getByTestId('home').count()).toBe(0);
      await page.getByTestId('nav-back').click();
      await page.getByTestId('about-page').waitFor({ state: 'detached' });
    }
    await page.getByTestId('home').waitFor();
    expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    await page.context().close();
  });
  it('shows the dialogs of a screen in the browser: a modal that takes the focus and cancels on Escape, loading, then a toast', async () => {
    const page = await openPage({ kv: { app_locale: 'en', LocalScenes: [{ name: 'Hall', control_names: [] }] }, hash: '/pages/account/setup' });
    await page.getByTestId('setup-page').waitFor();
    const modal = page.getByTestId('modal');
    await page.getByTestId('row-clear-cache').click();
    await modal.waitFor();
    expect(await page.getByTestId('modal-cancel').evaluate((b) => b.tagName)).toBe('BUTTON');
    // clearing destroys data: Cancel takes the focus, the confirm is drawn as destructive
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('modal-cancel');
    expect(await page.getByTestId('modal-confirm').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(198, 40, 40)');
    // Tab goes round the modal's buttons and never reaches the page below
    const focused: string[] = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      focused.push(String(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))));
    }
    expect(focused).toEqual(['modal-extra', 'modal-confirm', 'modal-extra']);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('LocalScenes'))).not.toBeNull();

    await page.getByTestId('row-clear-cache').click();
    await page.getByTestId('modal-confirm').click();
    // the clearing holds the loading indicator for a second
    await page.getByTestId('loading').waitFor();
    await page.getByTestId('toast').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('toast').getAttribute('data-icon')).toBe('success');
    expect(await page.getByTestId('loading').count()).toBe(0);
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10000 });
    await page.context().close();
  });
});
