/*
 * Tests the readiness check, which asks the controllers whether a show could run and reports what
 * is missing. Two simulated controllers answer, a loopback address stands for an unreachable one,
 * and a bare TCP server that accepts and stays quiet stands for one that hangs. The stored
 * devices, controls and scene are built from the addresses these servers got, so the servers must
 * be up before a page is opened.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf, storedDevice } from './harness';

describe('the check before the show, in Chromium', { timeout: 60000 }, () => {
  let fleet: Fleet;
  // takes connections and never answers: a controller that hangs
  let silent: net.Server;
  // Keeps the accepted sockets so that the teardown can end them; the server has no list of its
  // own to close them from.
  const held = new Set<net.Socket>();

  beforeAll(async () => {
    silent = net.createServer((c) => {
      held.add(c);
      // A socket error without a listener is thrown as an uncaught exception, and the browser
      // dropping a cancelled request could cause one.
      c.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun; the
    // hanging test reads it from address().
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    fleet = await startFleet([
      { type: 'QV8', identity: { devName: 'Stage Left' }, files: ['intro.fxe'] },
      { type: 'QV7', identity: { devName: 'Stage Right' }, files: ['other.fxe'] },
    ]);
  });
  afterAll(async () => {
    await fleet?.close();
    // Sockets go before the server: the callback of close() runs only when the open connections
    // have ended, so held ones would keep the teardown waiting.
    for (const c of held) c.destroy();
    await new Promise((r) => silent?.close(r));
  });
  const openPage = appInChromium();

  it('finds a missing file and an unreachable device, asks without playing, and opens the control to mend it', async () => {
    const [left, right] = fleet.devices;
    const gone = '127.0.0.1:9';
    const devices = [
      { ...storedDevice('QV8', left.address, 1), deviceInfo: { devName: 'Stage Left', mac: left.state.identity.mac } },
      { ...storedDevice('QV7', right.address, 2), deviceInfo: { devName: 'Stage Right' } },
      { ...storedDevice('QV8', gone, 3), deviceInfo: { devName: 'Balcony' } },
    ];
    // Intro goes to both simulated controllers but only the left one has its file, while Balcony
    // wash goes to the address that does not answer. That makes one device ready and two with a
    // problem, the `2 of 3` expected below.
    const controls = [
      { name: 'Intro', request: 'PlayEffectFile', press_file: 'intro.fxe', dev_ips: [left.address, right.address], created_at: '2026-01-02T00:00:00.000Z' },
      { name: 'Balcony wash', request: 'PlayEffectFile', press_file: 'wash.fxe', dev_ips: [gone], created_at: '2026-01-01T00:00:00.000Z' },
    ];
    const page = await openPage({
      lang: 'en-US',
      kv: {
        app_locale: 'en',
        local_devices: devices,
        LocalDevices: devices,
        local_controls: controls,
        LocalScenes: [{ name: 'Evening', control_names: ['Intro', 'Balcony wash'], devices: [left.address, right.address, gone] }],
        LocalLocations: [{ location: 'Hall', scenes: ['Evening'] }],
      },
    });
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-check').click();
    const sheet = page.getByTestId('check-sheet');
    await expect.poll(() => sheet.getByTestId('check-status').first().textContent(), { timeout: 10000 }).toContain('Not ready: 2 of 3 devices');
    const problems = await sheet.getByTestId('check-problem-device').evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-ip'), [...el.querySelectorAll('[data-testid="check-problem"] > span')].map((s) => s.textContent)]),
    );
    // The unreachable device lists that single problem: wash.fxe is not called missing there,
    // since the device could not be asked.
    expect(problems).toEqual([
      [right.address, ['"intro.fxe" missing on Stage Right']],
      [gone, ['Not reachable']],
    ]);
    expect(await sheet.getByTestId('check-ready-device').allTextContents()).toEqual([expect.stringContaining('Stage Left')]);
    // it only asked
    expect(fleet.devices.every((d) => d.state.playing.length === 0)).toBe(true);
    // the technical answers stay folded away
    expect(await sheet.locator('details[open]').count()).toBe(0);

    // The first problem is the right-hand controller, whose missing file belongs to Intro, so the
    // editor has to open with that control in its address.
    await sheet.getByTestId('check-problem-device').first().getByTestId('check-mend').click();
    await page.locator('[data-route="pages/control/add_control_local"]').waitFor();
    expect(page.url()).toContain('control=Intro');
    // the unreachable device's failed request is the only thing the console reports
    expect(errorsOf(page).filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('Cancel from the keyboard while a controller hangs keeps the focus in the sheet, on Close', async () => {
    const [left] = fleet.devices;
    const hung = '127.0.0.1:' + (silent.address() as net.AddressInfo).port;
    // One device answers and one hangs, so the check is still under way when Cancel is pressed.
    const devices = [storedDevice('QV8', left.address, 1), storedDevice('QV7', hung, 2)];
    const page = await openPage({ lang: 'en-US', kv: { app_locale: 'en', local_devices: devices, LocalDevices: devices }, hash: '/pages/device/home_local' });
    await page.getByTestId('device-check').first().click();
    const sheet = page.getByTestId('check-sheet');
    await sheet.getByTestId('check-cancel').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.getByTestId('check-status').first().textContent()).toContain('cancelled');
    // Falls back to the tag name, so focus lost to the body would show as `BODY` in place of the
    // Close button's id.
    const focus = () => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName);
    await expect.poll(focus).toBe('kit-sheet-close');
    await page.context().close();
  });
});
