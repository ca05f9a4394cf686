// The phone build in Chromium on a stand-in of the native bridge: no relay is involved.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateServer, type UpdateServer } from '../../sim/update/server';
import { launchChromium, startApp, type StartedApp } from './harness';
import { openPhoneApp } from './phoneBridge';

describe('the phone build, in Chromium with a stand-in native bridge', { timeout: 60000 }, () => {
  let upd: UpdateServer;
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    // The update server has to run first, because its address goes into the configuration the app
    // is started with. Teardown goes the other way round, and its optional calls cope with a start
    // that failed halfway.
    upd = await startUpdateServer({ version: '1.1.0' });
    app = await startApp({ config: { updateBaseUrl: upd.url } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await upd?.close();
  });

  it('starts on the native platform with the store restored, checks, downloads and hands the update to the installer natively', async () => {
    // only the mirror still knows the language: the WebView's storage was cleared
    const { page, phone, context, errors } = await openPhoneApp(browser, app, { 'kv:app_locale': '"en"' });
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    // The mirror's key has the prefix "kv:" and the page's key does not. The value keeps its inner
    // quotes, since what is stored is JSON text and not the bare word.
    expect(await page.evaluate(() => localStorage.getItem('app_locale'))).toBe('"en"');

    const modal = page.getByTestId('modal');
    await modal.filter({ hasText: 'New version available' }).waitFor({ timeout: 20000 });
    const manifestCalls = phone.calls.filter((c) => c.plugin === 'CapacitorHttp' && c.options.url.includes('/update.json'));
    // Exactly one manifest request is allowed, so a second check at launch would fail here.
    expect(manifestCalls.length).toBe(1);
    expect(manifestCalls[0].options).toMatchObject({ method: 'GET', connectTimeout: expect.any(Number), readTimeout: expect.any(Number) });
    await page.getByTestId('modal-confirm').click();

    await modal.filter({ hasText: 'Ready to install' }).waitFor({ timeout: 20000 });
    // the phone's progress events reach the progress dialog
    const seen = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress.map((t) => parseInt(t, 10)));
    // At least one value strictly between 0 and 100 must have been shown, so a dialog that jumps
    // from start to end does not pass.
    expect(seen.some((n) => n > 0 && n < 100)).toBe(true);
    // The values may repeat but never go back. The numeric comparison matters: the default sort
    // compares as text and would put 100 before 20.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const download = phone.calls.find((c) => c.method === 'downloadFile')!;
    expect(download.options).toMatchObject({ directory: 'CACHE', progress: true });
    // The path in the download call is relative to the phone's cache directory, so the two are
    // joined to reach the file on disk. Its digest must equal that of the package the server
    // offers, which shows that the bytes arrived whole.
    const saved = path.join(phone.cacheDir, download.options.path);
    expect(crypto.createHash('sha256').update(fs.readFileSync(saved)).digest('hex')).toBe(upd.packageSha256);
    await page.getByTestId('modal-confirm').click();

    // The whole list is compared, so the installer must be asked once only, and with the very file
    // whose digest was checked above.
    await expect.poll(() => phone.calls.filter((c) => c.plugin === 'FileOpener').map((c) => c.options)).toEqual([
      { filePath: saved, contentType: 'application/vnd.android.package-archive', openWithDefault: true },
    ]);
    // the pages leave the status bar's height free, as the system's insets give it
    await page.getByTestId('tab-account').click();
    expect(await page.getByTestId('account-view').evaluate((el) => (el as HTMLElement).style.paddingTop)).toBe('30px');
    // the bar heights the app works out at launch already count the inset
    await page.getByTestId('row-about').click();
    const bar = page.getByTestId('about-page').getByTestId('cu-custom');
    expect(await bar.evaluate((el) => [(el as HTMLElement).style.height, (el as HTMLElement).style.paddingTop])).toEqual(['80px', '30px']);
    // every request went through the phone's own HTTP, none through the page's server
    const relayed = phone.calls.filter((c) => c.plugin === 'CapacitorHttp' && c.options.url.startsWith(app.url));
    expect(relayed).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    // The cache directory lies on the real disk and outlives the browser context, so each test
    // removes its own.
    fs.rmSync(phone.cacheDir, { recursive: true, force: true });
  });

  it("takes Android's back button through the page stack, then sends the app to the background", async () => {
    // nothing newer on offer, so no update dialog comes up in between
    upd.set({ version: '1.0.0' });
    const { page, phone, context, errors } = await openPhoneApp(browser, app, { 'kv:app_locale': '"en"' });
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    // Both presses below report canGoBack as true, yet only the second one minimises the app. The
    // app's own page stack decides, not this flag.
    const back = () => page.evaluate(() => (window as any).__emitNative('App', 'backButton', { canGoBack: true }));
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-about').click();
    await page.getByTestId('about-page').waitFor();
    await back();
    await page.getByTestId('about-page').waitFor({ state: 'detached' });
    // The first press had a page to close, so it must not have reached the background call. The
    // second finds only the home page and leaves it in place.
    expect(phone.calls.filter((c) => c.method === 'minimizeApp')).toEqual([]);
    await back();
    await expect.poll(() => phone.calls.filter((c) => c.method === 'minimizeApp').length).toBe(1);
    await expect(page.getByTestId('home').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
    fs.rmSync(phone.cacheDir, { recursive: true, force: true });
  });

  it('on a wall panel: keeps the screen on natively, marks a location as an app shortcut, and a tapped shortcut opens its location', async () => {
    // The update server is shared by the tests of this block and keeps its last version, so this
    // test sets it too and does not depend on the one before.
    upd.set({ version: '1.0.0' });
    // The mirror holds text, so the lists are passed as JSON strings.
    const locations = JSON.stringify([{ location: 'Hall', scenes: [] }, { location: 'Foyer', scenes: [] }]);
    const { page, phone, context, errors } = await openPhoneApp(browser, app, { 'kv:app_locale': '"en"', 'kv:LocalLocations': locations, 'kv:LocalScenes': '[]' });
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('location-menu').click();
    // no address outside the app opens its pages
    expect(await page.getByTestId('location-copy-link').count()).toBe(0);
    await page.getByTestId('location-keep-awake').click();
    // The support query is filtered out because it changes nothing; what remains must be a single
    // request to keep the screen on.
    await expect.poll(() => phone.calls.filter((c) => c.plugin === 'KeepAwake' && c.method !== 'isSupported').map((c) => c.method)).toEqual(['keepAwake']);
    await page.getByTestId('location-shortcut').click();
    await expect.poll(() => phone.calls.filter((c) => c.plugin === 'AppShortcuts' && c.method === 'set').map((c) => c.options)).toEqual([{ shortcuts: [{ id: 'Hall', title: 'Hall' }] }]);
    await page.keyboard.press('Escape');
    // The menu above belonged to Hall, as the shortcut it made shows. Tapping a shortcut for Foyer
    // therefore has to change the selected tab, and a click that is ignored cannot pass.
    await page.evaluate(() => (window as any).__emitNative('AppShortcuts', 'click', { shortcutId: 'Foyer' }));
    const current = page.locator('[data-route="pages/location/home_local"] [data-testid="location-tab"][aria-selected="true"]');
    await expect.poll(() => current.textContent()).toMatch(/^\s*Foyer\s*$/);
    expect(errors).toEqual([]);
    await context.close();
    fs.rmSync(phone.cacheDir, { recursive: true, force: true });
  });
});
