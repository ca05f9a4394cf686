/*
 * Checks how the app treats a registered controller that now answers at another address, and what
 * it does when a second controller reports the same MAC. controllers() starts the simulated
 * devices, setUp() builds the stored data that registers the first one at a given address, and
 * moveTo() then changes where it answers. The tests reach the app's verdict through the network
 * scan or through the search on the device tab, and compare dialogs, verdicts and stored
 * addresses. Fleets belong to a single test and are closed after it, while the image server serves
 * them all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFleet, type Fleet, type SimDevice } from '../../sim/controllers/fleet';
import { startImageServer, type ImageServer } from '../../sim/images/server';
import { appInChromium, errorsOf, stored, toast } from './harness';

describe('a controller that moved, in Chromium', { timeout: 60000 }, () => {
  // Each fleet is added as soon as it has started, so it gets closed even when the test fails
  // later on.
  const fleets: Fleet[] = [];
  // Assigned in beforeAll, after the describe body has run. That is why openPage takes its options
  // as a function, which reads images.url later.
  let images: ImageServer;
  beforeAll(async () => {
    images = await startImageServer();
  });
  afterAll(async () => {
    await images?.close();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no fleet is closed twice and
    // the next test starts with none.
    await Promise.all(fleets.splice(0).map((f) => f.close()));
  });
  // the device cards load their pictures from the image server
  const openPage = appInChromium(() => ({ networks: ['127.0.0.1/8'], config: { imageBaseUrl: images.url } }));

  /** Stage Left on 127.0.0.1 and, when asked, a second controller on `otherHost` at the same port claiming its MAC in another notation. */
  async function controllers(otherHost?: string): Promise<{ real: SimDevice; other: SimDevice | null; port: number }> {
    // Port 0 lets the system choose a free port; the chosen number is read back from the device.
    const first = await startFleet([{ type: 'QV8', host: '127.0.0.1', port: 0, identity: { devName: 'Stage Left', mac: '02:AB:00:00:00:01' }, files: ['show.fxe'] }]);
    fleets.push(first);
    const real = first.devices[0];
    if (!otherHost) return { real, other: null, port: real.port };
    // Has to share the first controller's port, because a scan asks a whole range of addresses on
    // one port.
    const second = await startFleet([{ type: 'QV7', host: otherHost, port: real.port, identity: { devName: 'Stage Left', mac: '02-ab-00-00-00-01' } }]);
    fleets.push(second);
    return { real, other: second.devices[0], port: real.port };
  }

  // Ties the stored records together: the scene names the control, and both carry the address the
  // device is registered at. The device is stored under two keys, of which addresses() reads
  // local_devices. Entries in extra come last and replace those of the same key.
  function setUp(address: string, extra: Record<string, unknown> = {}) {
    const registered = {
      id: 1,
      device_type: 'QV8',
      device_ip: address,
      created_at: '2026-01-01T00:00:00.000Z',
      online: false,
      deviceInfo: { devName: 'Stage Left', mac: '02:AB:00:00:00:01', lastUpdateTime: '2026-01-01T10:00:00.000Z' },
    };
    const control = { name: 'Show', request: 'PlayEffectFile', press_file: 'show.fxe', release_file: 'show.fxe', dev_ips: [address], created_at: '2026-01-02T00:00:00.000Z' };
    return { local_devices: [registered], LocalDevices: [registered], local_controls: [control], LocalScenes: [{ id: 1, name: 'Evening', control_names: ['Show'], devices: [address] }], ...extra };
  }

  // Returns once the finished message is shown, so callers can read the found rows without
  // polling.
  async function scan(page: Page, range: string, port: number): Promise<void> {
    await page.getByTestId('scan-entry').click();
    await page.getByTestId('scan-range').locator('input').fill(range);
    await page.getByTestId('scan-port').locator('input').fill(String(port));
    await page.getByTestId('scan-start').click();
    await page.getByText(/^Scan finished/).waitFor();
  }

  const addresses = async (page: Page) => ((await stored(page, 'local_devices')) as Array<{ device_ip: string }>).map((d) => d.device_ip);
  const rows = (page: Page) => page.getByTestId('scan-found-item');

  it('the scan names it with its old address, Update address asks with its name, MAC and both addresses, and a scene then reaches it there', async () => {
    const { real, port } = await controllers();
    // Taken before the move, as the app is seeded with the old address while the controller
    // already answers at the new one.
    const old = real.address;
    const moved = await real.moveTo('127.0.0.3');
    const page = await openPage({ lang: 'en-US', hash: '/pages/device/add_device_local', kv: setUp(old) });
    await scan(page, '127.0.0.1-5', port);
    const item = page.locator('[data-testid="scan-found-item"][data-verdict="moved"]');
    expect(await item.textContent()).toContain('Stage Left — moved from ' + old);
    await item.click();
    const modal = page.getByTestId('modal');
    // innerText keeps the drawn line breaks, so the dialog is compared line by line and in full.
    expect(await modal.getByTestId('modal-content').innerText()).toBe(
      ['Stage Left', 'MAC: 02:AB:00:00:00:01', 'Registered address: ' + old, 'New address: ' + moved, 'Its controls and scenes move to the new address.'].join('\n'),
    );
    // Cancel leaves everything where it was
    await modal.getByTestId('modal-cancel').click();
    expect(await addresses(page)).toEqual([old]);
    // The row is still there after Cancel, and a second click opens the dialog anew.
    await item.click();
    await page.getByTestId('modal-confirm').click();
    await toast(page, 'Address of Stage Left updated');
    // Device and control have to move together. The inner arrays are dev_ips, one per control,
    // hence the double nesting for a single control.
    expect([await addresses(page), ((await stored(page, 'local_controls')) as Array<{ dev_ips: string[] }>).map((c) => c.dev_ips)]).toEqual([[moved], [[moved]]]);

    // the scene tab presses the scene at the new address
    await page.getByTestId('kit-sheet-close').click();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('tab-scene').click();
    const front = page.locator('[data-testid="scene-row"] [data-testid="kit-swipe-front"]').first();
    const box = (await front.boundingBox())!;
    // Pulls the row 100 px to the left, from 20 px to 120 px inside its right edge, which uncovers
    // the press button.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const before = real.received.length;
    await page.getByTestId('scene-press').click();
    // Looks for the command among the new entries and not for an exact list, since the log also
    // takes other commands such as GetInfo.
    await expect.poll(() => real.received.slice(before).map((c) => c.name)).toContain('PlayEffectFile');
    expect(errorsOf(page)).toEqual([]);
  });

  it('another controller with its MAC: the scan warns and offers no update, whether the device still answers or two addresses do', async () => {
    const { real, other, port } = await controllers('127.0.0.5');
    const home = real.address;
    const page = await openPage({ lang: 'en-US', hash: '/pages/device/add_device_local', kv: setUp(home) });
    // the range leaves the registered address out: the scan asks it on its own
    await scan(page, '127.0.0.2-8', port);
    const impostor = page.locator('[data-testid="scan-found-item"][data-address="' + other!.address + '"]');
    // The registered device still answers at home, so a second address with its MAC is a conflict
    // and not a move.
    expect(await impostor.getAttribute('data-verdict')).toBe('conflict');
    expect(await impostor.textContent()).toContain('Another controller reports the MAC of Stage Left');
    expect(await impostor.textContent()).not.toContain('moved from');
    expect(await page.getByTestId('scan-update-address').count()).toBe(0);
    // it can still be added as a device of its own; the registered one stays where it is
    await impostor.click();
    await toast(page, 'Device added');
    // The added device goes to the end of the list, and the registered entry keeps its address.
    expect(await addresses(page)).toEqual([home, other!.address]);

    // the device itself moves too: now two addresses claim the MAC and neither is offered
    const moved = await real.moveTo('127.0.0.3');
    await page.getByTestId('scan-start').click();
    await page.getByText(/^Scan finished/).waitFor();
    const verdicts = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-address') + ' ' + e.getAttribute('data-verdict')).sort());
    expect(verdicts).toEqual([moved + ' conflict', other!.address + ' conflict']);
    expect(await page.getByTestId('scan-mac-conflict').count()).toBe(2);
    expect(await page.getByTestId('scan-update-address').count()).toBe(0);
    // Nothing answers at home any more, yet the entry stays, because the app cannot tell which of
    // the two claimants is the device.
    expect(await addresses(page)).toEqual([home, other!.address]);
    expect(errorsOf(page)).toEqual([]);
  });

  // Opens the app in local mode and goes to the device tab, waiting for each screen before the
  // next step.
  async function deviceTab(kv: Record<string, unknown>): Promise<Page> {
    const page = await openPage({ lang: 'en-US', kv: { AppMode: 'local', ...kv } });
    await page.getByTestId('home').waitFor();
    await page.getByTestId('tab-device').click();
    await page.getByTestId('device-tab').waitFor();
    return page;
  }

  it('Find on the network lists every address that reports the MAC and moves the device to the one chosen, after the confirm', async () => {
    const { real, other } = await controllers('127.0.0.5');
    const home = real.address;
    const moved = await real.moveTo('127.0.0.3');
    const page = await deviceTab(setUp(home));
    await page.getByTestId('device-find').click();
    // Agrees to the search itself. The confirm further down agrees to the change of address.
    await page.getByTestId('modal-confirm').click();
    const picker = page.getByTestId('picker');
    await picker.waitFor({ timeout: 15000 });
    expect(await picker.innerText()).toContain('2 controllers report the MAC of Stage Left');
    const items = picker.getByTestId('picker-item');
    // An item's text begins with its address, followed by a dot separator and more; only the part
    // before the first separator is compared.
    expect((await items.allInnerTexts()).map((t) => t.split(' · ')[0]).sort()).toEqual([moved, other!.address]);
    await items.filter({ hasText: moved }).click();
    expect(await page.getByTestId('modal-content').innerText()).toContain('Registered address: ' + home + '\nNew address: ' + moved);
    await page.getByTestId('modal-confirm').click();
    await expect.poll(() => addresses(page)).toEqual([moved]);
    // the card follows at once and the monitor finds the device there
    await expect.poll(() => page.locator('[data-testid="device-card"][data-ip="' + moved + '"]').getAttribute('data-online'), { timeout: 10000 }).toBe('true');
    expect(errorsOf(page)).toEqual([]);
  });

  it('Find on the network offers nothing while the registered address still answers with the MAC, and says so', async () => {
    const { real } = await controllers('127.0.0.5');
    const home = real.address;
    // silent while the tab's first checks run, so the card shows offline
    real.setOptions({ silent: true });
    const page = await deviceTab(setUp(home));
    // The simulator logs a request even while silent, so this proves the first check has gone
    // unanswered. Answering again any sooner could turn the card online.
    await expect.poll(() => real.received.some((c) => c.name === 'GetInfo')).toBe(true);
    real.setOptions({ silent: false });
    await page.getByTestId('device-find').click();
    await page.getByTestId('modal-confirm').click();
    const content = page.getByTestId('modal-content');
    // The search question and its result share one test id, so the text is needed to tell them
    // apart.
    await content.filter({ hasText: 'still answers' }).waitFor({ timeout: 15000 });
    expect(await content.innerText()).toBe(
      'Stage Left still answers at its registered address ' + home + ', so its address stays as it is.\nAnother controller reports the MAC of Stage Left',
    );
    await page.getByTestId('modal-confirm').click();
    // No choice was offered and the stored address is unchanged.
    expect([await page.getByTestId('picker').count(), await addresses(page)]).toEqual([0, [home]]);
    expect(errorsOf(page)).toEqual([]);
  });
});
