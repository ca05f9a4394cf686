// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { setLocale, t } from '../../common/i18n';
import { resetApp } from '../../app';
import { MAX_TRIES, isEditingLocked } from '../../common/lock';
import { lockEditing } from '../../common/lockPin';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { setupPage } from './setup';
import Setup from './setup.vue';

beforeEach(() => {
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
    // The entries differ in the last digit, so the submit must keep the sheet open and leave
    // editing unlocked.
    await s.type('lock-pin-again', '2581');
    await s.tap('lock-submit');
    expect(s.text('lock-sheet')).toContain(t('lock_pin_mismatch'));
    expect(isEditingLocked()).toBe(false);
    // Only the second field is retyped: a mismatch clears neither entry, so the first still holds
    // 2580.
    await s.type('lock-pin-again', '2580');
    await s.tap('lock-submit');
    expect(isEditingLocked()).toBe(true);
    expect(s.find('kit-sheet')).toBeNull();
    expect(s.find('row-clear-cache')).toBeNull();
    expect(s.find('mode-cloud')).toBeNull();
    expect(s.find('row-import-setup')).toBeNull();
    expect(s.find('row-unlock')).not.toBeNull();

    await s.tap('row-unlock');
    await s.type('lock-pin', '1111');
    await s.tap('lock-submit');
    // One failed try has been used, so the message gives MAX_TRIES - 1 as the tries left.
    expect(s.text('lock-sheet')).toContain(t('lock_wrong_pin', { n: MAX_TRIES - 1 }));
    // submitUnlock empties the field on each attempt, so the PIN is typed in full again.
    await s.type('lock-pin', '2580');
    await s.tap('lock-submit');
    expect(isEditingLocked()).toBe(false);
    expect(s.find('row-clear-cache')).not.toBeNull();
    // Failed attempts show their message inside the sheet, so just the two successes appear as
    // toasts.
    expect(s.toastTitles()).toEqual([t('lock_locked_toast'), t('lock_unlocked_toast')]);
  });

  it('while locked, the settings operations that change the set-up refuse and change nothing', async () => {
    const p = createMemoryPlatform({ kv: { LocalScenes: [{ id: 1, name: 'A', control_names: [] }], AppMode: 'local' } });
    setPlatform(p);
    // Locks directly, without the sheet, before the page loads. The operations are then called by
    // hand, since the locked page has no rows to tap for them.
    lockEditing('2580', '2580');
    const run = runPage(setupPage);
    run.load();
    const before = p.kv.dump();
    await run.ops.clearCache();
    await run.ops.selectMode('cloud');
    await run.ops.importLocalSetup();
    await run.ops.undoImport();
    // The refusal comes before any confirm dialog, so the user is not asked about something that
    // cannot happen.
    expect(p.modals).toEqual([]);
    expect(p.kv.dump()).toEqual(before);
    expect(p.toasts.map((x) => x.title)).toEqual(Array(4).fill(t('lock_refused')));
  });
});
