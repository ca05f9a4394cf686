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
/** the stretching a lock is stored with; a record without it is the older salted SHA-256 chain */
export const PIN_KDF = 'pbkdf2-sha256';
/** PBKDF2 iterations: about 30 ms on a desktop core, so an unlock stays under 300 ms on a slow phone */
export const PIN_ROUNDS = 40000;
/** the older chain's rounds, for records that do not say */
export const LEGACY_ROUNDS = 2000;

export interface StoredLock {
  salt: string;
  hash: string;
  rounds: number;
  /** PIN_KDF; absent in records of the older form */
  kdf?: typeof PIN_KDF;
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
  /** the try could not be counted (the store is full or unavailable): the PIN was not looked at */
  | { ok: false; reason: 'not_counted' }
  | { ok: false; reason: 'save_failed' };

export function readLock(): StoredLock | null {
  try {
    const v = platform.kv.get(LOCK_KEY) as Partial<StoredLock> | '';
    if (v && typeof v === 'object' && typeof v.salt === 'string' && typeof v.hash === 'string') {
      const stretched = v.kdf === PIN_KDF;
      const rounds = typeof v.rounds === 'number' && Number.isInteger(v.rounds) && v.rounds > 0 ? v.rounds : stretched ? PIN_ROUNDS : LEGACY_ROUNDS;
      return stretched ? { salt: v.salt, hash: v.hash, rounds, kdf: PIN_KDF } : { salt: v.salt, hash: v.hash, rounds };
    }
  } catch (e) {
    appLog('warn', 'edit lock unreadable', e);
    // A store that cannot be read keeps the panel locked rather than opening it up.
    return { salt: '', hash: '', rounds: PIN_ROUNDS, kdf: PIN_KDF };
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
