/*
 * Checks that an open sheet survives a reload because the page address names it, for a run in
 * History and for the timer editor. Each test opens a seeded page against one live controller and
 * one closed port, then compares the decoded address with what is on screen after opening,
 * reloading, closing and going back. The History test must first wait until the run is written to
 * IndexedDB, as a reload before that would find nothing to open.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf, stored, storedDevice } from './harness';

// A sheet open on a page is named in the page's address: a reload opens it again, and the
// browser's back still steps over pages, not over the sheets that were open on them.
describe('a reload on an open sheet, in Chromium', { timeout: 90000 }, () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet([{ type: 'QV8', files: ['intro.fxe'] }]);
  });
  afterAll(async () => {
    await fleet?.close();
  });
  const openPage = appInChromium();

  const timer = { id: 7, action: 'press', scene: 'Evening', location: '', at: 'clock', time: '19:45', offset: 0, earliest: '', latest: '', weekdays: [1, 2, 3, 4, 5, 6, 7], from: '', until: '', skip: [], enabled: true, disabled_reason: '', created_at: '2027-01-01T00:00:00.000Z' };

  // Call this inside a test, since it reads the address of a fleet that starts in beforeAll. The
  // scene has one device that answers and one on a closed port, so a run of it ends with exactly
  // one failed device. Without a hash the app starts on its home page.
  function open(at?: string): Promise<Page> {
    const qv = fleet.devices[0];
    const gone = '127.0.0.1:9';
    const devices = [storedDevice('QV8', qv.address, 1), storedDevice('QV8', gone, 2)];
    return openPage({
      lang: 'en-US',
      hash: at,
      kv: {
        app_locale: 'en',
        local_devices: devices,
        LocalDevices: devices,
        local_controls: [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'intro.fxe', dev_ips: [qv.address, gone], created_at: '2026-01-02T00:00:00.000Z' }],
        LocalScenes: [{ name: 'Evening', control_names: ['Intro'], devices: [qv.address, gone], local: 'true' }],
        local_timers: [timer],
      },
    });
  }
  // Decoded, so the expected addresses can be written in plain characters even where the browser
  // shows them escaped.
  const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));

  /** The history's index names a day once the run is written beside the store: a reload then has it. */
  const historyWritten = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const req = indexedDB.open('tesvane');
          // Opening a database that does not exist would create it. Aborting the upgrade prevents
          // that, so this check never leaves an empty database in the app's way; the open then
          // fails, the answer is false and the caller polls again.
          req.onupgradeneeded = () => req.transaction?.abort();
          req.onerror = () => resolve(false);
          req.onsuccess = () => {
            const db = req.result;
            // The connection is closed on every path after a successful open, because one left
            // open can hold up a later upgrade or deletion of the database. The comma expression
            // closes first and then resolves.
            if (!db.objectStoreNames.contains('blobs')) return (db.close(), resolve(false));
            const get = db.transaction('blobs', 'readonly').objectStore('blobs').get('run_history');
            // A missing key gives an undefined result, which the type check turns into false.
            get.onsuccess = () => (db.close(), resolve(typeof get.result === 'string' && get.result.includes('#')));
            get.onerror = () => (db.close(), resolve(false));
          };
        }),
    );

  it('a History run open "as it was" is open again after a reload; Escape closes it and back leaves History', async () => {
    const page = await open();
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-trigger').first().click();
    await page.getByTestId('run-mark').first().waitFor({ timeout: 10000 });
    // The reload further down reads the run back from storage, so the test may not go on until it
    // is there.
    await expect.poll(() => historyWritten(page), { timeout: 10000 }).toBe(true);

    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-history').click();
    await page.locator('[data-testid="history-run"][data-target="Evening"]').click();
    const sheet = page.getByTestId('history-sheet');
    await sheet.getByTestId('history-failed-device').waitFor();
    // The run's id is made at run time, so only its form is checked: word characters and hyphens.
    expect(await hash(page)).toMatch(/^#\/pages\/account\/history\?run=[\w-]+$/);

    await page.reload();
    await sheet.getByTestId('history-failed-device').waitFor();
    // Only the closed port is listed as failed; the live controller must not appear among the
    // failures after the reload.
    expect(await sheet.getByTestId('history-failed-device').allTextContents()).toEqual([expect.stringContaining('127.0.0.1:9')]);
    expect(await hash(page)).toMatch(/\?run=[\w-]+$/);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/pages/account/history');
    // back goes where it went before the sheet was ever opened: the home page under History, on the
    // tab History was opened from, as the reload rebuilt it
    await page.goBack();
    await page.getByTestId('history-page').waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/pages/index/index?tab=account');
    await page.locator('[data-testid="home"][data-tab="account"]').waitFor();
    // Chromium logs a failed resource load for requests that get no answer, which the closed port
    // provokes here; other errors still count.
    expect(errorsOf(page).filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('a History address naming a run no longer kept shows the list and says so', async () => {
    const page = await open('/pages/account/history?run=gone-1');
    await page.getByTestId('history-page').waitFor();
    await page.getByTestId('toast').filter({ hasText: 'That run is no longer kept in the history' }).waitFor();
    // The toast is awaited first, so by now the unknown run has been dropped from the address and
    // no sheet is open.
    expect([await page.getByTestId('history-sheet').count(), await hash(page)]).toEqual([0, '#/pages/account/history']);
    await page.context().close();
  });

  it('the timer editor, on a timer or on a new one, is open again after a reload; back closes it, then leaves Timers', async () => {
    // Starting on the settings page gives the last step back a page to return to.
    const page = await open('/pages/account/setup');
    await page.getByTestId('row-timers').click();
    await page.getByTestId('timer-open').click();
    const editor = page.getByTestId('timer-editor');
    await editor.waitFor();
    // The 7 is the id of the seeded timer.
    expect(await hash(page)).toBe('#/pages/account/timers?edit=7');
    const time = editor.locator('[data-testid="timer-time"] input');
    await time.fill('20:15');

    // what was typed and not saved comes back with the editor
    await page.reload();
    await editor.waitFor();
    expect([await editor.getAttribute('aria-label'), await time.inputValue()]).toEqual(['Edit timer', '20:15']);

    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/pages/account/timers');
    // closed unsaved: the timer as stored, and the draft gone with the editor
    await page.getByTestId('timer-open').click();
    // 19:45 is the seeded time; seeing 20:15 here would mean the draft outlived the editor.
    expect(await time.inputValue()).toBe('19:45');
    expect((await stored(page, 'local_timers'))[0].time).toBe('19:45');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    await page.getByTestId('timer-add').click();
    await editor.waitFor();
    // A timer not yet saved has no id, so the address carries the word new in its place.
    expect(await hash(page)).toBe('#/pages/account/timers?edit=new');
    await page.reload();
    await editor.waitFor();
    expect(await editor.getAttribute('aria-label')).toBe('New timer');

    // the browser's back closes the sheet first, as before, then leaves the page
    await page.goBack();
    await editor.waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/pages/account/timers');
    // The first step back only took the sheet's part off the address; this second one leaves
    // Timers for the settings page.
    await page.goBack();
    await page.getByTestId('timers-page').waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/pages/account/setup');
    await page.getByTestId('setup-page').waitFor();
    expect(errorsOf(page).filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });
});
