// The start as a browser meets it: only the language in use is fetched, the splash and the home
// page move nothing once drawn, and a sheet opens over the page without moving it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../src/common/i18n/en';
import zhCN from '../../src/common/i18n/zh-CN';
import { appInChromium } from './harness';

// every peer the page could reach is a closed loopback port
const NOWHERE = 'http://127.0.0.1:9';
const TABLE = /\/assets\/(zh-CN|zh-TW|en|ru)-[\w-]{8}\.js$/;

// Records every layout shift from the first script on, with what moved.
function recordShifts(): void {
  const w = window as unknown as { __shifts: string[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; sources?: Array<{ node?: Node | null }> }>) {
      const moved = (e.sources ?? []).map((s) => (s.node as Element | null)?.className || s.node?.nodeName || '?');
      w.__shifts.push(e.value.toFixed(4) + ' ' + moved.join(','));
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

const shifts = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts);

describe('the first load and a steady screen, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium({ config: { updateBaseUrl: NOWHERE, imageBaseUrl: NOWHERE + '/', cloudDefaultUrl: NOWHERE } });

  async function open(kv: Record<string, unknown>, opts: { realTimings?: boolean; motion?: boolean } = {}): Promise<{ page: Page; tables: string[] }> {
    const page = await openPage({ kv, lang: 'en-US', ...opts });
    await page.route(/^(?!(http|ws):\/\/127\.0\.0\.1[:/])/, (r) => r.abort());
    await page.context().addInitScript(recordShifts);
    const tables: string[] = [];
    page.on('request', (r) => {
      const m = TABLE.exec(new URL(r.url()).pathname);
      if (m) tables.push(m[1]);
    });
    // from the first request on, with the seeded store kept
    await page.reload();
    await page.getByTestId('tabbar-local').waitFor();
    return { page, tables };
  }

  it('an English start fetches the English table and no other, and describes the page in English', async () => {
    const { page, tables } = await open({ app_locale: 'en' });
    await page.waitForLoadState('networkidle');
    // the tabs a tap away are fetched by now too
    await page.getByTestId('tab-device').click();
    await page.getByTestId('tab-account').click();
    await page.waitForLoadState('networkidle');
    expect(tables).toEqual(['en']);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(en.app_description);
    // the page as served, before its script runs, in the language it is written in
    const served = await (await page.request.get(page.url().split('#')[0])).text();
    expect(served).toContain('<meta name="description" content="' + zhCN.app_description + '"');
    expect(served).toContain('<html lang="zh-CN"');
  });

  it('fetches no script but the entry and the table of the language in use before the splash is on the screen', async () => {
    const page = await openPage({ kv: { app_locale: 'ru' }, lang: 'en-US', realTimings: true });
    await page.route(/^(?!(http|ws):\/\/127\.0\.0\.1[:/])/, (r) => r.abort());
    await page.context().addInitScript(() => {
      const w = window as unknown as { __splashAt?: number };
      new MutationObserver((_m, watch) => {
        if (document.querySelector('[data-testid="launch-splash"]')) {
          w.__splashAt = performance.now();
          watch.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.getByTestId('launch-splash').waitFor({ state: 'attached' });
    const scripts = await page.evaluate(() => {
      const at = (window as unknown as { __splashAt: number }).__splashAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
    });
    const served = await (await page.request.get(page.url().split('#')[0])).text();
    const entry = /<script type="module"[^>]*src="\.?(\/assets\/[^"]+\.js)"/.exec(served)![1];
    expect(scripts.map((p) => (TABLE.test(p) ? 'table ' + TABLE.exec(p)![1] : p)).sort()).toEqual([entry, 'table ru'].sort());
  });

  it('the splash plays its 2.5 s and goes, and nothing on the screen shifts', async () => {
    const { page } = await open({ app_locale: 'en', LocalLocations: [{ location: 'Hall', scenes: [] }] }, { realTimings: true, motion: true });
    await page.getByTestId('launch-splash').waitFor({ state: 'attached' });
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForTimeout(700);
    expect(await shifts(page)).toEqual([]);
  });

  it('a sheet slides in over the tab bar and the page behind stays where it was, and after it closes', async () => {
    const { page } = await open({ app_locale: 'en', LocalLocations: [{ location: 'Hall', scenes: [] }] }, { motion: true });
    const scrolled = () => page.evaluate(() => [...document.querySelectorAll('*')].filter((e) => e.scrollTop !== 0).map((e) => e.className + ' ' + e.scrollTop));
    // the tab's fade-in is over
    await page.waitForTimeout(800);
    const before = await shifts(page);
    await page.getByTestId('location-menu').click();
    const sheet = page.getByTestId('location-menu-sheet');
    await sheet.waitFor();
    // sampled while it slides and once it is in
    const during = await scrolled();
    await page.waitForTimeout(600);
    expect([during, await scrolled()]).toEqual([[], []]);
    // the sheet's foot is not under the tab bar
    const box = (await sheet.boundingBox())!;
    const atFoot = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="location-menu-sheet"]'), [box.x + box.width / 2, box.y + box.height - 8]);
    expect(atFoot).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await scrolled()).toEqual([]);
    expect(await shifts(page)).toEqual(before);
  });
});
