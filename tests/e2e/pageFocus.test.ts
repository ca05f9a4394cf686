/*
 * Checks in Chromium which element holds the keyboard focus after a page opens, closes, reloads or
 * a tab switches, and whether it shows a focus ring. A test moves the focus or taps, then polls a
 * snapshot of document.activeElement until it matches, because the app may move the focus a little
 * after the page appears. The local tests start from one shared stored setup; the cloud tests run
 * against a simulated server that is started once for their group.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { adminSession, appInChromium, errorsOf, focused } from './harness';

/** Opens a swipe row from the keyboard and deletes what it holds, confirming the dialog. */
async function deleteFromRow(page: Page, card: string, action: string): Promise<void> {
  // The row is opened by ArrowLeft on the focused card, so the focus has to be on the card before
  // the key is pressed.
  await page.locator(card).focus();
  await page.keyboard.press('ArrowLeft');
  // The action is looked up inside the open row, so the same button in another row cannot be hit
  // by mistake.
  await page.locator('.kit-swipe--open').waitFor();
  await page.locator('.kit-swipe--open').getByTestId(action).click();
  await page.getByTestId('modal-confirm').click();
  // Waiting for the dialog to leave the DOM lets the caller close the tab straight after this
  // returns.
  await page.getByTestId('modal').waitFor({ state: 'detached' });
}

// Where the focus goes in Chromium when a page opens and when the user goes back to the page below.
const GONE = '127.0.0.1:9';
/**
 * The one control targets both devices and both scenes use that control, so running either scene
 * fails at two addresses. There are two scenes so that a test can focus the second card and tell
 * it from the first.
 */
const SETUP = {
  app_locale: 'en',
  AppMode: 'local',
  local_devices: [
    { id: 1, device_type: 'QV8', device_ip: GONE, created_at: '2026-01-01T00:00:00.000Z' },
    { id: 2, device_type: 'QV7', device_ip: '127.0.0.1:10', created_at: '2026-01-02T00:00:00.000Z' },
  ],
  local_controls: [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [GONE, '127.0.0.1:10'] }],
  LocalScenes: [
    { name: 'Show', control_names: ['Intro'], local: 'true' },
    { name: 'Finale', control_names: ['Intro'], local: 'true' },
  ],
};

/** What holds the focus: its test id (or that of what it is in), its page's route, whether it shows a ring, and its text when it is a heading. */
const where = (page: Page) =>
  page.evaluate(() => {
    // When nothing around the focused element has a test id, the tag name is reported instead.
    // Focus dropped to the body thus reads as `BODY` in a failed comparison, not as an empty
    // string.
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
    // Read once without polling: the browser moves the focus itself as part of the key press, with
    // no page change to wait for.
    expect(await focused(page)).toBe('nav-back');
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toEqual({ id: 'row-timers', route: 'pages/account/setup', ring: true, heading: '' });

    // the browser's back, to the home page's account tab
    await page.goBack();
    // No key is pressed on this way back, yet the ring is still expected, since the user reached
    // the settings page with the keyboard.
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
    // The row gets the focus back here as well, but without a ring, because both the way in and
    // the way back were clicks.
    await expect.poll(() => where(page)).toEqual({ id: 'row-about', route: 'pages/index/index', ring: false, heading: '' });
    await page.context().close();

    // the address names a page: it opens at start with its title holding the focus, and no ring
    const deep = await openPage({ kv: SETUP, lang: 'en-US', hash: '/pages/account/about' });
    // There was no input before this page opened, so the title has to receive the focus from the
    // app's own start, not as the result of a tap.
    await expect.poll(() => where(deep)).toEqual({ id: 'nav-title', route: 'pages/account/about', ring: false, heading: 'About' });
    // reloaded there, the same
    await deep.reload();
    await expect.poll(() => where(deep)).toEqual({ id: 'nav-title', route: 'pages/account/about', ring: false, heading: 'About' });
    await deep.context().close();
  });

  it('the app at start puts the focus on the first tab\'s title without a ring; a tab switch keeps each tab\'s own focus', async () => {
    // the real splash: the title takes the focus once it has gone
    const page = await openPage({ kv: SETUP, lang: 'en-US', realTimings: true });
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => where(page)).toEqual({ id: 'home', route: 'pages/index/index', ring: false, heading: 'Locations' });

    await page.getByTestId('tab-scene').focus();
    await page.keyboard.press('Enter');
    // toMatchObject leaves the id out of the comparison; the heading text is enough to tell which
    // tab's title has the focus.
    await expect.poll(() => where(page)).toMatchObject({ route: 'pages/index/index', ring: true, heading: 'Local Scenes' });
    // Focusing the second card and then the tab button leaves the card as the last focus inside
    // the scene tab. That is what the return to this tab has to restore.
    await page.getByTestId('scene-card').nth(1).focus();
    await page.getByTestId('tab-control').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toMatchObject({ ring: true, heading: 'Local Control' });
    // back on the scene tab, drawn anew: the card the user left, not the tab's title
    await page.getByTestId('tab-scene').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('scene-card in row 1');
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('an editor that closes itself after its save gives the focus back to the card it was opened from', async () => {
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-card').nth(1).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toMatchObject({ id: 'nav-title', route: 'pages/scene/add_scene_local', ring: true });
    // The save is made with the bar's right button and no back is pressed afterwards, so the wait
    // below passes only if the editor leaves by itself.
    await page.getByTestId('nav-right').focus();
    await page.keyboard.press('Enter');
    await page.locator('main[data-route="pages/scene/add_scene_local"]').waitFor({ state: 'detached' });
    // `row 1` belongs to nth(1), the card the editor was opened from; landing on the first card
    // would fail here.
    await expect.poll(() => focused(page)).toBe('scene-card in row 1');
    await page.context().close();
  });

  it("going back to a row that is gone meanwhile (its device deleted in another tab) puts the focus on the tab's title", async () => {
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    // a run that fails at both unreachable devices gives each card the link to its failed runs: the one
    // left must not stand in for the one deleted
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-trigger').first().click();
    await page.getByTestId('run-mark').first().waitFor({ timeout: 10000 });
    await page.getByTestId('tab-device').click();
    // Both links must exist before one is chosen. With a single link, the later check could not
    // show that the remaining one was passed over.
    await expect.poll(() => page.getByTestId('device-failures').count()).toBe(2);
    // Starts from the list's direct children and keeps the one that contains the wanted card,
    // because the failures link is looked up in the whole list entry, not in the card alone.
    const link = page.locator('[data-testid="device-list"] > *').filter({ has: page.locator(`[data-testid="device-card"][data-ip="${GONE}"]`) }).getByTestId('device-failures');
    await link.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toMatchObject({ id: 'nav-title', route: 'pages/account/history', ring: true });

    // A page made in the same context shares its localStorage, so a deletion here changes the
    // stored devices that the first tab works from.
    const other = await page.context().newPage();
    // Without the hash the second tab starts at the app's home and not on the history page that
    // the first tab is showing.
    await other.goto(page.url().replace(/#.*$/, ''));
    await other.getByTestId('tab-device').click();
    await deleteFromRow(other, `[data-testid="device-card"][data-ip="${GONE}"]`, 'device-delete');
    await other.close();

    await page.getByTestId('nav-back').focus();
    await page.keyboard.press('Enter');
    // The card has to be gone first; otherwise the focus could be read while the deleted device is
    // still drawn.
    await page.locator(`[data-testid="device-card"][data-ip="${GONE}"]`).waitFor({ state: 'detached' });
    // The other device still has a failures link with the same test id, so expecting the tab's
    // heading proves the focus did not go to that lookalike.
    await expect.poll(() => where(page)).toMatchObject({ route: 'pages/index/index', ring: true, heading: 'Local Devices' });
    await page.context().close();
  });
});

describe('focus on the cloud pages, in Chromium', { timeout: 60000 }, () => {
  let cloud: CloudServer;
  beforeAll(async () => {
    cloud = await startCloudServer();
  });
  afterAll(async () => {
    // The optional call keeps a failed start from causing a second error here, as `cloud` would
    // still be undefined.
    await cloud?.close();
  });
  // Passed as a function because this line runs while the tests are being collected, before
  // beforeAll has set `cloud`; reading the url directly would throw.
  const openPage = appInChromium(() => ({ config: { cloudDefaultUrl: cloud.url } }));

  it("a gateway's card opens its detail with the focus on the bar's title; back, each way, lands on the card and the tile", async () => {
    const page = await openPage({ kv: { AppMode: 'cloud', app_locale: 'en', ...(await adminSession(cloud)) }, lang: 'en-US' });
    await page.getByTestId('tab-project').click();
    await page.locator('[data-testid="project-card"][data-id="1"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toMatchObject({ id: 'nav-title', route: 'pages/cloud/workspace', ring: true });
    await page.getByTestId('tile-device').focus();
    await page.keyboard.press('Enter');
    const card = page.locator('[data-testid="device-card"][data-qv8="TL-G001"]');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toMatchObject({ id: 'nav-title', route: 'pages/cloud/device_detail', ring: true });

    await page.goBack();
    // Reads the card's own data-qv8 and not its test id, which other device cards may share;
    // closest also covers focus on something inside the card.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-qv8]')?.getAttribute('data-qv8'))).toBe('TL-G001');
    // Scoped to the device page because the workspace under it has a navigation bar too, and
    // Playwright refuses to focus a locator that matches more than one element.
    await page.getByTestId('cloud-device').getByTestId('nav-back').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => where(page)).toMatchObject({ id: 'tile-device', route: 'pages/cloud/workspace', ring: true });
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
