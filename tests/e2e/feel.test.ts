// What only a browser can judge: swipe rows under touch and mouse, the system back closing a picker
// before the page, focus kept inside a dialog, page motion and its absence under reduced motion, and
// the language a newcomer's browser brings.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf } from './harness';
import { settled } from './screens';

/**
 * Seeded under the store key LocalScenes. Two rows are needed: the swipe test opens row 0, then
 * row 1, and checks that row 0 closed.
 */
const SCENES = [
  { name: 'Show', control_names: [], devices: [], local: 'true' },
  { name: 'Break', control_names: [], devices: [], local: 'true' },
];

/**
 * Gives the attribute as text, 'true' or 'false', or null when it is absent, so callers compare
 * with strings. Rows count from 0 in document order.
 */
const rowOpen = (page: Page, i: number) => page.locator('.kit-swipe').nth(i).getAttribute('data-open');
/**
 * Reads the test id of the focused element itself and does not climb to a parent: a focused child
 * without its own id gives ''.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

// Records each page as it is put on screen, with the transition it enters with, from the first script on.
function recordEntries(): void {
  // The function is serialised and run inside the page, so it can use nothing from this module.
  // The list hangs on window for a later evaluate to read back.
  const w = window as unknown as { __entries: string[] };
  w.__entries = [];
  new MutationObserver((list) => {
    for (const m of list) {
      for (const n of Array.from(m.addedNodes)) {
        const el = n as HTMLElement;
        // Text and comment nodes have no classList, hence the `?.`. Only an added node itself is
        // tested, so a page inside a larger added subtree would go unrecorded.
        if (el.classList?.contains('tv-page')) w.__entries.push(el.getAttribute('data-route') + ' ' + getComputedStyle(el).transitionDuration);
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

describe('feel of the screens, in Chromium', { timeout: 60000 }, () => {
  // Registers beforeAll and afterAll hooks, so it has to be called while the describe body runs.
  // Each openPage call makes a fresh browser context with its own store.
  const openPage = appInChromium();

  it('a swipe row opens on a left swipe of 50 px or more, by mouse and by touch', async () => {
    const page = await openPage({ kv: { app_locale: 'en', LocalScenes: SCENES } });
    await page.getByTestId('tab-scene').click();
    const front = page.getByTestId('kit-swipe-front');
    await front.first().waitFor();
    const box = (await front.first().boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 30 px inside the card's right edge to leave room for the drag to the left. The touch
    // swipes on row 1 reuse this x and measure only y again.
    const x0 = box.x + box.width - 30;

    await page.mouse.move(x0, y);
    await page.mouse.down();
    // Eight moves of 10 px each, so the row sees a drag in progress and not a single jump.
    await page.mouse.move(x0 - 80, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => rowOpen(page, 0)).toBe('true');

    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (dx: number) => {
      const box2 = (await front.nth(1).boundingBox())!;
      const ty = box2.y + box2.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: ty }] });
      for (let i = 1; i <= 6; i++) {
        // Six even moves: dx -30 goes 5 px at a time and ends short of the 50 px limit, while dx
        // -80 passes it on the fourth move, at about 53 px.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 6, y: ty }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await touch(-30);
    // A row that must stay shut gives no change to poll for, and polling for 'false' would pass at
    // once, so the page settles before the single read.
    await settled(page);
    expect(await rowOpen(page, 1)).toBe('false');
    await touch(-80);
    await expect.poll(() => rowOpen(page, 1)).toBe('true');
    // one open row: the first closed when the second opened
    expect(await rowOpen(page, 0)).toBe('false');
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('the browser back closes a picker before the page; focus stays in the picker and returns to its row', async () => {
    const page = await openPage({ kv: { app_locale: 'en' } });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-settings').click();
    await page.getByTestId('setup-page').waitFor();
    // Opened from the keyboard, so that the row holds the focus beforehand and is where it must
    // return after Escape.
    await page.getByTestId('row-language').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('kit-dialog');
    await dialog.waitFor();
    for (let i = 0; i < 7; i++) {
      // Presses 2 and 5, counted from 0, go backwards and the other five forwards. The focus is
      // checked after every press, since one check at the end would miss a focus that left and
      // came back.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('row-language');

    await page.getByTestId('row-theme').click();
    await dialog.waitFor();
    // The first back may use up only the picker's step. The settings page has to be visible still,
    // and it takes the second back to leave it.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('setup-page').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('setup-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home').getAttribute('data-tab')).toBe('account');
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('on the first page of a fresh start, the browser back closes a dialog and keeps the app', async () => {
    // No route is given, so the app starts on its home screen with no page of its own beneath. A
    // dialog that added no history step would let the back leave the app.
    const page = await openPage({ kv: { app_locale: 'en', LocalScenes: SCENES } });
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-card').first().focus();
    // The arrow key on the focused card takes the place of a swipe before the delete button is
    // clicked.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('scene-delete').first().click();
    const modal = page.getByTestId('modal');
    await modal.waitFor();
    await page.goBack();
    await modal.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home').isVisible()).toBe(true);
    // Going back must cancel, not confirm: the scene is still in the store. The check is on the
    // raw JSON text.
    expect(await page.evaluate(() => localStorage.getItem('LocalScenes'))).toContain('Show');
    await page.context().close();
  });

  // Each row pairs the motion option with the computed transition duration. With false, the
  // harness makes the browser ask for reduced motion.
  it.each([
    [true, '0.25s'],
    [false, '0s'],
  ])('with motion %s a pushed page slides in over %s', async (motion, duration) => {
    const page = await openPage({ kv: { app_locale: 'en' }, motion });
    // Has to be in place before the tap that pushes the page, because the observer reports only
    // nodes added after it starts.
    await page.evaluate(recordEntries);
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-about').click();
    await page.getByTestId('about-page').waitFor();
    await settled(page);
    const entries = await page.evaluate(() => (window as unknown as { __entries: string[] }).__entries);
    // Comparing with a one-element list also fails when the page is put on screen twice, not only
    // when the duration differs.
    expect(entries.filter((e) => e.startsWith('pages/account/about'))).toEqual(['pages/account/about ' + duration]);
    await page.context().close();
  });

  // Every tappable thing is at least 44 px both ways, and no text is cut: nothing is wider than its
  // box where the box hides what sticks out, in every language from 320 to 430 px.
  it.each(['en', 'zh-CN', 'zh-TW', 'ru'])('targets and text fit at 320 and 430 px in %s', async (lang) => {
    const page = await openPage({ kv: { app_locale: lang } });
    // Collected over both widths and both screens and compared once at the end, so a failure lists
    // every misfit found in that language.
    const problems: string[] = [];
    const check = async (where: string) => {
      const found = await page.evaluate(() => {
        const out: string[] = [];
        // Only the page on top is measured, so covered pages add nothing. The body is used when no
        // page is marked as top.
        const top = document.querySelector('.tv-page--top') ?? document.body;
        for (const el of Array.from(top.querySelectorAll<HTMLElement>('button, [role="switch"], [role="radio"], a[href]'))) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || el.closest('[inert]')) continue;
          // Half a pixel of slack for fractional layout: 43.6 passes as 44, 43.4 is reported.
          if (r.width < 43.5 || r.height < 43.5) out.push('small ' + (el.dataset.testid || el.textContent?.trim()) + ' ' + r.width + 'x' + r.height);
        }
        for (const el of Array.from(top.querySelectorAll<HTMLElement>('*'))) {
          const cs = getComputedStyle(el);
          if (!['hidden', 'clip'].includes(cs.overflowX) || el.closest('.kit-swipe') || el.classList.contains('tv-page')) continue;
          // Both widths are rounded to whole pixels, so a difference of 1 is let through: 101 in a
          // box of 100 passes, 102 is reported. Text shortened with an ellipsis counts as cut too.
          if (el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim()) out.push('cut ' + (el.className || el.tagName) + ': ' + el.textContent.trim().slice(0, 30));
        }
        return out;
      });
      problems.push(...found.map((f) => where + ' ' + f));
    };
    for (const width of [320, 430]) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByTestId('tab-account').click();
      await page.getByTestId('account-view').waitFor();
      await check(width + ' account');
      await page.getByTestId('row-settings').click();
      await page.getByTestId('setup-page').waitFor();
      await check(width + ' settings');
      // Going back to the account tab uncovers the tab bar, which the next width's round taps
      // first.
      await page.getByTestId('setup-back').click();
      await page.getByTestId('setup-page').waitFor({ state: 'detached' });
    }
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('a newcomer in an English browser gets English, and <html lang> follows a change; tab switches add no history', async () => {
    // No app_locale is seeded, so the language can come only from the browser. The region is
    // dropped: en-GB ends as 'en'.
    const page = await openPage({ lang: 'en-GB' });
    await page.getByTestId('home').waitFor();
    expect(await page.locator('[data-testid="tabbar-local"] .tab-label').first().textContent()).toBe('Locations');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // history.length grows when an entry is pushed and stays the same when one is replaced, so
    // equal counts show that the three tab taps pushed nothing.
    const before = await page.evaluate(() => history.length);
    for (const id of ['scene', 'device', 'account']) await page.getByTestId('tab-' + id).click();
    expect(await page.evaluate(() => history.length)).toBe(before);
    await page.getByTestId('row-settings').click();
    await page.getByTestId('row-language').click();
    // Picks by position: the fourth entry has to be Russian, so a change to the picker's order
    // breaks this step.
    await page.getByTestId('setup-picker-item').nth(3).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await page.context().close();
  });
});
