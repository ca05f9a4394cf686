/*
 * Drives the scene, control, device and location tabs with key presses and compares where the
 * focus lands. The first test is a table run once per card tab: it walks from the first card with
 * its row closed, then open, then closed again. The others cover the focus coming back after an
 * action and the location tabs acting as a single stop. Each test opens its own page on the same
 * set-up and reads the focus as text such as "scene-card in row 0".
 */
import { describe, expect, it } from 'vitest';
import { errorsOf, focused, appWithPictures } from './harness';

// Keyboard use of the local tabs: a card's trigger and body are a tab stop each, an opened row's actions next in Tab order,
// the current bottom tab named as such, the location tabs on the arrow keys.
const SETUP = {
  app_locale: 'en',
  local_devices: [
    { id: 1, device_type: 'QV8', device_ip: '127.0.0.1:9', created_at: '2026-01-01T00:00:00.000Z' },
    { id: 2, device_type: 'QV7', device_ip: '127.0.0.1:10', created_at: '2026-01-02T00:00:00.000Z' },
  ],
  local_controls: [
    { name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['127.0.0.1:9'] },
    { name: 'Outro', request: 'PlayEffectFile', press_file: 'b.fxe', dev_ips: ['127.0.0.1:9'] },
  ],
  LocalScenes: [
    { name: 'Show', control_names: ['Intro'], local: 'true' },
    { name: 'Finale', control_names: ['Outro'], local: 'true' },
  ],
  LocalLocations: [
    { location: 'Hall', scenes: ['Show'] },
    { location: 'Foyer', scenes: ['Finale'] },
    { location: 'Yard', scenes: [] },
  ],
};


describe('keyboard on the local tabs, in Chromium', { timeout: 60000 }, () => {
  // the device cards' pictures come from the simulated image server
  const openPage = appWithPictures();

  // Columns: the tab, its card, the first stop of a row, the swipe actions in their expected
  // order, and the buttons that stay reachable while the row is closed. A device card has no
  // separate trigger, so its first stop is the card itself.
  it.each([
    ['scene', 'scene-card', 'scene-trigger', ['scene-press', 'scene-release', 'scene-delete'], ['scene-check']],
    ['control', 'control-card', 'control-trigger', ['control-action-play', 'control-action-stop', 'control-action-delete'], []],
    ['device', 'device-card', 'device-card', ['device-edit-address', 'device-delete'], []],
  ])('%s tab: a card is its trigger, its body and its own buttons, one tab stop each; an opened row takes Tab on to its actions, in order', async (tab, card, first, actions, own) => {
    // The set-up holds two scenes, two controls and two devices, so that there is a row 1 for Tab
    // to move on to.
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    await page.getByTestId('tab-' + tab).click();
    expect(await page.getByTestId('tab-' + tab).getAttribute('aria-current')).toBe('page');
    // The app starts on the location tab, so this shows that the mark has moved and was not just
    // added.
    expect(await page.getByTestId('tab-location').getAttribute('aria-current')).toBeNull();
    // Notes the focus after each press, so the element the walk starts from is not in the result.
    const tabs = async (n: number) => {
      const seen = [];
      for (let i = 0; i < n; i++) {
        await page.keyboard.press('Tab');
        seen.push(await focused(page));
      }
      return seen;
    };
    await page.getByTestId(card).first().focus();
    // For scenes this is two presses, giving "scene-check in row 0" and "scene-trigger in row 1":
    // the actions of a closed row are skipped.
    expect(await tabs(own.length + 1)).toEqual([...own.map((a) => a + ' in row 0'), first + ' in row 1']);

    // The walk left the focus in row 1, and the arrow key has to act on the first card.
    await page.getByTestId(card).first().focus();
    await page.keyboard.press('ArrowLeft');
    await page.locator('.kit-swipe--open').waitFor();
    // For scenes this is four presses: the check button, then press, release and delete.
    expect(await tabs(own.length + actions.length)).toEqual([...own, ...actions].map((a) => a + ' in row 0'));
    // One more Tab has to leave the open row, which shows that the focus is not trapped in it.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(first + ' in row 1');
    // Escape on the card closes the row, and its actions leave the Tab order again
    await page.getByTestId(card).first().focus();
    await page.keyboard.press('Escape');
    await page.locator('.kit-swipe--open').waitFor({ state: 'detached' });
    expect(await tabs(own.length + 1)).toEqual([...own.map((a) => a + ' in row 0'), first + ' in row 1']);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('an action that closes its row gives the focus back to the card', async () => {
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-card').first().focus();
    await page.keyboard.press('ArrowLeft');
    await page.locator('.kit-swipe--open').waitFor();
    await page.getByTestId('scene-press').first().focus();
    // Confirms that the button really took the focus; otherwise Enter would go to some other
    // element.
    expect(await focused(page)).toBe('scene-press in row 0');
    await page.keyboard.press('Enter');
    await page.locator('.kit-swipe--open').waitFor({ state: 'detached' });
    // Polled because the focus may return a moment after the row has lost its open class.
    await expect.poll(() => focused(page)).toBe('scene-card in row 0');
    await page.context().close();
  });

  it('location tabs: one tab stop, the arrow keys, Home and End choose the location', async () => {
    const page = await openPage({ kv: SETUP, lang: 'en-US' });
    const tabs = page.getByTestId('location-tab');
    await tabs.first().waitFor();
    // Only the selected tab is in the Tab order; the others have -1 and are reached with the arrow
    // keys.
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(['0', '-1', '-1']);
    await tabs.first().focus();
    // Gives the index of the focused tab and of the selected one, read in one call so both belong
    // to the same moment; -1 means none.
    const state = () =>
      tabs.evaluateAll((els) => [els.findIndex((e) => e === document.activeElement), els.findIndex((e) => e.getAttribute('aria-selected') === 'true')]);
    // Each step starts where the one before ended. With three tabs, ArrowRight from index 2 wraps
    // to 0 and ArrowLeft from 0 wraps to 2.
    const walk: Array<[string, number]> = [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowRight', 0],
      ['ArrowLeft', 2],
      ['Home', 0],
      ['End', 2],
    ];
    for (const [key, at] of walk) {
      await page.keyboard.press(key);
      // The key is part of the compared value, so a failure names the step that went wrong.
      expect([key, ...(await state())]).toEqual([key, at, at]);
    }
    // Starts from a known end: Home gives index 0 and ArrowRight gives 1, so the panel must show
    // Foyer and the tab stop must have moved there.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    expect(await page.getByTestId('location-line').textContent()).toContain('Foyer');
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(['-1', '0', '-1']);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });
});
