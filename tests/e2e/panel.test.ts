/*
 * Runs the built-up app as a wall panel would use it: installed from its manifest, in a light or
 * dark look, opened on a given location, and locked against edits. One app server, one image
 * server and one browser are shared by the tests, and a test seeds its own stored values when it
 * opens a page. Several tests reload to tell what is stored from what is only held in memory.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchChromium, openApp, startApp, storedDevice, swipeLeft, type StartedApp } from './harness';
import { settled } from './screens';
import { legacyPinHash } from '../../src/common/lockPin';
import { startImageServer, type ImageServer } from '../../sim/images/server';

describe('wall panel in Chromium', { timeout: 60000 }, () => {
  let app: StartedApp;
  let browser: Browser;
  let images: ImageServer;

  beforeAll(async () => {
    // The image server comes first because its url goes into the config that the app is started
    // with.
    images = await startImageServer();
    app = await startApp({ config: { imageBaseUrl: images.url } });
    browser = await launchChromium();
  });
  // Closes in the reverse order of starting; the optional calls let the rest be closed when one of
  // the starts failed.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await images?.close();
  });

  it('serves a web app manifest that installs: standalone, start and icons that load', async () => {
    const page = await openApp(browser, app, { kv: { app_locale: 'en' } });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The href may be relative, so it is resolved against the app's url. The manifest's own
    // entries are then resolved against the manifest's url, as a browser does.
    const manifestUrl = new URL(href!, app.url).href;
    const res = await fetch(manifestUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const m = (await res.json()) as { name: string; display: string; start_url: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
    expect([m.name, m.display]).toEqual(['Tesvane', 'standalone']);
    expect(new URL(m.start_url, manifestUrl).href).toBe(new URL('./', app.url).href);
    const sizes = m.icons.map((i) => i.sizes);
    // arrayContaining accepts more sizes than these two, in whatever order they come.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of m.icons) {
      const r = await fetch(new URL(icon.src, manifestUrl));
      // The src stands on both sides so that a failure names the icon that did not load.
      expect([icon.src, r.status]).toEqual([icon.src, 200]);
      expect(r.headers.get('content-type')).toMatch(/^image\//);
    }
    expect(errorsOf(page)).toEqual([]);
  });

  it('follows the system dark preference by default, and a chosen look holds across a reload', async () => {
    const page = await openApp(browser, app, { kv: { app_locale: 'en' }, hash: '/pages/account/setup' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.getByTestId('setup-page').waitFor();
    // Takes the theme attribute together with the painted background, so a theme that is set but
    // not applied in the styles fails too.
    const look = () => page.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.querySelector('[data-testid="setup-page"]')!).backgroundColor]);
    expect(await look()).toEqual(['dark', 'rgb(11, 20, 38)']);
    // No reload follows this time: an open page has to take up the changed preference by itself,
    // hence the poll.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(look).toEqual(['light', 'rgb(241, 243, 247)']);
    // Dark Mode chosen: the system's light preference no longer decides
    await page.getByTestId('row-theme').click();
    await page.getByTestId('setup-picker-item').nth(1).click();
    await expect.poll(look).toEqual(['dark', 'rgb(11, 20, 38)']);
    await page.reload();
    await page.getByTestId('setup-page').waitFor();
    // The emulated system is still light at this point, so dark after the reload can only come
    // from the stored choice.
    expect(await look()).toEqual(['dark', 'rgb(11, 20, 38)']);
    // The same colour as the background above, written in hex: 0b is 11, 14 is 20 and 26 is 38.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0b1426');
  });

  it('opens a location by address, copies its link, and starts on the location shown last when asked', async () => {
    const kv = { app_locale: 'en', LocalScenes: [], LocalLocations: [{ location: 'Hall', scenes: [] }, { location: 'Foyer & Bar', scenes: [] }] };
    // The name has to be encoded: a bare `&` would end the parameter and leave only `Foyer `.
    const page = await openApp(browser, app, { kv, hash: '/pages/location/home_local?location=' + encodeURIComponent('Foyer & Bar') });
    // Needed because the test reads the clipboard back from the page, which Chromium allows only
    // with permission for that origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    // A locator is looked up again at each use, so this one stays valid across the reloads further
    // down.
    const current = page.locator('[data-testid="location-tab"][aria-selected="true"]');
    await expect.poll(() => current.textContent()).toMatch(/^\s*Foyer & Bar\s*$/);
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-copy-link').click();
    await page.getByText('Link copied').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The expected link has `%20` for spaces and `%26` for the ampersand, so it can be opened as
    // it stands and leads to the same location.
    expect(link).toBe(new URL(app.url).origin + new URL(app.url).pathname + '#/pages/location/home_local?location=Foyer%20%26%20Bar');

    // an unknown name says so and shows the locations there are
    const other = await openApp(browser, app, { kv, hash: '/pages/location/home_local?location=Cellar' });
    await other.getByTestId('location-unknown').waitFor();
    expect(await other.getByTestId('location-unknown').textContent()).toContain('There is no location "Cellar"');
    await other.context().close();

    // "Open on this location": a start at the home page opens the one shown last
    await page.getByTestId('nav-back').click();
    await page.getByTestId('tab-location').waitFor();
    await page.getByTestId('location-tab').nth(1).click();
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-open-here').click();
    // Waits for the choice to reach storage; a reload before that would start without it. Until
    // the entry exists, `{}` makes the value undefined and the poll goes on.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('app_panel') ?? '{}').lastLocation)).toBe('Foyer & Bar');
    await page.keyboard.press('Escape');
    // Hall is shown, then reloaded, then the same is done with Foyer & Bar. Two different results
    // show that the start follows the location shown last, not the one on which the option was
    // chosen.
    await page.getByTestId('location-tab').nth(0).click();
    await page.reload();
    await expect.poll(() => current.textContent()).toMatch(/^\s*Hall\s*$/);
    await page.getByTestId('location-tab').nth(1).click();
    await page.reload();
    await expect.poll(() => current.textContent()).toMatch(/^\s*Foyer & Bar\s*$/);
    // the browser build has no app icon shortcuts
    await page.getByTestId('location-menu').click();
    expect(await page.getByTestId('location-shortcut').count()).toBe(0);
    await page.screenshot({ path: '/tmp/panel-menu.png' });
    expect(errorsOf(page)).toEqual([]);
  });

  it('a locked panel: a swipe on a device card shows no delete; unlocking in Settings with the PIN brings it back', async () => {
    const ip = '127.0.0.1:9';
    const dev = storedDevice('QV8', ip, 1);
    const salt = 'a1b2c3d4e5f60718';
    const kv = {
      app_locale: 'en',
      AppMode: 'local',
      local_devices: [dev],
      LocalDevices: [dev],
      // a lock stored by an older version, in the salted SHA-256 chain
      app_edit_lock: { salt, hash: legacyPinHash('2468', salt, 50), rounds: 50 },
    };
    const page = await openApp(browser, app, { kv });
    await page.getByTestId('tab-device').click();
    const card = page.locator('[data-testid="device-card"][data-ip="' + ip + '"]');
    await card.waitFor();
    await swipeLeft(page, card);
    // count() answers at once without waiting, so the page has to settle first; a zero read in the
    // middle of the swipe would prove nothing.
    await settled(page);
    expect(await page.getByTestId('device-delete').count()).toBe(0);
    expect(await page.getByTestId('device-edit-address').count()).toBe(0);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('local_devices') ?? '[]').length)).toBe(1);

    // Settings show only Unlock; a wrong PIN says so, the right one unlocks
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-settings').click();
    await page.getByTestId('setup-page').waitFor();
    // Lock and Unlock exclude each other: the locked state offers row-unlock, and row-lock appears
    // once the PIN has been accepted.
    expect(await page.getByTestId('row-lock').count()).toBe(0);
    await page.getByTestId('row-unlock').click();
    await page.locator('[data-testid="lock-pin"] input').fill('1111');
    await page.getByTestId('lock-submit').click();
    await expect.poll(() => page.getByTestId('lock-sheet').textContent()).toContain('Wrong PIN');
    await page.locator('[data-testid="lock-pin"] input').fill('2468');
    await page.getByTestId('lock-submit').click();
    await page.getByTestId('row-lock').waitFor();
    // Unlocking removes the stored lock altogether, so getItem gives null and not some entry
    // marked as open.
    expect(await page.evaluate(() => localStorage.getItem('app_edit_lock'))).toBeNull();

    await page.getByTestId('setup-back').click();
    await page.getByTestId('tab-device').click();
    await card.waitFor();
    // The same gesture on the same card now reveals the button, which also shows that the earlier
    // zero came from the lock and not from a swipe that missed.
    await swipeLeft(page, card);
    await page.getByTestId('device-delete').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
