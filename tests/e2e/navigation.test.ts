/*
 * Drives the app in Chromium and checks which pages are stacked, and in what order, as the user
 * taps in, goes back or reloads. The stack is read from the DOM, where page elements carry their
 * route, and is compared with the address hash. The helpers that read routes and hash take a
 * snapshot without waiting, so a step that changes the page is followed by a wait for the new top
 * page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf } from './harness';

/**
 * Gives the routes in document order, which the tests expect to be bottom page first. Covered
 * pages count too, since evaluateAll does not look at visibility.
 */
const routes = (page: Page) => page.locator('.tv-page').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));
/**
 * Cuts the leading `#/` and the query, so `#/pages/account/setup?a=1` gives `pages/account/setup`,
 * the form that data-route has.
 */
const hashRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').replace(/\?.*$/, ''));

/** The back button of the page on top, whichever navigation bar it has. */
const inAppBack = (page: Page) => page.locator('.tv-page--top').locator('[data-testid="nav-back"], [data-testid="setup-back"]').first().click();

/** Marks the home page's element: a relaunch makes a new one without the mark. */
const markHome = (page: Page) => page.locator('[data-route="pages/index/index"]').evaluate((el) => el.setAttribute('data-probe', '1'));
const homeKept = (page: Page) => page.locator('[data-route="pages/index/index"][data-probe="1"]').count();

async function waitTop(page: Page, route: string): Promise<void> {
  await page.locator('.tv-page--top[data-route="' + route + '"]').waitFor({ timeout: 10000 });
}

describe('the page stack in the browser, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();

  it('after Contact Support hands the number to the dialler, the settings rows, the backs and the tab bar still work', async () => {
    const page = await openPage({ kv: { app_locale: 'en' }, lang: 'en-US' });
    const handedOver: string[] = [];
    // Listening starts before the tap because the event reports only requests made once the
    // handler is attached.
    page.context().on('request', (r) => {
      if (r.url().startsWith('tel:')) handedOver.push(r.url());
    });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-settings').click();
    await waitTop(page, 'pages/account/setup');
    await page.getByTestId('row-support').click();
    await expect.poll(() => handedOver.length).toBe(1);

    await page.getByTestId('row-about-us').click();
    await waitTop(page, 'pages/account/about');
    await inAppBack(page);
    await waitTop(page, 'pages/account/setup');
    await inAppBack(page);
    await waitTop(page, 'pages/index/index');
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-local').waitFor();
    // Counted again after the later navigation: no step on the way back may hand the number over a
    // second time.
    expect(handedOver).toHaveLength(1);
    expect(handedOver[0]).toMatch(/^tel:\+?[0-9]+$/);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['About', ['tab-account', 'row-about'], ['pages/index/index', 'pages/account/about']],
    ['Settings', ['tab-account', 'row-settings'], ['pages/index/index', 'pages/account/setup']],
    ['Add Device', ['tab-account', 'row-settings', 'row-add-device'], ['pages/index/index', 'pages/account/setup', 'pages/device/add_device_local']],
    ['the control editor', ['tab-control', 'control-add'], ['pages/index/index', 'pages/control/add_control_local']],
  ])('a reload on %s keeps the pages under it: the browser back and the in-app back go where they went before', async (_name, taps, stack) => {
    const top = stack[stack.length - 1];
    /** A fresh start, walked to the deepest page and reloaded there. */
    const reloadedDeep = async () => {
      const page = await openPage({ kv: { app_locale: 'en' }, lang: 'en-US' });
      for (const id of taps) await page.getByTestId(id).click();
      await waitTop(page, top);
      expect(await routes(page)).toEqual(stack);
      await page.reload();
      await waitTop(page, top);
      expect(await routes(page)).toEqual(stack);
      return page;
    };

    // the in-app back goes down the pages made at the reload, never to a relaunched home
    const page = await reloadedDeep();
    // Must come after the reload, which builds the DOM anew and would drop the attribute.
    await markHome(page);
    // Starts at the page just below the top and ends at home: a stack of three gives i = 1, then
    // 0, expecting two routes and then one.
    for (let i = stack.length - 2; i >= 0; i--) {
      await inAppBack(page);
      await waitTop(page, stack[i]);
      // The 1 says the marked home element is still there; a relaunched home would show the right
      // route but count 0.
      expect([await hashRoute(page), await routes(page), await homeKept(page)]).toEqual([stack[i], stack.slice(0, i + 1), 1]);
    }
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();

    // so does the browser back, one page for each press
    const again = await reloadedDeep();
    for (let i = stack.length - 2; i >= 0; i--) {
      await again.goBack();
      await waitTop(again, stack[i]);
      expect([await hashRoute(again), await routes(again)]).toEqual([stack[i], stack.slice(0, i + 1)]);
    }
    expect(errorsOf(again)).toEqual([]);
    await again.context().close();
  });
});
