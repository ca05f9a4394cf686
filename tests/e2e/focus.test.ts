/*
 * Checks in a real browser that keyboard focus is never lost around an overlay. A table of cases
 * opens a sheet, picker or dialog, waits until the focus is inside it, closes it and compares what
 * then holds the focus with the expected opener. Two further tests submit a dialog with a taken or
 * missing address and expect the message inside it and the focus in its field. All of them start
 * from the same seeded store, and `focused` from the harness turns the focus into a comparable
 * string.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { errorsOf, swipeLeft, focused, appWithPictures } from './harness';

// Where the focus goes in Chromium when a sheet or dialog closes, and when a dialog refuses what was typed.
const SETUP = {
  app_locale: 'en',
  AppMode: 'local',
  local_devices: [{ id: 1, device_type: 'QV8', device_ip: '127.0.0.1:9', created_at: '2026-01-01T00:00:00.000Z' }],
  local_controls: [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['127.0.0.1:9'] }],
  LocalScenes: [
    { name: 'Show', control_names: ['Intro'], local: 'true' },
    { name: 'Finale', control_names: ['Intro'], local: 'true' },
  ],
  LocalLocations: [
    { location: 'Hall', scenes: ['Show'] },
    { location: 'Foyer', scenes: ['Finale'] },
  ],
};


describe('focus around sheets and dialogs, in Chromium', { timeout: 60000 }, () => {
  // the device cards' pictures come from the simulated image server
  const openPage = appWithPictures();

  // `what` becomes the test's title, `hash` the page it starts on, and `back` the exact string
  // `focused` must give after closing.
  it.each([
    {
      what: "the location editor's scene chooser, whose Confirm redraws the list",
      hash: '/pages/location/edit_local',
      // nth counts from 0, as `focused` does, so the second row's button is expected back as 'row
      // 1'. Using the second row tells a true return from a fall back to the first one.
      open: (p: Page) => p.getByTestId('drag-row-edit').nth(1).click(),
      close: (p: Page) => p.getByTestId('chooser-confirm').click(),
      back: 'drag-row-edit in row 1',
    },
    {
      what: 'the add-location sheet, closed with Escape',
      hash: '/pages/location/edit_local',
      open: (p: Page) => p.getByTestId('location-add').click(),
      close: (p: Page) => p.keyboard.press('Escape'),
      back: 'location-add',
    },
    {
      what: 'the language picker, closed with Escape',
      hash: '/pages/account/setup',
      open: (p: Page) => p.getByTestId('row-language').click(),
      close: (p: Page) => p.keyboard.press('Escape'),
      back: 'row-language',
    },
    {
      what: "a device's delete dialog, opened from its swiped row and cancelled",
      hash: '',
      // The delete button belongs to a swiped row, so the focus is expected back on the card and
      // not on the button that was clicked.
      open: async (p: Page) => {
        await p.getByTestId('tab-device').click();
        await swipeLeft(p, p.getByTestId('device-card').first());
        await p.getByTestId('device-delete').click();
      },
      close: (p: Page) => p.getByTestId('modal-cancel').click(),
      back: 'device-card in row 0',
    },
  ])('$what gives the focus back to what opened it', async ({ hash, open, close, back }) => {
    const page = await openPage({ kv: SETUP, hash });
    await page.getByTestId('screen').waitFor();
    await open(page);
    // the overlay holds the focus while it is open
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))).toBe(true);
    await close(page);
    // Polled because the focus may return a moment after the closing action, and the chooser's
    // Confirm also redraws the row it must land on.
    await expect.poll(() => focused(page)).toBe(back);
    expect(errorsOf(page)).toEqual([]);
  });

  it('Edit address with a taken address says so inside its one dialog, the text and the caret kept there', async () => {
    // The second device occupies port 10, the address the first one is about to be given. The copy
    // leaves SETUP unchanged for the other tests.
    const devices = [...SETUP.local_devices, { id: 2, device_type: 'QV7', device_ip: '127.0.0.1:10', created_at: '2026-01-02T00:00:00.000Z' }];
    const page = await openPage({ kv: { ...SETUP, local_devices: devices }, hash: '' });
    await page.getByTestId('tab-device').click();
    const card = page.locator('[data-testid="device-card"][data-ip="127.0.0.1:9"]');
    await swipeLeft(page, card);
    // Two cards are listed, so the button is looked up inside the swipe row that holds this card.
    await page.locator('.kit-swipe', { has: card }).getByTestId('device-edit-address').click();
    const input = page.locator('[data-testid="modal-input"] input');
    await input.fill('127.0.0.1:10');
    await page.getByTestId('modal-confirm').click();
    await expect.poll(() => page.getByTestId('modal').getByRole('alert').textContent()).toBe('Another device is registered at this address');
    // One comparison for three facts: no second dialog was stacked, the refused text is still
    // there, and the focus is in the field. `focused` names the wrapper 'modal-input', the nearest
    // element with a test id around the input.
    expect([await page.getByTestId('modal').count(), await input.inputValue(), await focused(page)]).toEqual([1, '127.0.0.1:10', 'modal-input']);
    // mended in place, the device moves
    await input.fill('127.0.0.1:11');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="device-card"][data-ip="127.0.0.1:11"]').waitFor();
    expect(await page.getByTestId('modal').count()).toBe(0);
  });

  it("the IP dialog's Confirm with nothing typed says what is missing and puts the caret in the field, where typing lands", async () => {
    const page = await openPage({ kv: SETUP, hash: '/pages/device/add_device_local' });
    await page.getByTestId('device-type-QV7').click();
    await page.getByTestId('ip-confirm').click();
    const dialog = page.getByTestId('ip-dialog');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Enter the IP address of the device, e.g. 192.168.1.20');
    expect(await focused(page)).toBe('ip-input');
    // Typed through the keyboard and not with fill, which would focus the field itself and so hide
    // a lost caret.
    await page.keyboard.type('127.0.0.1:18082');
    expect(await dialog.locator('input').inputValue()).toBe('127.0.0.1:18082');
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // Escape closes it, the focus back on the model it was opened from
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('device-type-QV7');
  });
});
