/*
 * Runs a scene on one simulated device that answers and one address that does not, then follows
 * the partial failure into the run history. Both tests share one simulated fleet, and openSite
 * seeds a page with the two devices, a control that plays on both and a scene holding that
 * control. The first test goes from the press through the browser's database, a reload and the
 * detail sheet to the CSV file. The second goes from repeated runs to the failure count on the
 * device card and the filtered list behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf, storedDevice } from './harness';

describe('the history of runs, in Chromium', { timeout: 60000 }, () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet([{ type: 'QV8', identity: { devName: 'Stage Left' }, files: ['intro.fxe'] }]);
  });
  afterAll(async () => {
    // The fleet is undefined when its start failed; the optional call keeps that first error from
    // being joined by a second one.
    await fleet?.close();
  });
  const openPage = appInChromium();

  /** The app on a scene whose one control plays on a simulated QV8 and on an address nothing answers at. */
  async function openSite(goneName: string) {
    // The address is known only once the fleet is up, so openSite has to be called from inside a
    // test.
    const left = fleet.devices[0];
    const gone = '127.0.0.1:9';
    // The silent device can never report a name, so both records carry one already. The scene
    // finds its control by name, and the control finds its devices by address.
    const devices = [
      { ...storedDevice('QV8', left.address, 1), deviceInfo: { devName: 'Stage Left' } },
      { ...storedDevice('QV8', gone, 2), deviceInfo: { devName: goneName } },
    ];
    const page = await openPage({
      lang: 'en-US',
      kv: {
        app_locale: 'en',
        local_devices: devices,
        LocalDevices: devices,
        local_controls: [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'intro.fxe', dev_ips: [left.address, gone], created_at: '2026-01-02T00:00:00.000Z' }],
        LocalScenes: [{ name: 'Evening', control_names: ['Intro'], devices: [left.address, gone] }],
      },
    });
    return { left, gone, page };
  }

  it('a failed scene run is in History after a reload, opens as it was, and exports as CSV', async () => {
    // The comma in this name forces quoting in the CSV, which the row checks below depend on.
    const { left, gone, page } = await openSite('Balcony, east');
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-trigger').first().click();
    await expect.poll(() => left.state.playing).toEqual(['intro.fxe']);
    await page.getByTestId('run-mark').first().waitFor({ timeout: 10000 });
    // the history is kept beside the store (its index names the day once the run is written): a reload still has it
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              // read only: opening a store that is not there yet would create it without its table
              new Promise<string | null>((resolve) => {
                const req = indexedDB.open('tesvane');
                // An upgrade event means the database did not exist. Aborting undoes its creation
                // and leads to onerror, so the poll gets null and tries again.
                req.onupgradeneeded = () => req.transaction?.abort();
                req.onerror = () => resolve(null);
                req.onsuccess = () => {
                  const db = req.result;
                  // Without this check, transaction() would throw inside the event handler and the
                  // promise would never settle.
                  if (!db.objectStoreNames.contains('blobs')) {
                    // Each path closes its connection, since one left open would block a later
                    // upgrade or deletion of the database.
                    db.close();
                    resolve(null);
                    return;
                  }
                  // The value must become a JSON list with exactly one entry: a day, a # and three
                  // digits. A missing key gives null, which does not match, so polling goes on.
                  const get = db.transaction('blobs', 'readonly').objectStore('blobs').get('run_history');
                  get.onsuccess = () => {
                    db.close();
                    resolve((get.result as string | undefined) ?? null);
                  };
                  get.onerror = () => {
                    db.close();
                    resolve(null);
                  };
                };
              }),
          ),
        { timeout: 10000 },
      )
      .toMatch(/^\["\d{4}-\d{2}-\d{2}#\d{3}"\]$/);
    // Reloading before the index was there could cut off a write still under way.
    await page.reload();
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-history').click();
    const run = page.locator('[data-testid="history-run"][data-target="Evening"]');
    await run.waitFor();
    expect(await run.getByTestId('history-outcome').textContent()).toBe('1 of 2 failed');
    await run.click();
    const sheet = page.getByTestId('history-sheet');
    await sheet.getByTestId('history-failed-device').first().waitFor();
    // Comparing with a one-element list also proves that the device that answered is not listed as
    // failed.
    expect(await sheet.getByTestId('history-failed-device').allTextContents()).toEqual([expect.stringContaining('Balcony, east')]);
    await sheet.getByTestId('kit-sheet-close').click();
    // Wait until the sheet is gone, so that it cannot cover the export button.
    await sheet.waitFor({ state: 'detached' });

    const download = page.waitForEvent('download');
    await page.getByTestId('history-export-csv').click();
    const file = await download;
    const text = (await import('node:fs')).readFileSync((await file.path())!, 'utf8');
    // Strips the byte order mark and the final line break, leaving the header and one row for each
    // of the two devices.
    const rows = text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(rows[0]).toBe('time,started_by,target_kind,target,action,retry,device,address,outcome,reason,detail,answer_ms');
    // Columns 1 to 5 run from started_by to retry. Leaving out the time keeps the rows comparable,
    // and stopping before the device column keeps the comma in the name from shifting anything.
    expect(rows.slice(1).map((r) => r.split(',').slice(1, 6).join(','))).toEqual(['scene_tab,scene,Evening,press,no', 'scene_tab,scene,Evening,press,no']);
    expect(rows.find((r) => r.includes('"Balcony, east"'))).toContain(',' + gone + ',unreachable,');
    // Chromium logs this message itself for the address that does not answer, so it is expected
    // here; other errors still fail the test.
    expect(errorsOf(page).filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });

  it("a device's card links to its failed runs of the week, and only a device that failed has the link", async () => {
    const { left, gone, page } = await openSite('Balcony');
    await page.getByTestId('tab-scene').click();
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('scene-trigger').first().click();
      await page.getByTestId('run-mark').first().waitFor({ timeout: 10000 });
      // The second press must start a run of its own, so the loop waits until the trigger is no
      // longer busy.
      await page.locator('[data-testid="scene-trigger"][aria-busy="true"]').waitFor({ state: 'detached' });
    }
    await page.getByTestId('tab-device').click();
    // Selects the whole list entry around a card, so the link is found even if it stands beside
    // the card and not inside it.
    const card = (ip: string) => page.locator('[data-testid="device-list"] > *').filter({ has: page.locator(`[data-testid="device-card"][data-ip="${ip}"]`) });
    const link = card(gone).getByTestId('device-failures');
    await expect.poll(() => link.textContent()).toBe('Failed in 2 runs this week');
    // Checked after the other card's link has appeared, so a zero here is not just a count that
    // had yet to load.
    expect(await card(left.address).getByTestId('device-failures').count()).toBe(0);
    await link.click();
    await page.getByTestId('history-page').waitFor();
    // The link hands over two settings, the address as the filter text and the failed-only switch
    // turned on.
    expect(await page.getByTestId('history-filter').locator('input').inputValue()).toBe(gone);
    expect(await page.getByTestId('history-failed-only').getAttribute('aria-checked')).toBe('true');
    // the runs are read after the page opens: wait for them rather than count at once
    await expect.poll(() => page.getByTestId('history-run').count()).toBe(2);
    // back is the device tab again
    await page.goBack();
    await page.getByTestId('device-list').waitFor();
    expect(errorsOf(page).filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });
});
