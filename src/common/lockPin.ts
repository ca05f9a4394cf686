// Setting and lifting the editing lock. Only a salted hash of the PIN is kept, stretched with
// PBKDF2 (synchronous and without a secure context, which a LAN http page lacks); a lock stored by
// an older version in the salted SHA-256 chain still opens. The tries are counted in the store so
// a reload does not reset the back-off, and a try that cannot be counted is not taken.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../platform';
import { appLog } from './log';
import {
  LEGACY_ROUNDS,
  LOCK_KEY,
  LOCK_TRIES_KEY,
  MAX_TRIES,
  PIN_KDF,
  PIN_PATTERN,
  PIN_ROUNDS,
  TRY_WAIT_MS,
  isEditingLocked,
  notifyLockChange,
  readLock,
  type LockResult,
  type StoredLock,
  type StoredTries,
  type UnlockResult,
} from './lock';

const encoder = new TextEncoder();

/** The stored hash of a PIN: PBKDF2-SHA-256 over the PIN with the salt, hex. */
export function hashPin(pin: string, salt: string, rounds = PIN_ROUNDS): string {
  return bytesToHex(pbkdf2(sha256, encoder.encode(pin), encoder.encode(salt), { c: rounds, dkLen: 32 }));
}

/** The older form: SHA-256 of salt and PIN, hashed again with the salt `rounds` − 1 times. */
export function legacyPinHash(pin: string, salt: string, rounds = LEGACY_ROUNDS): string {
  const hex = (text: string) => bytesToHex(sha256(encoder.encode(text)));
  let digest = hex(salt + ':' + pin);
  for (let i = 1; i < rounds; i++) digest = hex(salt + digest);
  return digest;
}

function matches(lock: StoredLock, pin: string): boolean {
  if (!lock.hash) return false;
  return (lock.kdf === PIN_KDF ? hashPin(pin, lock.salt, lock.rounds) : legacyPinHash(pin, lock.salt, lock.rounds)) === lock.hash;
}

function newLock(pin: string): StoredLock {
  const salt = bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
  return { salt, hash: hashPin(pin, salt), rounds: PIN_ROUNDS, kdf: PIN_KDF };
}

/** the stored tries; null when they cannot be read, so no try can be counted */
function readTries(): StoredTries | null {
  try {
    const v = platform.kv.get(LOCK_TRIES_KEY) as Partial<StoredTries> | '';
    if (v && typeof v === 'object') return { failures: Number(v.failures) || 0, waitUntil: Number(v.waitUntil) || 0 };
    return { failures: 0, waitUntil: 0 };
  } catch (e) {
    appLog('warn', 'edit lock tries unreadable', e);
    return null;
  }
}

/** false when the store would not take them */
function writeTries(t: StoredTries): boolean {
  try {
    if (t.failures === 0 && t.waitUntil === 0) platform.kv.remove(LOCK_TRIES_KEY);
    else platform.kv.set(LOCK_TRIES_KEY, t);
    return true;
  } catch (e) {
    appLog('warn', 'edit lock tries not saved', e);
    return false;
  }
}

export function lockEditing(pin: string, repeat: string): LockResult {
  // a sheet opened before another screen locked must not put its PIN in place of that one
  if (isEditingLocked()) return { ok: false, reason: 'already_locked' };
  if (!PIN_PATTERN.test(pin)) return { ok: false, reason: 'pin_format' };
  if (pin !== repeat) return { ok: false, reason: 'pin_mismatch' };
  try {
    platform.kv.set(LOCK_KEY, newLock(pin));
  } catch (e) {
    appLog('error', 'edit lock not saved', e);
    return { ok: false, reason: 'save_failed' };
  }
  writeTries({ failures: 0, waitUntil: 0 });
  notifyLockChange();
  return { ok: true };
}

/** ms until the next try is taken; 0 when one may be made now */
export function unlockWaitMs(): number {
  return Math.max(0, (readTries()?.waitUntil ?? 0) - platform.timers.now());
}

export function unlockEditing(pin: string): UnlockResult {
  const lock = readLock();
  if (!lock) return { ok: true };
  const wait = unlockWaitMs();
  if (wait > 0) return { ok: false, reason: 'wait', waitMs: wait };
  const tries = readTries();
  // the try is counted before the PIN is looked at: with a full store, wrong PINs would otherwise
  // never be counted and the wait would never come
  const failures = (tries?.failures ?? 0) + 1;
  const exhausted = failures >= MAX_TRIES;
  const counted = exhausted ? { failures: 0, waitUntil: platform.timers.now() + TRY_WAIT_MS } : { failures, waitUntil: 0 };
  if (!tries || !writeTries(counted)) return { ok: false, reason: 'not_counted' };
  if (!matches(lock, pin)) return exhausted ? { ok: false, reason: 'wait', waitMs: TRY_WAIT_MS } : { ok: false, reason: 'wrong_pin', triesLeft: MAX_TRIES - failures };
  try {
    platform.kv.remove(LOCK_KEY);
  } catch (e) {
    appLog('error', 'edit lock not removed', e);
    // still locked: an older record at least takes the stretched form now
    if (lock.kdf !== PIN_KDF) {
      try {
        platform.kv.set(LOCK_KEY, newLock(pin));
      } catch (e2) {
        appLog('warn', 'edit lock not re-stored in the stretched form', e2);
      }
    }
    writeTries({ failures: 0, waitUntil: 0 });
    return { ok: false, reason: 'save_failed' };
  }
  writeTries({ failures: 0, waitUntil: 0 });
  notifyLockChange();
  return { ok: true };
}
