/*
 * Plays through daily tasks in local mode: building and using a control, arranging scenes by
 * pointer and by keyboard, and dragging through a list longer than its sheet. Each case fills the
 * storage with its own data and opens its own page, while the two controllers are shared by the
 * suite. Results are checked where they last, in the app's stored lists and, for playing, in the
 * state of the controller. The drags are made of single mouse events, so the order of move, press,
 * steps and release has to be kept.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { startImageServer, type ImageServer } from '../../sim/images/server';
import { appInChromium, errorsOf, swipeLeft } from './harness';

// Everyday use against simulated controllers: a play control built by picking its file from the
// controllers, played from its card's button, deleted and brought back with Undo.
describe('everyday use, in Chromium', { timeout: 60000 }, () => {
  let fleet: Fleet;
  let images: ImageServer;
  let qv8: string;
  let qv7: string;

  beforeAll(async () => {
    fleet = await startFleet([
      { type: 'QV8', files: ['intro.fxe', 'finale.fxe'] },
      { type: 'QV7', files: ['intro.fxe'] },
    ]);
    // The addresses follow the order in which the fleet was declared, so exchanging the two
    // entries above would exchange these names too.
    [qv8, qv7] = fleet.devices.map((d) => d.address);
    images = await startImageServer();
  });
  afterAll(async () => {
    await fleet?.close();
    await images?.close();
  });
  const openPage = appInChromium(() => ({ config: { imageBaseUrl: images.url } }));

  // The time is a fixed moment plus n milliseconds, so the records differ from each other and are
  // the same in each run.
  const device = (type: string, ip: string, n: number) => ({ id: n, brand: 'KORVEX', device_type: type, device_ip: ip, created_at: new Date(1700000000000 + n).toISOString() });
  // The callback runs in the page and cannot see the variables here, so the key is handed over as
  // an argument. A key that was never stored gives null.
  const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

  it('builds a play control from a file the controllers list, plays and stops it from its card, and undoes its delete', async () => {
    const devices = [device('QV8', qv8, 1), device('QV7', qv7, 2)];
    const page = await openPage({ kv: { AppMode: 'local', app_locale: 'en', local_devices: devices, LocalDevices: devices }, lang: 'en-US' });
    await page.getByTestId('home').waitFor();
    await page.getByTestId('tab-control').click();
    await page.getByTestId('control-add').click();
    await page.getByTestId('control-editor').waitFor();
    await page.locator('[data-testid="control-name-input"] input').fill('Finale');
    // Both controllers are chosen before the picker opens, because the picker lists and counts the
    // files of the chosen devices.
    for (const ip of [qv8, qv7]) await page.locator('[data-testid="editor-device"][data-ip="' + ip + '"]').click();

    await page.getByTestId('file-pick').click();
    const rows = page.getByTestId('file-row');
    await rows.first().waitFor();
    // The controllers hold three files between them, but intro.fxe is on both and is listed once,
    // which leaves two rows.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['intro.fxe', 'finale.fxe']);
    // the file only one of the two controllers holds is marked
    expect(await page.locator('[data-testid="file-row"][data-name="finale.fxe"] [data-testid="file-partial"]').textContent()).toBe('On 1 of 2 devices');
    expect(await page.locator('[data-testid="file-row"][data-name="intro.fxe"] [data-testid="file-partial"]').count()).toBe(0);
    // Capitals against a name in small letters: the filter has to ignore case, and only finale.fxe
    // contains these letters.
    await page.locator('[data-testid="file-filter"] input').fill('FIN');
    await expect.poll(() => rows.count()).toBe(1);
    await page.screenshot({ path: '/tmp/everyday-file-picker.png' });
    await rows.first().click();
    await expect.poll(() => page.locator('[data-testid="press-file"] input').inputValue()).toBe('finale.fxe');
    await page.getByTestId('nav-right').click();
    await page.getByTestId('control-tab').waitFor();

    const box = page.locator('[data-testid="control-card-box"][data-name="Finale"]');
    const trigger = box.getByTestId('control-trigger');
    await trigger.waitFor();
    // The button gives its next action in data-action and its present state in aria-pressed: play
    // and false at rest, stop and true while the file runs.
    expect([await trigger.getAttribute('data-action'), await trigger.getAttribute('aria-pressed')]).toEqual(['play', 'false']);
    await trigger.click();
    await expect.poll(() => trigger.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('true');
    expect(await trigger.getAttribute('data-action')).toBe('stop');
    // Asks the simulated controller itself and not the page. The QV8 is the one to look at, since
    // the other controller does not hold finale.fxe.
    expect(fleet.byAddress(qv8)!.state.playing).toEqual(['finale.fxe']);
    await trigger.click();
    await expect.poll(() => trigger.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('false');
    expect(fleet.byAddress(qv8)!.state.playing).toEqual([]);

    // delete from the swipe row, then Undo puts it back
    const before = await stored(page, 'local_controls');
    await swipeLeft(page, page.locator('[data-testid="control-card"][data-name="Finale"]'));
    await page.getByTestId('control-action-delete').first().click();
    await page.getByTestId('modal-confirm').click();
    await page.getByTestId('undo-bar').waitFor();
    expect(await page.getByTestId('undo-bar').textContent()).toContain('Finale deleted');
    await expect.poll(() => box.count()).toBe(0);
    // The control leaves the storage at once and not when the bar goes away, so Undo has to write
    // it back and cannot merely call off a waiting delete.
    expect(await stored(page, 'local_controls')).toEqual([]);
    await page.screenshot({ path: '/tmp/everyday-undo.png' });
    await page.getByTestId('snackbar-action').click();
    await box.waitFor();
    expect(await stored(page, 'local_controls')).toEqual(before);
    await page.getByTestId('undo-bar').waitFor({ state: 'detached' });
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
  it('arranges the scene tab by dragging in its sheet, and orders a location\'s scenes with the keyboard', async () => {
    // The scenes hold no controls or devices, as only their names and order matter here.
    const scenes = ['Warm', 'Cool', 'Night'].map((name) => ({ name, control_names: [], devices: [], local: 'true' }));
    const page = await openPage({
      kv: { AppMode: 'local', app_locale: 'en', LocalScenes: scenes, LocalLocations: [{ location: 'Hall', scenes: ['Warm', 'Cool', 'Night'] }] },
      lang: 'en-US',
    });
    await page.getByTestId('home').waitFor();
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-reorder').click();
    const sheet = page.getByTestId('reorder-sheet');
    const handles = sheet.getByTestId('drag-row-handle');
    // Waiting for the third handle makes sure that all three rows are there before their places
    // are measured.
    await handles.nth(2).waitFor();
    // Night's handle, pressed and moved up two rows by a real pointer
    const from = (await handles.nth(2).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    const x = from.x + from.width / 2;
    // The pointer has to be on the handle before the button goes down, or the press would land
    // elsewhere.
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in steps of 8 pixels, so that the drag passes over the rows one after another instead
    // of jumping. The loop can end up to 8 pixels short of the target, and the move after it
    // closes that gap.
    for (let y = from.y + from.height / 2; y >= to.y + to.height / 2; y -= 8) await page.mouse.move(x, y);
    await page.mouse.move(x, to.y + to.height / 2);
    await page.mouse.up();
    // The new order is stored when the row is let go, before the sheet's done button is pressed.
    await expect.poll(async () => ((await stored(page, 'LocalScenes')) as Array<{ name: string }>).map((s) => s.name)).toEqual(['Night', 'Warm', 'Cool']);
    await page.getByTestId('reorder-done').click();
    await expect.poll(() => page.locator('.scene-name').allTextContents()).toEqual(['Night', 'Warm', 'Cool']);

    await page.getByTestId('tab-location').click();
    await page.getByTestId('location-menu').click();
    await page.getByTestId('location-edit').click();
    await page.getByTestId('location-editor').waitFor();
    await page.getByTestId('drag-row-edit').click();
    const order = page.getByTestId('chooser-order');
    await order.waitFor();
    // The keys work on the handle that has the focus. Night is the third row, so two presses of
    // the up arrow bring it to the front.
    await order.getByTestId('drag-row-handle').nth(2).focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => order.getByTestId('drag-row-text').allTextContents()).toEqual(['Night', 'Warm', 'Cool']);
    // the moved handle keeps the focus, so the keys go on moving the same scene
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => order.getByTestId('drag-row-text').allTextContents()).toEqual(['Warm', 'Night', 'Cool']);
    await page.getByTestId('chooser-confirm').click();
    // The location is stored when the chooser is confirmed, while its editor is still open.
    await expect.poll(() => stored(page, 'LocalLocations')).toEqual([{ location: 'Hall', scenes: ['Warm', 'Night', 'Cool'] }]);
    await page.getByTestId('nav-back').click();
    await expect.poll(() => page.getByTestId('scene-toggle').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['Warm', 'Night', 'Cool']);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
  it('a row held at the edge of a long arrange sheet scrolls it and lands where it is let go', async () => {
    // The numbers are padded to two digits, Scene 01 to Scene 30, which keeps the names equally
    // long and easy to tell apart when the order is wrong.
    const names = Array.from({ length: 30 }, (_, i) => 'Scene ' + String(i + 1).padStart(2, '0'));
    const page = await openPage({
      kv: { AppMode: 'local', app_locale: 'en', LocalScenes: names.map((name) => ({ name, control_names: [], devices: [], local: 'true' })) },
      lang: 'en-US',
    });
    await page.getByTestId('home').waitFor();
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-reorder').click();
    const body = page.getByTestId('reorder-sheet').locator('.kit-sheet-body');
    const handles = page.getByTestId('reorder-sheet').getByTestId('drag-row-handle');
    // The mouse works in window coordinates, so the last row has to be scrolled into view before
    // its box is measured and pressed.
    await handles.nth(29).scrollIntoViewIfNeeded();
    const from = (await handles.nth(29).boundingBox())!;
    const box = (await body.boundingBox())!;
    const x = from.x + from.width / 2;
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    // up to the top edge of the sheet's scrolling body, and held there until it has scrolled to the top
    for (let y = from.y + from.height / 2; y > box.y + 10; y -= 20) await page.mouse.move(x, y);
    // The pointer stops 10 pixels inside the edge and then stays still. The poll below sends no
    // further moves, so the sheet has to go on scrolling by itself while the row is held.
    await page.mouse.move(x, box.y + 10);
    await expect.poll(() => body.evaluate((el) => el.scrollTop), { timeout: 10000 }).toBe(0);
    // Measured only now, because the scrolling has moved the rows; a box taken before the drag
    // would point to the wrong place.
    const first = (await handles.nth(0).boundingBox())!;
    await page.mouse.move(x, first.y + first.height / 2);
    await page.mouse.up();
    // The last row is now the first, and the other 29 keep their order behind it.
    await expect.poll(async () => ((await stored(page, 'LocalScenes')) as Array<{ name: string }>).map((s) => s.name)).toEqual(['Scene 30', ...names.slice(0, 29)]);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
