import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet, type SimDevice } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf, storedDevice } from './harness';

// Timers against the simulated fleet, with the page's clock under the test's hand: Monday
// 4 January 2027 in Berlin, where the sun sets at about 16:06.
describe('timers, in Chromium', { timeout: 120000 }, () => {
  let fleet: Fleet;
  let qv: SimDevice;

  beforeAll(async () => {
    fleet = await startFleet([{ type: 'QV8' }]);
    [qv] = fleet.devices;
  });
  afterAll(async () => {
    await fleet?.close();
  });
  const openPage = appInChromium({ config: { imageHost: '127.0.0.1' } });

  const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
  const DEAD = '127.0.0.1:9';
  /** a Berlin wall-clock time that day, as an instant (UTC+1 in winter) */
  const berlin = (h: number, m: number, s = 0) => new Date(Date.UTC(2027, 0, 4, h - 1, m, s));

  function setUp() {
    return {
      AppMode: 'local',
      app_locale: 'en',
      local_devices: [storedDevice('QV8', qv.address, 1)],
      LocalDevices: [storedDevice('QV8', qv.address, 1)],
      local_controls: [
        { name: 'Stage show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv.address], created_at: '2026-01-02T00:00:00.000Z' },
        // a controller that does not answer: the run's result names it
        { name: 'Porch', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [DEAD], created_at: '2026-01-01T00:00:00.000Z' },
      ],
      LocalScenes: [{ name: 'Evening', control_names: ['Stage show', 'Porch'], devices: [qv.address, DEAD], local: 'true' }],
      LocalLocations: [{ location: 'Hall', scenes: ['Evening'] }],
    };
  }

  async function open(clockAt: Date, hash = '/pages/account/setup'): Promise<Page> {
    const page = await openPage({ kv: setUp(), lang: 'en-US', hash, clockAt, timezoneId: 'Europe/Berlin', geolocation: { latitude: 52.52, longitude: 13.405 } });
    await page.route(/^(?!(http|ws):\/\/127\.0\.0\.1[:/])/, (r) => r.abort());
    return page;
  }

  it('an operator sets "Evening at sunset −10, not after 21:00, weekdays, except holidays", sees it under Tonight, and the panel runs it', async () => {
    const page = await open(berlin(15, 50));
    await page.getByTestId('row-timers').click();
    await page.getByTestId('timers-page').waitFor();
    await expect.poll(() => page.getByTestId('timers-running-note').textContent()).toContain('only while this app is open');

    // the site's coordinates from the browser's location, on request
    await page.getByTestId('site-locate').click();
    await expect.poll(() => page.locator('[data-testid="site-latitude"] input').inputValue()).toBe('52.52');
    await page.getByTestId('site-save').click();
    await expect.poll(() => stored(page, 'local_site')).toEqual([{ latitude: 52.52, longitude: 13.405 }]);

    await page.getByTestId('timer-add').click();
    const editor = page.getByTestId('timer-editor');
    await editor.waitFor();
    await editor.getByRole('radio', { name: 'Turn on' }).click();
    await editor.getByRole('radio', { name: 'Sunset' }).click();
    await editor.locator('[data-testid="timer-offset"] input').fill('300');
    await editor.locator('[data-testid="timer-latest"] input').fill('21:00');
    for (const day of ['Sat', 'Sun']) await editor.getByRole('button', { name: day }).click();
    await editor.locator('[data-testid="timer-skip"] textarea').fill('2027-01-01\n2027-12-25');
    // an offset past three hours is refused at its field, and nothing is stored
    await editor.getByTestId('timer-save').click();
    await expect.poll(() => editor.locator('[data-testid="timer-offset"]').textContent()).toContain('whole minutes from −180 to 180');
    expect(await stored(page, 'local_timers')).toBeNull();
    await editor.locator('[data-testid="timer-offset"] input').fill('-10');
    await editor.getByTestId('timer-save').click();
    await editor.waitFor({ state: 'hidden' });

    const [timer] = await stored(page, 'local_timers');
    expect(timer).toMatchObject({ action: 'on', scene: 'Evening', location: 'Hall', at: 'sunset', offset: -10, latest: '21:00', weekdays: [1, 2, 3, 4, 5], skip: ['2027-01-01', '2027-12-25'], enabled: true });
    const row = page.getByTestId('tonight-row');
    await expect.poll(() => row.textContent()).toContain('Turn on "Evening" in Hall');
    const shown = (await page.getByTestId('tonight-time').textContent())!;
    // sunset 16:06 in the almanac, ten minutes before
    const m = /^today 15:(5\d)$/.exec(shown.trim());
    expect(m, shown).not.toBeNull();

    // the page's clock goes forward to a moment before the run; then time flows on
    await page.clock.pauseAt(berlin(15, Number(m![1]) - 1, 59));
    await page.clock.resume();
    await expect.poll(() => qv.received.map((c) => c.cmd), { timeout: 15000 }).toContain('[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Play');

    // the result per device, as a tap leaves it: the silent controller is named
    const last = page.getByTestId('timer-last');
    await expect.poll(() => last.textContent(), { timeout: 15000 }).toContain('1 of 2 failed');
    await last.click();
    const sheet = page.getByTestId('run-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.textContent()).toContain(DEAD);
    await page.keyboard.press('Escape');

    // the location's toggle follows: the scene is on
    await expect.poll(async () => ((await stored(page, 'LocalScenes')) as Array<{ state?: string }>)[0].state, { timeout: 15000 }).toBe('ToggleOn');
    expect(errorsOf(page).filter((e) => !/ERR_CONNECTION_REFUSED|ECONNREFUSED|Failed to load resource/.test(e))).toEqual([]);
  });

  it('a run missed while the page was closed is listed, and none runs twice', async () => {
    const page = await open(berlin(17, 59, 30), '/pages/account/timers');
    await page.evaluate(() => {
      const t = { id: 1, action: 'press', scene: 'Evening', location: '', at: 'clock', time: '18:00', offset: 0, earliest: '', latest: '', weekdays: [1, 2, 3, 4, 5, 6, 7], from: '', until: '', skip: [], enabled: true, disabled_reason: '', created_at: '2027-01-01T00:00:00.000Z' };
      localStorage.setItem('local_timers', JSON.stringify([t, { ...t, id: 2, time: '17:00' }]));
      // the panel last looked at the clock at 16:00: the 17:00 run fell while it was closed
      localStorage.setItem('app_timer_state', JSON.stringify({ checkedAt: Date.now() - 2 * 3600000 + 30000, ran: {}, missed: [], last: {} }));
    });
    const plays = () => qv.received.filter((c) => c.name === 'PlayEffectFile').length;
    // counted before the reload: on a busy machine the clock may pass 18:00 while the page loads
    const before = plays();
    await page.reload();
    await page.getByTestId('timers-missed').waitFor();
    await expect.poll(() => page.getByTestId('missed-row').textContent()).toContain('today 17:00');
    // up to just before 18:00 at once, then in real time: jumping over the run would also fire its
    // answer's time-out before a busy machine has carried the command to the controller
    await page.clock.pauseAt(berlin(17, 59, 58));
    await page.clock.resume();
    await expect.poll(plays, { timeout: 15000 }).toBe(before + 1);
    // the clock is set back a few minutes: the 18:00 run is not made again
    await page.clock.setSystemTime(berlin(17, 56));
    await page.clock.runFor(6 * 60000);
    await page.waitForTimeout(500);
    expect(plays()).toBe(before + 1);
  });
});
