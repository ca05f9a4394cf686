// Editing lock for a panel fixed to a wall: with a PIN set, the set-up can be used but not changed.
// This module only reads the lock (every screen asks); setting and lifting it, with the PIN's hash,
// is in lockPin.ts, loaded with the settings.
import { platform } from '../platform';
import { appLog } from './log';

export const LOCK_KEY = 'app_edit_lock';
export const LOCK_TRIES_KEY = 'app_edit_lock_tries';
export const PIN_PATTERN = /^[0-9]{4,8}$/;
export const MAX_TRIES = 5;
export const TRY_WAIT_MS = 30000;
export const ROUNDS = 2000;

export interface StoredLock {
  salt: string;
  hash: string;
  rounds: number;
}

export interface StoredTries {
  failures: number;
  waitUntil: number;
}

export type LockResult = { ok: true } | { ok: false; reason: 'pin_format' | 'pin_mismatch' | 'save_failed' | 'already_locked' };
export type UnlockResult =
  | { ok: true }
  | { ok: false; reason: 'wrong_pin'; triesLeft: number }
  | { ok: false; reason: 'wait'; waitMs: number }
  | { ok: false; reason: 'save_failed' };

export function readLock(): StoredLock | null {
  try {
    const v = platform.kv.get(LOCK_KEY) as Partial<StoredLock> | '';
    if (v && typeof v === 'object' && typeof v.salt === 'string' && typeof v.hash === 'string') {
      return { salt: v.salt, hash: v.hash, rounds: typeof v.rounds === 'number' && v.rounds > 0 ? v.rounds : ROUNDS };
    }
  } catch (e) {
    appLog('warn', 'edit lock unreadable', e);
    // A store that cannot be read keeps the panel locked rather than opening it up.
    return { salt: '', hash: '', rounds: ROUNDS };
  }
  return null;
}

const watchers = new Set<(locked: boolean) => void>();

/** Views that hide editing follow the lock through this. */
export function onLockChange(fn: (locked: boolean) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/** Tells the views that follow the lock that it was set or lifted. */
export function notifyLockChange(): void {
  const locked = isEditingLocked();
  watchers.forEach((fn) => fn(locked));
}

export function isEditingLocked(): boolean {
  return readLock() !== null;
}
