/*
 * Drives the app in Chromium against two simulated controllers and compares what the page shows
 * with what the controllers hold. One fleet is started before the tests and shared by them, so
 * relay points, playing files and the log of received commands carry over from one test to the
 * next. Each test opens its own page through open(), which seeds localStorage first, and then
 * builds, toggles or presses scenes or drags locations into order. Results are read from the page,
 * from localStorage through stored() and straight from the simulator objects.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet, type SimDevice } from '../../sim/controllers/fleet';
import { appInChromium, errorsOf } from './harness';
import { settled } from './screens';

// Scenes, locations and the toggles against the simulated fleet: a lighting controller that plays
// and a relay gateway that closes ports, each on its own loopback port.
describe('scenes and locations, in Chromium', { timeout: 90000 }, () => {
  let fleet: Fleet;
  let qv: SimDevice;
  let gw: SimDevice;

  beforeAll(async () => {
    fleet = await startFleet([{ type: 'QV8' }, { type: 'TideLoom' }]);
    // Follows the order of the list given to startFleet: the QV8 plays effect files, the TideLoom
    // holds relay R1001.
    [qv, gw] = fleet.devices;
    // control icons come from the image server; here it is a closed loopback port
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll: fleet is then still undefined, and closing it
    // would add a second error on top of the real one.
    await fleet?.close();
  });
  const openPage = appInChromium({ config: { imageHost: '127.0.0.1' } });

  // Runs inside the page, so the key is passed as an argument and not captured. A missing key
  // falls back to the text 'null', which parses to null.
  const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
  const toast = (page: Page) => page.getByTestId('toast');
  // Reads the simulator's relay, not the page. The values come back in the order of the ids asked
  // for: 1 for a closed point, 0 for an open one. An unknown id throws.
  const closed = (ids: string[]) => {
    const relay = gw.state.relays.find((r) => r.id === 'R1001')!;
    return ids.map((id) => relay.points.find((p) => p.id === id)!.value);
  };

  async function open(kv: Record<string, unknown>): Promise<Page> {
    const page = await openPage({ kv: { app_locale: 'en', ...kv }, lang: 'en-US' });
    // nothing but loopback leaves the browser
    await page.route(/^(?!(http|ws):\/\/127\.0\.0\.1[:/])/, (r) => r.abort());
    await page.getByTestId('home').waitFor();
    return page;
  }

  it('builds a scene of a play and a relay control, puts it in a location and toggles it on and off, then with one device silent', async () => {
    // The two controls live on different controllers, so a single scene toggle has to reach both.
    const page = await open({
      local_controls: [
        { name: 'Stage show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv.address], created_at: '2026-01-02T00:00:00.000Z' },
        { name: 'Stage power', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1', 'p2'], dev_ips: [gw.address], created_at: '2026-01-01T00:00:00.000Z' },
      ],
    });

    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-add').click();
    await page.getByTestId('scene-editor').waitFor();
    await page.locator('[data-testid="scene-name"] input').fill('Evening');
    await page.locator('[data-testid="scene-control"][data-name="Stage show"]').click();
    await page.locator('[data-testid="scene-control"][data-name="Stage power"]').click();
    // Waits until both picks are counted before the editor is confirmed, so the scene is saved
    // with both controls.
    await expect.poll(() => page.getByTestId('scene-counter').textContent()).toBe('2/2');
    await page.getByTestId('nav-right').click();
    await page.getByTestId('scene-card').waitFor();
    // the scene tab reads the new scene's state back: both controls are off
    await expect
      .poll(() => stored(page, 'LocalScenes'))
      .toEqual([
        { name: 'Evening', control_names: ['Stage show', 'Stage power'], devices: [qv.address, gw.address], local: 'true', state: 'ToggleOff', value: 'ToggleOff' },
      ]);

    await page.getByTestId('tab-location').click();
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-edit').click();
    await page.getByTestId('location-editor').waitFor();
    await page.getByTestId('location-add').click();
    await page.locator('[data-testid="location-name"] input').fill('Main hall');
    await page.getByTestId('add-location-confirm').click();
    await page.getByTestId('drag-row-edit').click();
    // The chooser finds the scene by name, which is why the scene is built before the location.
    await page.locator('[data-testid="chooser-row"][data-name="Evening"] [role="switch"]').click();
    await page.getByTestId('chooser-confirm').click();
    await expect.poll(() => page.getByTestId('drag-row-summary').textContent()).toBe('🟢Evening');
    expect(await page.getByTestId('drag-row-text').textContent()).toBe('Main hall');
    await page.getByTestId('nav-back').click();

    const card = page.locator('[data-testid="scene-toggle"][data-name="Evening"]');
    await card.waitFor();
    expect(await page.getByTestId('location-line').textContent()).toContain('Location "Main hall" has 1 scene');
    expect(await card.getAttribute('data-state')).toBe('off');

    await card.click();
    await expect.poll(() => card.getAttribute('data-state')).toBe('on');
    // State and busy are separate attributes. Both must settle first, because the simulator and
    // localStorage checks below read once and do not retry.
    await expect.poll(() => card.getAttribute('data-busy')).toBe('false');
    // Lower-cased, so the case in which the simulator keeps file names does not matter.
    expect(qv.state.playing.map((f) => f.toLowerCase())).toContain('effect1.fxe');
    expect(closed(['p1', 'p2'])).toEqual([1, 1]);
    expect((await stored(page, 'LocalScenes'))[0]).toMatchObject({ state: 'ToggleOn', value: 'ToggleOn' });
    expect(await card.textContent()).toContain('ON');

    await card.click();
    await expect.poll(() => card.getAttribute('data-state')).toBe('off');
    await expect.poll(() => card.getAttribute('data-busy')).toBe('false');
    // An exact empty list: switching off must leave nothing playing, not just stop one file.
    expect(qv.state.playing).toEqual([]);
    expect(closed(['p1', 'p2'])).toEqual([0, 0]);
    expect((await stored(page, 'LocalScenes'))[0]).toMatchObject({ state: 'ToggleOff', value: 'ToggleOff' });

    // the controller takes the press but never answers: the relay still closes, the read-back judges
    qv.setOptions({ silent: true });
    await card.click();
    // The longer limit leaves time for the unanswered request to be given up.
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toContain('1 device did not respond; state follows device readback');
    expect(await card.getAttribute('data-state')).toBe('on');
    expect(closed(['p1', 'p2'])).toEqual([1, 1]);
    // The next test uses the same QV8 and expects no toast, so it has to answer again.
    qv.setOptions({ silent: false });
    // Requests aborted by the route and those refused by the closed image port also show up as
    // errors. Only those two kinds are let through.
    expect(errorsOf(page).filter((e) => !/ERR_FAILED|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  });

  it('scene tab: a row swiped open takes a touch tap on Press and a click on Release, and closes', async () => {
    // The control has no release_file, yet Release is expected to send Stop for effect2.fxe, the
    // press file.
    const page = await open({
      local_controls: [{ name: 'Stage show', request: 'PlayEffectFile', press_file: 'effect2.fxe', dev_ips: [qv.address] }],
      LocalScenes: [{ name: 'Solo', control_names: ['Stage show'], local: 'true' }],
    });
    await page.getByTestId('tab-scene').click();
    const front = page.getByTestId('kit-swipe-front').first();
    // Drags from 20 px inside the right edge to the left in eight moves of 15 px, 120 px in all.
    // The box is measured on each call, and aria-expanded tells when the row is open.
    const swipeOpen = async () => {
      const b = (await front.boundingBox())!;
      const y = b.y + b.height / 2;
      await page.mouse.move(b.x + b.width - 20, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(b.x + b.width - 20 - i * 15, y);
      await page.mouse.up();
      await expect.poll(() => front.getAttribute('aria-expanded')).toBe('true');
    };
    const sent = () => qv.received.filter((r) => r.name === 'PlayEffectFile').map((r) => r.cmd);
    // The log still holds the commands of the test before, so only entries past this count are
    // compared.
    const before = sent().length;
    await swipeOpen();
    await page.getByTestId('scene-press').tap();
    // Compares the whole list, so a tap handled once as touch and again as click would fail with
    // two commands.
    await expect.poll(() => sent().slice(before)).toEqual(['[]REQ=PlayEffectFile&Filename=effect2.fxe&Action=Play']);
    expect(await front.getAttribute('aria-expanded')).toBe('false');
    await swipeOpen();
    await page.getByTestId('scene-release').click();
    await expect.poll(() => sent().slice(before).length).toBe(2);
    expect(sent().at(-1)).toBe('[]REQ=PlayEffectFile&Filename=effect2.fxe&Action=Stop');
    expect(await front.getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByTestId('toast').count()).toBe(0);
  });

  it('drags a location to a new place and stores the order', async () => {
    const page = await open({
      LocalScenes: [],
      LocalLocations: [
        { location: 'Alpha', scenes: [] },
        { location: 'Beta', scenes: [] },
        { location: 'Gamma', scenes: [] },
      ],
    });
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-edit').click();
    await page.getByTestId('location-editor').waitFor();
    const handle = page.getByTestId('drag-row-handle').first();
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Goes down 30 px in steps of 5, enough to pass Beta but not Gamma, as the order expected
    // below shows.
    for (let dy = 5; dy <= 30; dy += 5) await page.mouse.move(x, y + dy);
    await page.mouse.up();
    // The toast is awaited first because the stored order is read only once.
    await expect.poll(() => toast(page).textContent()).toContain('Sort order saved');
    expect((await stored(page, 'LocalLocations')).map((l: { location: string }) => l.location)).toEqual(['Beta', 'Alpha', 'Gamma']);
    await expect.poll(() => page.getByTestId('drag-row-text').allTextContents()).toEqual(['Beta', 'Alpha', 'Gamma']);

    await page.getByTestId('nav-back').click();
    // The tabs outside the editor must follow the new order as well.
    await expect.poll(() => page.getByTestId('location-tab').allTextContents()).toEqual(['Beta', 'Alpha', 'Gamma']);
  });

  it('a 6 px wobble on a handle moves and saves nothing; a row dropped on the middle of another takes its place', async () => {
    const three = ['Alpha', 'Beta', 'Gamma'].map((location) => ({ location, scenes: [] }));
    const page = await open({ LocalScenes: [], LocalLocations: three });
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-edit').click();
    await page.getByTestId('location-editor').waitFor();
    const handles = page.getByTestId('drag-row-handle');
    const centre = async (i: number) => {
      const b = (await handles.nth(i).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const from = await centre(0);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Offsets count from the starting point, not from the previous move: the pointer swings
    // between 6 px below and 6 px above and is released 2 px below.
    for (const dy of [3, 6, -6, 6, 2]) await page.mouse.move(from.x, from.y + dy);
    await page.mouse.up();
    // There is no event to poll for when nothing should happen, so the page is left to settle and
    // then checked once.
    await settled(page);
    expect([await toast(page).count(), await page.getByTestId('drag-row-text').allTextContents()]).toEqual([0, ['Alpha', 'Beta', 'Gamma']]);
    expect(await stored(page, 'LocalLocations')).toEqual(three);

    const to = await centre(1);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The last step lands exactly on Beta's centre. With centres 48 px apart, each step is 6 px
    // and k = 4 is halfway.
    for (let k = 1; k <= 8; k++) await page.mouse.move(from.x, from.y + ((to.y - from.y) * k) / 8);
    await page.mouse.up();
    await expect.poll(() => toast(page).textContent()).toContain('Sort order saved');
    expect((await stored(page, 'LocalLocations')).map((l: { location: string }) => l.location)).toEqual(['Beta', 'Alpha', 'Gamma']);
    expect(errorsOf(page)).toEqual([]);
  });
});
