// The settings rows of the editing lock: set a PIN (entered twice) to lock, enter it to unlock.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { lockEditing, unlockEditing, unlockWaitMs } from '../../common/lockPin';
import { refreshEditLock } from '../../components/editLock';

export interface LockState {
  locked: boolean;
  /** the open PIN sheet */
  sheet: 'lock' | 'unlock' | null;
  pin: string;
  pinAgain: string;
  /** the refusal of the PIN itself, said at the PIN field while setting a lock */
  pinError: string;
  /** said at the repeated PIN while setting a lock, at the PIN while unlocking */
  error: string;
}

export function initialLockState(): LockState {
  return { locked: false, sheet: null, pin: '', pinAgain: '', pinError: '', error: '' };
}

function waitText(ms: number): string {
  // Rounds up so that a remaining wait does not read as zero: 1 ms gives 1, 1500 ms gives 2.
  return t('lock_wait', { s: Math.ceil(ms / 1000) });
}

/** A repeating timer of the page, ended with it; the returned function stops it. */
type Every = (fn: () => void, ms: number) => () => void;

export function createLockActions(state: LockState, every?: Every) {
  function refreshLockState(): void {
    state.locked = refreshEditLock();
  }

  // the wait after too many wrong tries counts down where it is said, and goes when it is over
  let stopCount: (() => void) | null = null;
  function stopCountdown(): void {
    stopCount?.();
    stopCount = null;
  }
  function sayWait(ms: number): void {
    state.error = waitText(ms);
    if (stopCount || !every) return;
    stopCount = every(() => {
      const left = unlockWaitMs();
      if (state.sheet !== 'unlock') return stopCountdown();
      if (left > 0) {
        state.error = waitText(left);
        return;
      }
      state.error = '';
      stopCountdown();
    }, 1000);
  }

  function open(sheet: 'lock' | 'unlock'): void {
    stopCountdown();
    Object.assign(state, { sheet, pin: '', pinAgain: '', pinError: '', error: '' });
    const wait = sheet === 'unlock' ? unlockWaitMs() : 0;
    if (wait > 0) sayWait(wait);
  }

  function closeLockSheet(): void {
    stopCountdown();
    Object.assign(state, { sheet: null, pin: '', pinAgain: '', pinError: '', error: '' });
  }

  function submitLock(): void {
    const r = lockEditing(state.pin.trim(), state.pinAgain.trim());
    if (!r.ok) {
      if (r.reason === 'already_locked') {
        closeLockSheet();
        refreshLockState();
        return;
      }
      state.pinError = r.reason === 'pin_format' ? t('lock_pin_format') : '';
      state.error = r.reason === 'pin_format' ? '' : t(r.reason === 'pin_mismatch' ? 'lock_pin_mismatch' : 'lock_save_failed');
      return;
    }
    closeLockSheet();
    refreshLockState();
    platform.ui.showToast({ title: t('lock_locked_toast'), icon: 'success' });
  }

  function submitUnlock(): void {
    const r = unlockEditing(state.pin.trim());
    state.pin = '';
    if (!r.ok) {
      if (r.reason === 'wait') return sayWait(r.waitMs);
      state.error = r.reason === 'wrong_pin' ? t('lock_wrong_pin', { n: r.triesLeft }) : t(r.reason === 'not_counted' ? 'lock_try_not_counted' : 'lock_save_failed');
      return;
    }
    closeLockSheet();
    refreshLockState();
    platform.ui.showToast({ title: t('lock_unlocked_toast'), icon: 'success' });
  }

  return {
    refreshLockState,
    openLockSheet: () => open('lock'),
    openUnlockSheet: () => open('unlock'),
    closeLockSheet,
    submitLock,
    submitUnlock,
  };
}
