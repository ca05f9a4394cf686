/*
 * Runs the app in Chromium against one simulated controller that has changed its address since the
 * app stored it. The stored device, control and scene all hold the old address; a scan finds the
 * controller at its new one, and a tap on the found entry rewrites the stored device and control.
 * The scene is pressed last, and the controller's own log of received commands shows that the new
 * address is really used for sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf } from './harness';

describe('a controller that moved, in Chromium', { timeout: 60000 }, () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet([{ type: 'QV8', host: '127.0.0.1', port: 0, identity: { devName: 'Main stage' }, files: ['show.fxe'] }]);
  });
  afterAll(async () => {
    await fleet?.close();
  });
  const openPage = appInChromium({ networks: ['127.0.0.1/8'] });

  it('the scan names it with its old address, Update address moves it, and a scene then reaches it there', async () => {
    const dev = fleet.devices[0];
    const old = dev.address;
    // The record carries the controller's own name and MAC, so the address is what no longer
    // matches.
    const registered = {
      id: 1,
      device_type: 'QV8',
      device_ip: old,
      created_at: '2026-01-01T00:00:00.000Z',
      online: false,
      deviceInfo: { devName: 'Main stage', mac: dev.state.identity.mac, lastUpdateTime: '2026-01-01T10:00:00.000Z' },
    };
    const control = { name: 'Show', request: 'PlayEffectFile', press_file: 'show.fxe', release_file: 'show.fxe', dev_ips: [old], created_at: '2026-01-02T00:00:00.000Z' };
    const scene = { id: 1, name: 'Evening', control_names: ['Show'], devices: [old] };
    // The move comes before the page opens, so the app starts with an outdated address. The new
    // host ends in 3, inside the range of 1 to 5 scanned below.
    const moved = await dev.moveTo('127.0.0.3');

    const page = await openPage({
      lang: 'en-US',
      hash: '/pages/device/add_device_local',
      kv: { local_devices: [registered], LocalDevices: [registered], local_controls: [control], LocalScenes: [scene] },
    });
    await page.getByTestId('scan-entry').click();
    await page.getByTestId('scan-range').locator('input').fill('127.0.0.1-5');
    // The fleet was started on port 0, which lets the system pick a free port, so the scan needs
    // the actual one.
    await page.getByTestId('scan-port').locator('input').fill(String(dev.port));
    await page.getByTestId('scan-start').click();
    const item = page.locator('[data-testid="scan-found-item"][data-moved="true"]');
    await item.waitFor();
    expect(await item.textContent()).toContain('Main stage — moved from ' + old);
    await item.click();
    await page.getByTestId('toast').filter({ hasText: 'Address of Main stage updated' }).waitFor();
    const stored = await page.evaluate(() => ({
      devices: JSON.parse(localStorage.getItem('local_devices') ?? '[]').map((d: { device_ip: string }) => d.device_ip),
      controls: JSON.parse(localStorage.getItem('local_controls') ?? '[]').map((c: { dev_ips: string[] }) => c.dev_ips),
    }));
    expect(stored).toEqual({ devices: [moved], controls: [[moved]] });

    // the scene tab presses the scene at the new address
    await page.getByTestId('kit-sheet-close').click();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('tab-scene').click();
    const front = page.locator('[data-testid="scene-row"] [data-testid="kit-swipe-front"]').first();
    const box = (await front.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Earlier commands stay in the log, so only entries past this length can count as the effect
    // of the press.
    const before = dev.received.length;
    await page.getByTestId('scene-press').click();
    await expect.poll(() => dev.received.slice(before).map((c) => c.name)).toContain('PlayEffectFile');
    expect(errorsOf(page)).toEqual([]);
  });
});
