/*
 * One started app and one browser serve both cases, while each case opens its own context, so
 * storage and device emulation don't leak from one to the other. A case seeds localStorage, opens
 * the reorder sheet from the control tab and compares the visibility of the key hint with the flag
 * in its table row.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startApp, type StartedApp } from './harness';

// The reorder sheet tells the arrow keys where there is a keyboard and a fine pointer, not on a phone.
describe('the reorder hint, in Chromium', { timeout: 60000 }, () => {
  let app: StartedApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
  });
  afterAll(async () => {
    // If the start-up rejects, neither variable is assigned; the optional calls then keep the
    // teardown from adding an error of its own.
    await browser?.close();
    await app?.close();
  });

  const SETUP = {
    app_locale: 'en',
    AppMode: 'local',
    local_controls: [
      { name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['127.0.0.1:9'] },
      { name: 'Outro', request: 'PlayEffectFile', press_file: 'b.fxe', dev_ips: ['127.0.0.1:9'] },
    ],
  };

  it.each([
    ['a phone', false, { isMobile: true, hasTouch: true }],
    ['a computer with a mouse', true, { isMobile: false, hasTouch: false }],
  ])('on %s the arrow keys are told: %s', async (_what, told, device) => {
    // The viewport is the same in both cases, so only the spread touch and mobile options can
    // change the outcome.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce', ...device });
    await context.addInitScript((seed: Array<[string, string]>) => {
      for (const [k, v] of seed) localStorage.setItem(k, v);
      (globalThis as { __TESVANE_E2E__?: unknown }).__TESVANE_E2E__ = { fastStart: true };
    }, Object.entries(SETUP).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]));
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('tab-control').click();
    await page.getByTestId('control-reorder').click();
    const sheet = page.getByTestId('reorder-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Drag a row by its handle').isVisible()).toBe(true);
    // isVisible answers at once without waiting, which is why the sheet is awaited first.
    expect(await page.getByTestId('reorder-hint-keys').isVisible()).toBe(told);
    await context.close();
  });
});
