// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { setLocale, t } from '../../common/i18n';
import { resetApp } from '../../app';
import { LOCK_KEY, LOCK_TRIES_KEY, MAX_TRIES, isEditingLocked } from '../../common/lock';
import { lockEditing, unlockEditing } from '../../common/lockPin';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { setupPage } from './setup';
import Setup from './setup.vue';

beforeEach(() => {
  // The wait after wrong tries is measured on the clock and counted down by a timer. Fake timers
  // replace both, so a test can let thirty seconds pass at once.
  vi.useFakeTimers();
  setLocale('en');
  resetApp();
});
afterEach(() => void vi.useRealTimers());

describe('editing lock in the settings', () => {
  it('locks with a PIN typed twice; the page then shows only Unlock, which takes the PIN back', async () => {
    const s = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup' });
    await s.tap('row-lock');
    await s.type('lock-pin', '2580');
    await s.type('lock-pin-again', '2581');
    await s.tap('lock-submit');
    // A refused lock leaves both fields as typed, which is why correcting the repeated PIN alone
    // is enough for the next submit.
    expect(s.text('lock-sheet')).toContain(t('lock_pin_mismatch'));
    expect(isEditingLocked()).toBe(false);
    await s.type('lock-pin-again', '2580');
    await s.tap('lock-submit');
    expect(isEditingLocked()).toBe(true);
    expect(s.find('kit-sheet')).toBeNull();
    // These rows are hidden by the lock itself, not by the sheet, which the line above shows to be
    // closed already.
    expect(s.find('row-clear-cache')).toBeNull();
    expect(s.find('mode-cloud')).toBeNull();
    expect(s.find('row-import-setup')).toBeNull();
    expect(s.find('row-unlock')).not.toBeNull();

    await s.tap('row-unlock');
    await s.type('lock-pin', '1111');
    await s.tap('lock-submit');
    // The first wrong try leaves MAX_TRIES - 1. submitUnlock empties the PIN field on each submit,
    // so the right PIN is typed into an empty field.
    expect(s.text('lock-sheet')).toContain(t('lock_wrong_pin', { n: MAX_TRIES - 1 }));
    await s.type('lock-pin', '2580');
    await s.tap('lock-submit');
    expect(isEditingLocked()).toBe(false);
    expect(s.find('row-clear-cache')).not.toBeNull();
    // The two refusals in between were said inside the sheet. A toast is raised just for a lock or
    // unlock that went through.
    expect(s.toastTitles()).toEqual([t('lock_locked_toast'), t('lock_unlocked_toast')]);
  });

  it('a PIN of the wrong length is refused at the PIN field, a mismatch at the repeated one; the caret goes to the field named', async () => {
    const s = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup' });
    await s.tap('row-lock');
    // The fields are looked up anew at each call, so the marks read after a submit belong to the
    // elements drawn at that moment.
    const pin = () => s.get('[data-testid="lock-pin"] input');
    const again = () => s.get('[data-testid="lock-pin-again"] input');
    const marks = () => [pin().attributes('aria-invalid'), again().attributes('aria-invalid')];
    await s.type('lock-pin', '12');
    await s.type('lock-pin-again', '12');
    // The caret starts in the repeated field, so finding it in the PIN field afterwards proves
    // that the refusal moved it.
    (again().element as HTMLElement).focus();
    await s.tap('lock-submit');
    await s.flush();
    // Both fields hold '12', so they agree and it is the length that is refused. The message sits
    // in pinError while error stays empty, which marks the first field and leaves the second
    // unmarked.
    expect([marks(), s.text('[data-testid="lock-pin"]'), s.focused() === pin().element]).toEqual([['true', undefined], expect.stringContaining(t('lock_pin_format')), true]);
    await s.type('lock-pin', '2580');
    await s.type('lock-pin-again', '2581');
    await s.tap('lock-submit');
    await s.flush();
    // Now the length is right and the two differ, so the marks swap: pinError is cleared and error
    // is said at the repeated field.
    expect([marks(), s.text('[data-testid="lock-pin-again"]'), s.focused() === again().element]).toEqual([[undefined, 'true'], expect.stringContaining(t('lock_pin_mismatch')), true]);
    expect(isEditingLocked()).toBe(false);
  });

  it('the focus goes to the row that takes the place of the one that opened the sheet: Unlock once locked, Lock editing once unlocked', async () => {
    const s = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup' });
    (s.get('row-lock').element as HTMLElement).focus();
    await s.tap('row-lock');
    await s.type('lock-pin', '2580');
    await s.type('lock-pin-again', '2580');
    // Enter in the repeated field submits the sheet just as the button does.
    await s.key(s.get('[data-testid="lock-pin-again"] input'), 'Enter');
    await s.flush();
    expect(s.focused()?.getAttribute('data-testid')).toBe('row-unlock');
    await s.tap('row-unlock');
    await s.type('lock-pin', '2580');
    await s.tap('lock-submit');
    await s.flush();
    expect([isEditingLocked(), s.focused()?.getAttribute('data-testid')]).toEqual([false, 'row-lock']);
  });

  it('the wait after five wrong tries counts down in the sheet and goes when it is over', async () => {
    const p = createMemoryPlatform({ kv: { app_locale: 'en' } });
    setPlatform(p);
    // The lock is stored before the screen is mounted on the same platform, so the page opens with
    // the Unlock row.
    lockEditing('2580', '2580');
    const s = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup', platform: p });
    await s.tap('row-unlock');
    // The submit that uses up the last try is already answered with the wait, so the sheet need
    // not be opened again to see the countdown.
    for (let i = 0; i < MAX_TRIES; i++) {
      await s.type('lock-pin', '1111');
      await s.tap('lock-submit');
    }
    const said = () => s.text('[data-testid="lock-pin"]');
    expect(said()).toContain(t('lock_wait', { s: 30 }));
    // The count is worked out from the time left and not by subtracting one per tick: 30 s less 10
    // s leaves 20 000 ms, shown as 20.
    await vi.advanceTimersByTimeAsync(10_000);
    await s.flush();
    expect(said()).toContain(t('lock_wait', { s: 20 }));
    // Another 20 s brings the time left to zero. The tick that finds this clears the message and
    // stops the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    await s.flush();
    // the wait is over: nothing is said at the field any more
    expect(s.get('[data-testid="lock-pin"] input').attributes('aria-invalid')).toBeUndefined();
    await s.type('lock-pin', '2580');
    await s.tap('lock-submit');
    expect(isEditingLocked()).toBe(false);
  });

  it('while locked, the settings operations that change the set-up refuse and change nothing', async () => {
    const p = createMemoryPlatform({ kv: { LocalScenes: [{ id: 1, name: 'A', control_names: [] }], AppMode: 'local' } });
    setPlatform(p);
    lockEditing('2580', '2580');
    // The page runs here without being drawn. Its operations can thus be called although their
    // rows are hidden while locked, which shows that the refusal is in the operations too.
    const run = runPage(setupPage);
    run.load();
    // The copy is taken after locking, so it already holds the lock's own keys and any difference
    // later comes from the four operations.
    const before = p.kv.dump();
    await run.ops.clearCache();
    // The stored mode is local, so this asks for a real change and is not the case where the
    // chosen mode is already in effect.
    await run.ops.selectMode('cloud');
    await run.ops.importLocalSetup();
    await run.ops.undoImport();
    // No dialog was opened: the refusal comes before any question is asked, once per operation.
    expect(p.modals).toEqual([]);
    expect(p.kv.dump()).toEqual(before);
    expect(p.toasts.map((x) => x.title)).toEqual(Array(4).fill(t('lock_refused')));
  });

  it('a lock sheet left open while another screen locked: its PIN does not replace the lock, the page shows Unlock', async () => {
    const s = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup' });
    await s.tap('row-lock');
    await s.type('lock-pin', '2580');
    await s.type('lock-pin-again', '2580');
    expect(lockEditing('1111', '1111')).toEqual({ ok: true });
    const stored = s.store.get(LOCK_KEY);
    // lockEditing answers already_locked here. submitLock then closes the sheet and reads the lock
    // state again without a message, so the page turns to Unlock and no toast claims that this PIN
    // was set.
    await s.tap('lock-submit');
    expect(s.store.get(LOCK_KEY)).toEqual(stored);
    expect(s.find('kit-sheet')).toBeNull();
    expect(s.find('row-unlock')).not.toBeNull();
    expect(s.toastTitles()).toEqual([]);
    expect(unlockEditing('2580')).toMatchObject({ reason: 'wrong_pin' });
  });

  it('with the store full, Unlock says the try was not counted and stays locked', async () => {
    const p = createMemoryPlatform({ kv: { app_locale: 'en' } });
    setPlatform(p);
    lockEditing('2580', '2580');
    // Just the counter of tries fails to be written. The lock was stored before this, so the page
    // is still locked.
    p.kv.fail('set', LOCK_TRIES_KEY);
    const again = await mountScreen(Setup, { locale: 'en', route: 'pages/account/setup', platform: p });
    await again.tap('row-unlock');
    // The right PIN is refused as well: a try that cannot be counted is not accepted, whatever was
    // typed.
    for (const pin of ['1111', '2580']) {
      await again.type('lock-pin', pin);
      await again.tap('lock-submit');
      expect(again.text('lock-sheet')).toContain(t('lock_try_not_counted'));
    }
    expect(isEditingLocked()).toBe(true);
  });
});
