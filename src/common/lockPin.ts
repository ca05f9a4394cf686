// Setting and lifting the editing lock. Only a salted, stretched SHA-256 of the PIN is kept, and the
// tries are counted in the store so a reload does not reset the back-off.
import { platform } from '../platform';
import { sha256Hex } from '../platform/browser/sha256';
import { appLog } from './log';
import {
  LOCK_KEY,
  LOCK_TRIES_KEY,
  MAX_TRIES,
  PIN_PATTERN,
  ROUNDS,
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

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function hashPin(pin: string, salt: string, rounds = ROUNDS): string {
  let digest = sha256Hex(encoder.encode(salt + ':' + pin));
  for (let i = 1; i < rounds; i++) digest = sha256Hex(encoder.encode(salt + digest));
  return digest;
}

function readTries(): StoredTries {
  try {
    const v = platform.kv.get(LOCK_TRIES_KEY) as Partial<StoredTries> | '';
    if (v && typeof v === 'object') {
      return { failures: Number(v.failures) || 0, waitUntil: Number(v.waitUntil) || 0 };
    }
  } catch {}
  return { failures: 0, waitUntil: 0 };
}

function writeTries(t: StoredTries): void {
  try {
    if (t.failures === 0 && t.waitUntil === 0) platform.kv.remove(LOCK_TRIES_KEY);
    else platform.kv.set(LOCK_TRIES_KEY, t);
  } catch (e) {
    appLog('warn', 'edit lock tries not saved', e);
  }
}

export function lockEditing(pin: string, repeat: string): LockResult {
  if (isEditingLocked()) return { ok: false, reason: 'already_locked' };
  if (!PIN_PATTERN.test(pin)) return { ok: false, reason: 'pin_format' };
  if (pin !== repeat) return { ok: false, reason: 'pin_mismatch' };
  const salt = hex(crypto.getRandomValues(new Uint8Array(16)));
  try {
    platform.kv.set(LOCK_KEY, { salt, hash: hashPin(pin, salt), rounds: ROUNDS } satisfies StoredLock);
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
  return Math.max(0, readTries().waitUntil - platform.timers.now());
}

export function unlockEditing(pin: string): UnlockResult {
  const lock = readLock();
  if (!lock) return { ok: true };
  const wait = unlockWaitMs();
  if (wait > 0) return { ok: false, reason: 'wait', waitMs: wait };
  const tries = readTries();
  if (!lock.hash || hashPin(pin, lock.salt, lock.rounds) !== lock.hash) {
    const failures = tries.failures + 1;
    if (failures >= MAX_TRIES) {
      writeTries({ failures: 0, waitUntil: platform.timers.now() + TRY_WAIT_MS });
      return { ok: false, reason: 'wait', waitMs: TRY_WAIT_MS };
    }
    writeTries({ failures, waitUntil: 0 });
    return { ok: false, reason: 'wrong_pin', triesLeft: MAX_TRIES - failures };
  }
  try {
    platform.kv.remove(LOCK_KEY);
  } catch (e) {
    appLog('error', 'edit lock not removed', e);
    return { ok: false, reason: 'save_failed' };
  }
  writeTries({ failures: 0, waitUntil: 0 });
  notifyLockChange();
  return { ok: true };
}
