// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import Timers from './timers.vue';

/**
 * Builds a stored timer that runs by the clock on all seven weekdays. Only the id and the time
 * vary, so where a test compares two timers, they differ in nothing else.
 */
const timer = (id: number, time: string) => ({ id, action: 'press', scene: 'Evening', location: '', at: 'clock', time, offset: 0, earliest: '', latest: '', weekdays: [1, 2, 3, 4, 5, 6, 7], from: '', until: '', skip: [], enabled: true, disabled_reason: '', created_at: '2027-01-01T00:00:00.000Z' });

describe('Timers screen', () => {
  // Each row gives the stored timers, the index to delete, and the test id and label expected to
  // hold the focus. Deleting index 0 of one timer empties the list, so the focus goes to the add
  // button; deleting index 1 of two leaves the 07:00 timer, whose opener takes it.
  it.each([
    ['the only timer', [timer(1, '18:00')], 0, 'timer-add', 'Add'],
    ['the last of two', [timer(1, '07:00'), timer(2, '18:00')], 1, 'timer-open', 'Press "Evening"'],
  ])('deleting %s leaves the focus on what stands in its place', async (_what, timers, row, focus, label) => {
    const s = await mountScreen(Timers, {
      locale: 'en',
      route: 'pages/account/timers',
      kv: { LocalScenes: [{ name: 'Evening', control_names: [], local: 'true' }], local_timers: timers },
    });
    const opener = s.findAll('[data-testid="timer-open"]')[row];
    // Focus starts on the very element that the deletion removes, which is the case where it could
    // get lost.
    (opener.element as HTMLElement).focus();
    await s.tap(opener);
    // The answer must be queued before the tap on delete, because that tap opens the dialog that
    // consumes it.
    s.platform.scriptModal({ confirm: true });
    await s.tap('timer-delete');
    await s.flush();
    expect([s.findAll('[data-testid="timer-open"]').length, s.focused()?.getAttribute('data-testid'), s.focused()?.textContent]).toEqual([
      timers.length - 1,
      focus,
      expect.stringContaining(label),
    ]);
  });

  it('a last run that sent nothing reads as a line in full colour; one with a result per device is a button', async () => {
    // The `skipped` key is left out entirely when no reason is passed, instead of being present as
    // undefined. Both runs have a total of 0, so the rows differ only in `runKey` and `skipped`.
    const last = (runKey: string, skipped?: string) => ({ at: 1, ranAt: 1, outcome: { runKey, total: 0, ok: 0, failed: 0, ...(skipped ? { skipped } : {}) } });
    const s = await mountScreen(Timers, {
      locale: 'en',
      route: 'pages/account/timers',
      kv: {
        LocalScenes: [{ name: 'Evening', control_names: [], local: 'true' }],
        local_timers: [timer(1, '07:00'), timer(2, '18:00')],
        app_timer_state: { checkedAt: 0, ran: {}, missed: [], last: { '1': last('', 'no_scene'), '2': last('scene:Evening') } },
      },
    });
    const lines = s.findAll('[data-testid="timer-last"]');
    // Full colour is checked through the missing `disabled` attribute: the line without results
    // has to be a plain paragraph, not a disabled button.
    expect(lines.map((l) => [l.element.tagName, l.attributes('disabled') ?? null])).toEqual([
      ['P', null],
      ['BUTTON', null],
    ]);
    expect(lines[0].text()).toContain('the scene is gone');
  });

  it('clearing the missed runs leaves the focus on Add', async () => {
    const s = await mountScreen(Timers, {
      locale: 'en',
      route: 'pages/account/timers',
      kv: {
        LocalScenes: [{ name: 'Evening', control_names: [], local: 'true' }],
        local_timers: [timer(1, '07:00')],
        app_timer_state: { checkedAt: Date.now(), ran: {}, missed: [{ id: 1, scene: 'Evening', action: 'press', date: '2027-01-01', at: Date.now() - 3600000 }], last: {} },
      },
    });
    // The focused button disappears together with the missed runs it clears, so the screen has to
    // move the focus itself.
    (s.get('missed-clear').element as HTMLElement).focus();
    await s.tap('missed-clear');
    await s.flush();
    expect([s.find('timers-missed'), s.focused()?.getAttribute('data-testid')]).toEqual([null, 'timer-add']);
  });

  describe('what is typed into the editor, across a reload', () => {
    // Session storage outlives a mounted screen, so text typed in one test would otherwise still
    // be there for the next.
    afterEach(() => sessionStorage.clear());
    const kv = { LocalScenes: [{ name: 'Evening', control_names: [], local: 'true' }], local_timers: [timer(1, '07:00'), timer(2, '18:00')] };
    const time = (s: Awaited<ReturnType<typeof mountScreen>>) => (s.get('[data-testid="timer-time"] input').element as HTMLInputElement).value;

    it('comes back in the editor the address names, and only in that one', async () => {
      const first = await mountScreen(Timers, { locale: 'en', route: 'pages/account/timers', kv });
      await first.tap(first.findAll('[data-testid="timer-open"]')[0]);
      await first.type('[data-testid="timer-time"] input', '20:15');
      // the tab reloads: no unload, a new page on the same store, the address naming the editor
      const again = await mountScreen(Timers, { route: 'pages/account/timers', platform: first.platform, query: { edit: '1' } });
      // Timer 2 shows its stored 18:00 although 20:15 was typed for timer 1, so a draft belongs to
      // one timer id.
      const other = await mountScreen(Timers, { route: 'pages/account/timers', platform: first.platform, query: { edit: '2' } });
      expect([time(again), time(other)]).toEqual(['20:15', '18:00']);
    });

    it('is dropped when the editor closes or the page goes', async () => {
      const first = await mountScreen(Timers, { locale: 'en', route: 'pages/account/timers', kv });
      await first.tap(first.findAll('[data-testid="timer-open"]')[0]);
      await first.type('[data-testid="timer-time"] input', '20:15');
      // Back reports that it closed an overlay, so the list is still mounted and the same timer
      // can be opened again below.
      expect(await first.back()).toBe('overlay');
      await first.tap(first.findAll('[data-testid="timer-open"]')[0]);
      expect(time(first)).toBe('07:00');
      await first.type('[data-testid="timer-time"] input', '21:30');
      // This unload is the difference from the reload case above, where the page vanishes without
      // one and the typed time survives.
      await first.unload();
      const again = await mountScreen(Timers, { route: 'pages/account/timers', platform: first.platform, query: { edit: '1' } });
      expect(time(again)).toBe('07:00');
    });
  });
});
