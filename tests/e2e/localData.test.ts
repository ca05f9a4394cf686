// Local data in a real browser store: a change cut off by a killed page is rolled back at the
// next start and said so; an edit that the full store cannot take keeps the record and says so.
import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf, stored } from './harness';

const old = { id: 1, device_type: 'TideLoom', device_ip: '127.0.0.1:1', created_at: '2026-01-01T00:00:00.000Z' };
const imported = { id: 9, device_type: 'QV7', device_ip: '127.0.0.1:9', created_at: '2026-02-01T00:00:00.000Z' };
const intro = { id: 2, name: 'Intro', desp: 'short', request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play', dev_ips: ['127.0.0.1:1'], press_file: 'a.fxe' };

describe('local data that lands whole, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();

  it('an import killed after its device lists is rolled back at the next start, with a toast', async () => {
    // what the page left: the journal, then the two device lists new, the rest old
    const page = await openPage({
      lang: 'en-US',
      hash: '/pages/device/home_local',
      kv: {
        AppMode: 'local',
        local_journal: {
          kind: 'import',
          name: '',
          startedAt: '2026-03-01T10:00:00.000Z',
          keys: ['local_devices', 'LocalDevices', 'local_controls', 'LocalControls'],
          before: { local_devices: [old], LocalDevices: [old], local_controls: [intro], LocalControls: [intro] },
        },
        local_devices: [imported],
        LocalDevices: [imported],
        local_controls: [intro],
        LocalControls: [intro],
      },
    });
    await page.getByTestId('toast').filter({ hasText: 'The last import did not complete. The set-up from before it is in place.' }).waitFor();
    await page.getByText('127.0.0.1:1').first().waitFor();
    expect(await page.getByText('127.0.0.1:9').count()).toBe(0);
    expect(await stored(page, 'local_journal')).toBeNull();
    expect(await stored(page, 'local_devices')).toEqual([old]);
    await page.screenshot({ path: '/tmp/local-journal-390.png' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: '/tmp/local-journal-320.png' });
    expect(errorsOf(page)).toEqual([]);
  });

  it('a control edit the full store cannot take keeps the control and says it was not saved', async () => {
    const page = await openPage({
      lang: 'en-US',
      hash: '/pages/control/add_control_local?control=Intro',
      kv: { AppMode: 'local', local_devices: [old], LocalDevices: [old], local_controls: [intro], LocalControls: [intro] },
    });
    await page.getByTestId('control-editor').waitFor();
    // fill the origin's store up to 100 characters short of its limit
    await page.evaluate(() => {
      let lo = 0;
      let hi = 16 * 1024 * 1024;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        try {
          localStorage.setItem('filler', 'x'.repeat(mid));
          lo = mid;
        } catch {
          hi = mid - 1;
        }
      }
      localStorage.setItem('filler', 'x'.repeat(Math.max(0, lo - 100)));
    });
    await page.getByPlaceholder('Optional description').fill('A much longer description of the opening show, with the house lights fading first and the stage after');
    await page.getByTestId('nav-right').click();
    await page.getByTestId('toast').filter({ hasText: '“Intro” was not saved' }).waitFor();
    await page.screenshot({ path: '/tmp/local-notsaved-390.png' });
    expect(await stored(page, 'local_controls')).toEqual([intro]);
    expect(await stored(page, 'LocalControls')).toEqual([intro]);
    expect(await stored(page, 'local_journal')).toBeNull();
    // still on the form, with what was typed
    expect(await page.getByTestId('control-editor').count()).toBe(1);
  });
});
