/*
 * Clicks through the device and control screens against a simulated QV8, a simulated gateway and
 * an image server, which are started once and shared by all tests. Most tests seed the store
 * through open, act on the page, and then compare what it shows with the simulator's state or with
 * localStorage. As the fleet keeps its state from test to test, a test that checks an exact state
 * has to reset it first. The last test walks the screens at two widths in four languages and
 * collects layout problems.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { startImageServer, type ImageServer } from '../../sim/images/server';
import { appInChromium, errorsOf, storedDevice, swipeLeft } from './harness';

// Local screens against the simulated fleet: adding devices, building controls in the editor,
// triggering them and deleting a device with what depends on it.
describe('local devices and controls, in Chromium', { timeout: 60000 }, () => {
  let fleet: Fleet;
  let images: ImageServer;
  // The two addresses are known only after beforeAll, so test bodies may use them but the describe
  // body may not.
  let qv8: string;
  let gw: string;

  beforeAll(async () => {
    fleet = await startFleet([
      { type: 'QV8', identity: { devName: 'Stage left' } },
      { type: 'TideLoom', identity: { devName: 'Relay hall' } },
    ]);
    // Follows the order of the list above: index 0 is the QV8 and index 1 the gateway. The tests
    // also read fleet.devices by these indexes, so a new entry belongs at the end.
    [qv8, gw] = fleet.devices.map((d) => d.address);
    images = await startImageServer();
  });
  afterAll(async () => {
    // Either may be undefined when the start-up failed halfway, for example the image server when
    // the fleet did not start.
    await fleet?.close();
    await images?.close();
  });
  // Passed as a function because this line runs while the tests are being collected, before the
  // image server has a URL.
  const openPage = appInChromium(() => ({ config: { imageBaseUrl: images.url } }));

  // Writes the same list under both keys, so the two copies start out equal; the delete test
  // checks that both end up empty.
  const both = (list: object[]) => ({ local_devices: list, LocalDevices: list });

  async function open(kv: Record<string, unknown>): Promise<Page> {
    const page = await openPage({ kv, lang: 'en-US' });
    await page.getByTestId('home').waitFor();
    return page;
  }

  // Looks a card up by address, since the name on it can change once the device answers.
  const card = (page: Page, ip: string) => page.locator('[data-testid="device-card"][data-ip="' + ip + '"]');

  it('adds a QV8 and a TideLoom by address; both go online under their reported names', async () => {
    const page = await open({ AppMode: 'local' });
    await page.getByTestId('tab-device').click();
    await page.getByTestId('device-tab').waitFor();
    for (const [type, ip] of [
      ['QV8', qv8],
      ['TideLoom', gw],
    ]) {
      await page.getByTestId('device-add').click();
      await page.getByTestId('device-type-' + type).click();
      const input = page.locator('[data-testid="ip-input"] input');
      // The dialog may move the focus into the field shortly after it appears, so this polls
      // instead of looking once.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      // blanks around a pasted address are dropped
      await input.fill('  ' + ip + ' ');
      await page.getByTestId('ip-confirm').click();
      await page.getByTestId('device-tab').waitFor();
      // The device has to be asked and has to answer first, so this waits longer than the default
      // poll limit.
      await expect.poll(() => card(page, ip).getAttribute('data-online'), { timeout: 10000 }).toBe('true');
    }
    // Only type and address were entered, so these names can only have come from the simulated
    // devices.
    expect(await card(page, qv8).getByTestId('device-name').textContent()).toBe('Stage left');
    expect(await card(page, gw).getByTestId('device-name').textContent()).toBe('Relay hall');
    // the model's picture comes from the image server; the gateway has none and shows the generic icon
    await expect.poll(() => card(page, qv8).getByTestId('device-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(300);
    // The natural width of 300 checked above fits this 300x200 file; a picture that has not loaded
    // has a natural width of 0.
    expect(images.requests).toContain('/img/dev/QV8_300x200.webp');
    expect(await card(page, gw).getByTestId('device-generic-icon').count()).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('local_devices') ?? '[]').map((d: { device_ip: string }) => d.device_ip));
    // Both sides are sorted because the order in the store does not matter here, only that both
    // addresses are in it.
    expect(stored.sort()).toEqual([qv8, gw].sort());
    expect(errorsOf(page)).toEqual([]);
  });

  it('creates a play control in the editor; play shows "Playing" after the read-back', async () => {
    // Clears what an earlier run may have left, as the check at the end expects exactly one
    // playing file.
    fleet.devices[0].state.playing = [];
    const page = await open({ AppMode: 'local', ...both([storedDevice('QV8', qv8, 1)]) });
    await page.getByTestId('tab-control').click();
    await page.getByTestId('control-add').click();
    await page.getByTestId('control-editor').waitFor();
    await page.locator('[data-testid="control-name-input"] input').fill('Intro');
    await page.locator('[data-testid="editor-device"][data-ip="' + qv8 + '"]').click();
    await page.locator('[data-testid="press-file"] input').fill('effect1.fxe');
    // what the press does in words; the line the controller receives is folded under Details
    expect(await page.getByTestId('press-words').textContent()).toBe('Plays “effect1.fxe” on the chosen devices');
    // Only the press file was filled in; the release command is derived from it, with the same
    // file name and Stop in place of Play.
    expect(await page.getByTestId('kit-details-text').textContent()).toBe('Press Command:\n[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Play\nRelease Command:\n[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Stop');
    await page.getByTestId('nav-right').click();
    await page.getByTestId('control-tab').waitFor();
    const intro = page.locator('[data-testid="control-card"][data-name="Intro"]');
    await intro.waitFor();
    // Saving a control must not make it look active; that comes only after the play action below.
    expect(await intro.getAttribute('data-active')).toBe('false');
    // The play button is one of the actions behind the card, so the row has to be swiped open
    // first.
    await swipeLeft(page, intro);
    await page.getByTestId('control-action-play').first().click();
    // A badge that cannot be read yet counts as empty text, so the poll goes on until the state
    // has been read back.
    await expect.poll(() => intro.getByTestId('control-badge').textContent().catch(() => ''), { timeout: 5000 }).toBe('Playing');
    // Asks the simulator itself, so a badge that changed without a command reaching the device
    // would not be enough.
    expect(fleet.devices[0].state.playing).toEqual(['effect1.fxe']);
    expect(errorsOf(page)).toEqual([]);
  });

  it('creates a relay control on the gateway; closing it shows "Closed"', async () => {
    const page = await open({ AppMode: 'local', ...both([storedDevice('QV8', qv8, 1), storedDevice('TideLoom', gw, 2)]) });
    await page.getByTestId('tab-control').click();
    await page.getByTestId('control-add').click();
    await page.getByTestId('control-editor').waitFor();
    await page.locator('[data-testid="control-name-input"] input').fill('Doors');
    // Picking the kind by its label works because the page is opened in English; the test over all
    // languages goes by position.
    await page.getByTestId('action-type').getByText('Relay').click();
    await page.locator('[data-testid="editor-device"][data-ip="' + gw + '"]').click();
    // The ports are folded under their relay, so the fold has to be opened before they can be
    // clicked.
    await page.getByTestId('relay-fold-R1001').click();
    await page.getByTestId('relay-port-R1001-p1').click();
    await page.getByTestId('relay-port-R1001-p2').click();
    expect(await page.getByTestId('relay-selected').textContent()).toContain('R1001');
    await page.getByTestId('nav-right').click();
    await page.getByTestId('control-tab').waitFor();
    const doors = page.locator('[data-testid="control-card"][data-name="Doors"]');
    await doors.waitFor();
    expect(await doors.getByTestId('control-ports').textContent()).toBe('p1, p2');
    await swipeLeft(page, doors);
    await page.getByTestId('control-action-close').first().click();
    await expect.poll(() => doors.getByTestId('control-badge').textContent().catch(() => ''), { timeout: 5000 }).toBe('Closed');
    const relay = fleet.devices[1].state.relays.find((r) => r.id === 'R1001')!;
    // A closed point has the value 1. Comparing the full list also shows that no other point of
    // this relay was closed.
    expect(relay.points.filter((p) => p.value === 1).map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(errorsOf(page)).toEqual([]);
  });

  it('the settings rows open the device list and the add-device page', async () => {
    const page = await open({ AppMode: 'local', ...both([storedDevice('QV8', qv8, 1)]) });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-settings').click();
    await page.getByTestId('row-device-list').click();
    await expect.poll(() => card(page, qv8).getAttribute('data-online'), { timeout: 10000 }).toBe('true');
    // More than one page can be in the document with its own back button, so the first match is
    // taken. Back leads to the settings, where the next row is clicked.
    await page.getByTestId('nav-back').first().click();
    await page.getByTestId('row-add-device').click();
    await page.getByTestId('add-device-page').waitFor();
    expect(errorsOf(page)).toEqual([]);
  });

  it('deletes a device with its three-line dialog and the cleaned-count toast', async () => {
    // Both controls have this device as their only one, and the scene holds only these two
    // controls. Deleting the device therefore leaves nothing for them to act on, which gives the
    // counts of 2 and 1 below.
    const page = await open({
      AppMode: 'local',
      ...both([storedDevice('QV8', qv8, 1)]),
      local_controls: [
        { name: 'A', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv8] },
        { name: 'B', request: 'PlayEffectFile', press_file: 'effect2.fxe', dev_ips: [qv8] },
      ],
      LocalScenes: [{ name: 'Show', control_names: ['A', 'B'], devices: [qv8], local: 'true' }],
    });
    await page.getByTestId('tab-device').click();
    const qv8Card = card(page, qv8);
    await qv8Card.waitFor();
    await swipeLeft(page, qv8Card);
    // the dialog names the device as its card does (by the name it reports once it answers), with its address
    await expect.poll(() => qv8Card.getAttribute('data-online'), { timeout: 10000 }).toBe('true');
    const name = await qv8Card.getByTestId('device-name').textContent();
    await page.getByTestId('device-delete').click();
    await page.getByTestId('modal').waitFor();
    // innerText keeps the line breaks as displayed, so this also checks that the message stands on
    // three lines.
    expect(await page.getByTestId('modal-content').innerText()).toBe('Delete ' + name + ' (' + qv8 + ')?\n2 controls will also be deleted\n1 scene will also be deleted');
    await page.getByTestId('modal-confirm').click();
    await expect.poll(() => page.getByTestId('toast').textContent().catch(() => '')).toContain('Deleted, also cleaned 2 controls and 1 scene');
    await page.getByTestId('kit-empty').waitFor();
    // Counts what is left under all four keys, a missing key counting as empty; one stale copy of
    // the device list would show up as a 1.
    const left = await page.evaluate(() => ['local_devices', 'LocalDevices', 'local_controls', 'LocalScenes'].map((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length));
    expect(left).toEqual([0, 0, 0, 0]);
    expect(errorsOf(page)).toEqual([]);
  });

  // Every tappable thing is at least 44 px both ways and no text is cut, from 320 to 430 px, in
  // every language, on the four screens (the editor in each of its kinds, and its colour picker).
  it.each(['en', 'zh-CN', 'zh-TW', 'ru'])('targets and text fit at 320 and 430 px in %s', async (lang) => {
    // One control of each kind fills the list. "Wash" is the one opened later, because a dimming
    // control leads to the colour picker.
    const kv = {
      AppMode: 'local',
      app_locale: lang,
      ...both([storedDevice('QV8', qv8, 1), storedDevice('TideLoom', gw, 2)]),
      local_controls: [
        { name: 'Intro', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv8] },
        { name: 'Wash', request: 'DimColor', press_color: '#FFB347', press_port: '1', press_begin: '1', press_end: '8', press_fixture_model: 'RGB', dev_ips: [qv8] },
        { name: 'Doors', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1'], dev_ips: [gw] },
      ],
    };
    const page = await openPage({ kv, lang });
    await page.getByTestId('home').waitFor();
    // Problems are collected and compared at the end, so one run reports them all, not just the
    // first.
    const problems: string[] = [];
    // Measures inside the page and puts the screen in front of each finding, for example "320
    // devices small …".
    const check = async (where: string) => {
      const found = await page.evaluate(() => {
        const out: string[] = [];
        // Pages below the top one are left out, with the body as fallback. Sheets and dialogs are
        // added as roots of their own because they may lie outside the top page.
        const top = document.querySelector('.tv-page--top') ?? document.body;
        const scopes = [top, ...Array.from(document.querySelectorAll('[data-testid="kit-sheet"], [data-testid="kit-dialog"]'))];
        for (const root of scopes) {
          for (const el of Array.from(root.querySelectorAll<HTMLElement>('button, [role="switch"], [role="radio"], [role="slider"], a[href], input'))) {
            const r = el.getBoundingClientRect();
            // Elements with no width are not displayed and inert ones cannot be tapped, so neither
            // counts as a target.
            if (r.width === 0 || el.closest('[inert]')) continue;
            // a slider track is thin by design; its margins make up the target height
            const minH = el.getAttribute('role') === 'slider' ? 27.5 : 43.5;
            // Half a pixel is allowed for fractional layout: a button 43.6 px high passes and one
            // of 43.4 px is reported.
            if (r.width < 43.5 || r.height < minH) out.push('small ' + (el.dataset.testid || el.textContent?.trim()) + ' ' + r.width + 'x' + r.height);
          }
          for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
            const cs = getComputedStyle(el);
            // Text can only be cut where the overflow is hidden or clipped. Swipe actions and the
            // page container are left out of this check.
            if (!['hidden', 'clip'].includes(cs.overflowX) || el.closest('.kit-swipe-actions') || el.classList.contains('tv-page')) continue;
            // One pixel of tolerance covers rounding: in a box 200 px wide, content of 201 px
            // passes and 202 px is reported.
            if (el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim()) out.push('cut ' + (el.className || el.tagName) + ': ' + el.textContent.trim().slice(0, 30));
          }
        }
        return out;
      });
      problems.push(...found.map((f) => where + ' ' + f));
    };
    // Both widths use the same page, so each round has to end on a screen with the tab bar and
    // with nothing left changed.
    for (const width of [320, 430]) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByTestId('tab-device').click();
      await card(page, qv8).waitFor();
      await page.getByTestId('monitor-panel-toggle').click();
      await check(width + ' devices');
      // Closes the panel again; otherwise the toggle in the second round would close it and the
      // open panel would go unmeasured.
      await page.getByTestId('monitor-panel-toggle').click();
      await page.getByTestId('tab-control').click();
      await page.locator('[data-testid="control-card"]').first().waitFor();
      await check(width + ' controls');
      await page.locator('[data-testid="control-card"][data-name="Wash"]').click();
      await page.getByTestId('control-editor').waitFor();
      await check(width + ' editor dimming');
      await page.getByTestId('press-colour').click();
      await page.getByTestId('color-picker').waitFor();
      await check(width + ' colour picker');
      await page.getByTestId('color-picker-cancel').click();
      // Chosen by position because the labels are translated: index 2 is the relay kind and index
      // 0 the play kind.
      await page.getByTestId('action-type').locator('button').nth(2).click();
      await page.locator('[data-testid="editor-device"][data-ip="' + gw + '"]').click();
      await page.getByTestId('relay-fold-R1001').click();
      await check(width + ' editor relay');
      await page.getByTestId('action-type').locator('button').nth(0).click();
      await check(width + ' editor play');
      // the kind and devices were changed: leaving asks first
      await page.getByTestId('nav-back').click();
      await page.getByTestId('modal').waitFor();
      await check(width + ' leave editor');
      // Leaving without saving keeps "Wash" a dimming control, which the second round needs in
      // order to reach the colour picker.
      await page.getByTestId('modal-confirm').click();
      await page.getByTestId('control-tab').waitFor();
      await page.getByTestId('tab-device').click();
      await page.getByTestId('device-add').click();
      await page.getByTestId('add-device-page').waitFor();
      await page.getByTestId('device-type-QV7').click();
      await page.getByTestId('ip-dialog').waitFor();
      await check(width + ' add device');
      // Cancelling adds no device, so the second width starts from the same list.
      await page.getByTestId('ip-cancel').click();
      await page.getByTestId('nav-back').click();
      await page.getByTestId('device-tab').waitFor();
    }
    // Comparing with an empty list prints each finding with its width and screen when the test
    // fails.
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
