/*
 * Runs a scene on two simulated controllers, one of which has changed its address, and follows the
 * failure through to a successful retry. The stored devices, control and scene all start with the
 * old address; the test moves the controller, lets the scene fail on it, edits the address in the
 * app and retries from the run sheet. The commands the simulated controller received are the proof
 * that the retry reached it. The steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOVE_PATH } from '../../sim/controllers/device';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { startImageServer, type ImageServer } from '../../sim/images/server';
import { appInChromium, errorsOf, storedDevice, swipeLeft, toast } from './harness';

describe('Retry failed after a controller moved, in Chromium', { timeout: 60000 }, () => {
  let fleet: Fleet;
  let images: ImageServer;

  beforeAll(async () => {
    fleet = await startFleet([
      { type: 'QV8', host: '127.0.0.1', port: 0, identity: { devName: 'Main stage' }, files: ['show.fxe'] },
      { type: 'QV7', host: '127.0.0.1', port: 0, identity: { devName: 'Foyer' }, files: ['show.fxe'] },
    ]);
    images = await startImageServer();
  });
  afterAll(async () => {
    await fleet?.close();
    await images?.close();
  });
  // The options are given as a function because images.url exists only after beforeAll, whereas
  // this line runs while the suite is being collected.
  const openPage = appInChromium(() => ({ networks: ['127.0.0.1/8'], config: { imageBaseUrl: images.url } }));

  it('reaches the controller at the address it was given since, under its name, and the mark goes', async () => {
    const [stage, foyer] = fleet.devices;
    // Kept before the move, since the seeded data and the move request both need the address as it
    // was.
    const old = stage.address;
    const devices = [
      { ...storedDevice('QV8', old, 1), deviceInfo: { devName: 'Main stage', mac: stage.state.identity.mac } },
      { ...storedDevice('QV7', foyer.address, 2), deviceInfo: { devName: 'Foyer', mac: foyer.state.identity.mac } },
    ];
    const control = { name: 'Show', request: 'PlayEffectFile', press_file: 'show.fxe', dev_ips: [old, foyer.address], created_at: '2026-01-02T00:00:00.000Z' };
    const page = await openPage({
      lang: 'en-US',
      kv: {
        AppMode: 'local',
        app_locale: 'en',
        local_devices: devices,
        LocalDevices: devices,
        local_controls: [control],
        LocalScenes: [{ name: 'Evening', control_names: ['Show'], devices: [old, foyer.address], local: 'true' }],
        LocalLocations: [{ location: 'Hall', scenes: ['Evening'] }],
      },
    });

    // the main stage controller takes a new lease before the show
    const res = await fetch('http://' + old + MOVE_PATH, { method: 'POST', body: JSON.stringify({ host: '127.0.0.4' }) });
    const moved = ((await res.json()) as { address: string }).address;
    // Without a real change of address the scene would succeed and leave nothing to retry.
    expect(moved).not.toBe(old);

    // The scene still names the old address: Foyer answers and Main stage does not, hence 1 of 2
    // failed.
    await page.getByTestId('scene-toggle').click();
    await toast(page, '1 device did not respond');
    const mark = page.getByTestId('run-mark');
    await expect.poll(() => mark.textContent()).toBe('1 of 2 failed');

    // the user gives the device its new address on the device tab
    await page.getByTestId('tab-device').click();
    const card = page.getByTestId('device-card').filter({ hasText: 'Main stage' });
    await swipeLeft(page, card);
    await page.getByTestId('device-edit-address').first().click();
    await page.getByTestId('modal-input').locator('input').fill(moved);
    await page.getByTestId('modal-confirm').click();
    await toast(page, 'Address changed');

    await page.getByTestId('tab-location').click();
    await page.getByTestId('run-mark').click();
    const sheet = page.getByTestId('run-sheet');
    const failed = sheet.getByTestId('run-failed');
    await expect.poll(() => failed.locator('.run-name').allTextContents()).toEqual(['Main stage']);
    // The run was made with the old address, yet its failed row has to show the one just typed in.
    expect(await failed.locator('.run-addr').textContent()).toBe(moved);

    // Counting just before the retry makes slice(before) hold only what arrives from here on; with
    // 3 commands received so far, it begins at the fourth.
    const before = stage.received.length;
    await sheet.getByTestId('run-retry').click();
    await expect.poll(() => sheet.getByTestId('run-status').textContent()).toContain('All 2 devices succeeded');
    // Exactly one command: the retry neither misses the controller nor sends the effect twice.
    expect(stage.received.slice(before).map((c) => c.name)).toEqual(['PlayEffectFile']);
    expect(await sheet.getByTestId('run-ok').locator('.run-name').allTextContents()).toEqual(['Main stage', 'Foyer']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // count() does not wait, so the sheet has to be gone before the mark is counted.
    expect(await page.getByTestId('run-mark').count()).toBe(0);
    expect(await page.getByTestId('scene-toggle').getAttribute('data-state')).toBe('on');
    expect(errorsOf(page)).toEqual([]);
  });
});
