import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf, focused } from './harness';

// Where the focus goes in Chromium when a page opens and when the user goes back to the page below.
const SETUP = {
  app_locale: 'en',
  AppMode: 'local',
  local_devices: [{ id: 1, device_type: 'QV8', device_ip: '127.0.0.1:9', created_at: '2026-01-01T00:00:00.000Z' }],
};

/** What holds the focus: its test id (or that of what it is in), its page's route, whether it shows a ring, and its text when it is a heading. */
const where = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? el?.tagName ?? '',
      route: el?.closest<HTMLElement>('main')?.dataset.route ?? '',
      ring: !!el?.matches(':focus-visible'),
      heading: el?.matches('h1, [role="heading"]') ? (el.textContent ?? '').trim() : '',
    };
  });

describe('focus as pages open and close, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();

  it('a page opened from a row with the keyboard takes the focus on its title; each way back gives it to the row again', async () => {
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-settings').focus();
    await page.keyboard.press('Enter');
    // the settings page has no bar: its own heading is its title
    await expect.poll(() => where(page)).toEqual({ id: 'setup-page', route: 'pages/account/setup', ring: true, heading: 'Settings' });

    await page.getByTestId('row-timers').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toEqual({ id: 'nav-title', route: 'pages/account/timers', ring: true, heading: 'Timers' });

    // the bar's back, reached from the title with Shift+Tab
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('nav-back');
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toEqual({ id: 'row-timers', route: 'pages/account/setup', ring: true, heading: '' });

    // the browser's back, to the home page's account tab
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ id: 'row-settings', route: 'pages/index/index', ring: true, heading: '' });
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('after a tap the title takes the focus without a ring, and a page opened at start has it too', async () => {
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-about').click();
    await expect.poll(() => where(page)).toEqual({ id: 'nav-title', route: 'pages/account/about', ring: false, heading: 'About' });
    await page.getByTestId('nav-back').click();
    await expect.poll(() => where(page)).toEqual({ id: 'row-about', route: 'pages/index/index', ring: false, heading: '' });
    await page.context().close();
  });
});
