import { describe, expect, it } from 'vitest';
import { appInChromium } from './harness';
// The device tab's search past twelve devices, in Chromium: by model and by address, a message when
// nothing matches, every device back once the field is cleared.
describe('device search, in Chromium', () => {
const openPage = appInChromium();
it('filters the cards as the user types', async () => {
  const devices = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, device_type: i % 2 ? 'QV8' : 'TideLoom', device_ip: '127.0.0.1:' + (9 + i), created_at: new Date(1700000000000 + i).toISOString() }));
  const page = await openPage({ kv: { AppMode: 'local', app_locale: 'en', local_devices: devices, LocalDevices: devices }, lang: 'en-US' });
  await page.getByTestId('tab-device').click();
  await page.locator('[data-testid="list-search"] input').fill('tide');
  await expect.poll(() => page.locator('[data-testid="device-card"]:visible').count()).toBe(7);
  await page.locator('[data-testid="list-search"] input').fill(':12');
  await expect.poll(() => page.locator('[data-testid="device-card"]:visible').count()).toBe(1);
  await page.locator('[data-testid="list-search"] input').fill('zzz');
  await page.getByTestId('list-search-none').waitFor();
  await page.locator('[data-testid="list-search"] input').fill('');
  await expect.poll(() => page.locator('[data-testid="device-card"]:visible').count()).toBe(14);
  await page.context().close();
}, 60000);
});
