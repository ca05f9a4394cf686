import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, launchChromium, openApp, startApp, type StartedApp } from './harness';

describe('wall panel in Chromium', { timeout: 60000 }, () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('serves a web app manifest that installs: standalone, start and icons that load', async () => {
    const page = await openApp(browser, app, { kv: { app_locale: 'en' } });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, app.url).href;
    const res = await fetch(manifestUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const m = (await res.json()) as { name: string; display: string; start_url: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
    expect([m.name, m.display]).toEqual(['Tesvane', 'standalone']);
    expect(new URL(m.start_url, manifestUrl).href).toBe(new URL('./', app.url).href);
    const sizes = m.icons.map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of m.icons) {
      const r = await fetch(new URL(icon.src, manifestUrl));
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
    const look = () => page.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.querySelector('[data-testid="setup-page"]')!).backgroundColor]);
    expect(await look()).toEqual(['dark', 'rgb(11, 20, 38)']);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(look).toEqual(['light', 'rgb(241, 243, 247)']);
    // Dark Mode chosen: the system's light preference no longer decides
    await page.getByTestId('row-theme').click();
    await page.getByTestId('setup-picker-item').nth(1).click();
    await expect.poll(look).toEqual(['dark', 'rgb(11, 20, 38)']);
    await page.reload();
    await page.getByTestId('setup-page').waitFor();
    expect(await look()).toEqual(['dark', 'rgb(11, 20, 38)']);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0b1426');
  });
});
