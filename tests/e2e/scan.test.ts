import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf } from './harness';

describe('finding controllers on the network, in Chromium', { timeout: 60000 }, () => {
  let first: Fleet;
  let more: Fleet;
  let port = 0;

  beforeAll(async () => {
    // controllers on several loopback addresses at one port, as a site's controllers share theirs
    first = await startFleet([{ type: 'QV8', host: '127.0.0.1', port: 0, identity: { devName: 'Stage left' } }]);
    port = first.devices[0].port;
    more = await startFleet([
      { type: 'TideLoom', host: '127.0.0.2', port, identity: { devName: 'Gate' } },
      { type: 'QV7', host: '127.0.0.4', port, identity: { devName: 'Foyer' } },
    ]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), more?.close()]);
  });
  const openPage = appInChromium({ networks: ['127.0.0.1/8'] });

  it('started from the keyboard, the focus is on Start again when the scan ends, not lost with the button', async () => {
    const page = await openPage({ lang: 'en-US', hash: '/pages/device/add_device_local' });
    await page.getByTestId('scan-entry').click();
    await page.getByTestId('scan-range').locator('input').fill('127.0.0.1-8');
    await page.getByTestId('scan-port').locator('input').fill(String(port));
    const focus = () => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName);
    await page.getByTestId('scan-start').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Scan finished: 3 controllers found').waitFor();
    await expect.poll(focus).toBe('scan-start');
    await page.context().close();
  });

  it('scans a typed range, lists what answers with the registered one marked, and adds another', async () => {
    const registered = { id: 1, device_type: 'QV8', device_ip: '127.0.0.1:' + port, created_at: '2026-01-01T00:00:00.000Z' };
    const page = await openPage({ lang: 'en-US', hash: '/pages/device/add_device_local', kv: { local_devices: [registered], LocalDevices: [registered] } });
    await page.getByTestId('scan-entry').click();
    const sheet = page.getByTestId('kit-sheet');
    await sheet.waitFor();
    // the host's networks are offered, the loopback one here
    await expect.poll(() => page.getByTestId('scan-range').locator('input').inputValue()).toBe('127.0.0.0/24');
    await page.getByTestId('scan-range').locator('input').fill('8.8.8.0/24');
    await page.getByTestId('scan-start').click();
    await page.getByText('Only private and loopback networks can be scanned', { exact: false }).waitFor();

    await page.getByTestId('scan-range').locator('input').fill('127.0.0.1-8');
    await page.getByTestId('scan-port').locator('input').fill(String(port));
    await page.getByTestId('scan-start').click();
    await page.getByText('Scan finished: 3 controllers found').waitFor();
    const items = page.getByTestId('scan-found-item');
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-address')).sort())).toEqual(
      ['127.0.0.1', '127.0.0.2', '127.0.0.4'].map((h) => h + ':' + port),
    );
    await expect.poll(() => items.filter({ hasText: 'Stage left' }).textContent()).toContain('Added (QV8)');
    // a list of buttons for assistive tech: each item holds a row that can be pressed
    expect(await page.getByTestId('scan-found').getByRole('listitem').filter({ has: page.getByRole('button') }).count()).toBe(3);

    await items.filter({ hasText: 'Gate' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Device added' }).waitFor();
    await expect.poll(() => items.filter({ hasText: 'Gate' }).textContent()).toContain('Added (TideLoom)');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('local_devices') ?? '[]'));
    expect(stored.map((d: { device_type: string; device_ip: string }) => d.device_type + ' ' + d.device_ip)).toEqual([
      'QV8 127.0.0.1:' + port,
      'TideLoom 127.0.0.2:' + port,
    ]);
    // adding the same controller again is refused by the add rule
    await items.filter({ hasText: 'Gate' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Device already exists' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
