import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { pbkdf2Sync } from 'node:crypto';
import { LOCK_KEY, LOCK_TRIES_KEY, MAX_TRIES, PIN_KDF, PIN_ROUNDS, TRY_WAIT_MS, isEditingLocked } from './lock';
import { hashPin, legacyPinHash, lockEditing, unlockEditing, unlockWaitMs } from './lockPin';
import { exportLocalConfig } from './backup';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  setPlatform(p);
});
afterEach(() => vi.useRealTimers());

describe('editing lock', () => {
  it.each([
    ['123', '123', 'pin_format'],
    ['123456789', '123456789', 'pin_format'],
    ['12a4', '12a4', 'pin_format'],
    [' 1234', ' 1234', 'pin_format'],
    ['1234', '1235', 'pin_mismatch'],
  ])('refuses PIN %j repeated as %j (%s) and stays unlocked', (pin, repeat, reason) => {
    expect(lockEditing(pin, repeat)).toEqual({ ok: false, reason });
    expect(isEditingLocked()).toBe(false);
  });

  it('keeps only a salted hash, different for the same PIN each time, and unlocks with the PIN', () => {
    expect(lockEditing('2580', '2580')).toEqual({ ok: true });
    const first = p.kv.get(LOCK_KEY) as { salt: string; hash: string; rounds: number; kdf: string };
    expect([first.kdf, first.rounds]).toEqual([PIN_KDF, PIN_ROUNDS]);
    // the PBKDF2 of the standard, not a look-alike
    expect(first.hash).toBe(pbkdf2Sync('2580', first.salt, PIN_ROUNDS, 32, 'sha256').toString('hex'));
    // the PIN itself is stored nowhere (a hex hash may hold the digits, not the quoted text)
    expect(JSON.stringify(p.kv.dump())).not.toContain('"2580"');
    expect(first.hash).toBe(hashPin('2580', first.salt));
    expect(unlockEditing('2580')).toEqual({ ok: true });
    expect(isEditingLocked()).toBe(false);
    lockEditing('2580', '2580');
    const second = p.kv.get(LOCK_KEY) as { salt: string; hash: string };
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });

  it('waits 30 s after five wrong tries in a row, also when the page reloads (tries are stored)', () => {
    lockEditing('2580', '2580');
    for (let i = 1; i < MAX_TRIES; i++) expect(unlockEditing('0000')).toEqual({ ok: false, reason: 'wrong_pin', triesLeft: MAX_TRIES - i });
    expect(unlockEditing('0000')).toEqual({ ok: false, reason: 'wait', waitMs: TRY_WAIT_MS });
    // the right PIN is not taken during the wait
    vi.advanceTimersByTime(TRY_WAIT_MS - 1000);
    expect(unlockEditing('2580')).toMatchObject({ ok: false, reason: 'wait' });
    expect(unlockWaitMs()).toBe(1000);
    vi.advanceTimersByTime(1000);
    expect(unlockEditing('2580')).toEqual({ ok: true });
  });

  it('a right PIN resets the count of wrong tries', () => {
    lockEditing('2580', '2580');
    for (let i = 0; i < MAX_TRIES - 1; i++) unlockEditing('1111');
    expect(unlockEditing('2580')).toEqual({ ok: true });
    lockEditing('2580', '2580');
    expect(unlockEditing('1111')).toEqual({ ok: false, reason: 'wrong_pin', triesLeft: MAX_TRIES - 1 });
  });

  it('stays locked when the store cannot be read or the lock not removed', () => {
    lockEditing('2580', '2580');
    p.kv.fail('remove', LOCK_KEY);
    expect(unlockEditing('2580')).toEqual({ ok: false, reason: 'save_failed' });
    expect(isEditingLocked()).toBe(true);
    p.kv.fail('get', LOCK_KEY);
    expect(isEditingLocked()).toBe(true);
  });

  it('is not part of an export', () => {
    lockEditing('2580', '2580');
    const text = JSON.stringify(exportLocalConfig('1.0.0'));
    expect(text).not.toContain(LOCK_KEY);
    expect(text).not.toContain((p.kv.get(LOCK_KEY) as { hash: string }).hash);
  });

  it('a lock another screen set meanwhile is not replaced by a stale lock sheet', () => {
    lockEditing('2580', '2580');
    const stored = p.kv.get(LOCK_KEY);
    expect(lockEditing('1111', '1111')).toEqual({ ok: false, reason: 'already_locked' });
    expect(p.kv.get(LOCK_KEY)).toEqual(stored);
    expect(unlockEditing('1111')).toMatchObject({ ok: false, reason: 'wrong_pin' });
    expect(unlockEditing('2580')).toEqual({ ok: true });
  });
});

describe('a lock stored by an older version (salted SHA-256 chain)', () => {
  const legacy = (pin: string, rounds?: number) => ({ salt: 'a1b2c3d4', hash: legacyPinHash(pin, 'a1b2c3d4', rounds ?? 2000), ...(rounds ? { rounds } : {}) });

  it.each([undefined, 50])('still opens with its PIN (rounds %s) and counts wrong ones; the next lock is stretched', (rounds) => {
    p.kv.set(LOCK_KEY, legacy('2468', rounds));
    expect(unlockEditing('1357')).toEqual({ ok: false, reason: 'wrong_pin', triesLeft: MAX_TRIES - 1 });
    expect(unlockEditing('2468')).toEqual({ ok: true });
    lockEditing('2468', '2468');
    expect(p.kv.get(LOCK_KEY)).toMatchObject({ kdf: PIN_KDF, rounds: PIN_ROUNDS });
  });

  it('a right PIN whose lock cannot be lifted re-stores it in the stretched form', () => {
    p.kv.set(LOCK_KEY, legacy('2468'));
    p.kv.fail('remove', LOCK_KEY);
    expect(unlockEditing('2468')).toEqual({ ok: false, reason: 'save_failed' });
    const now = p.kv.get(LOCK_KEY) as { salt: string; hash: string; kdf: string };
    expect(now).toMatchObject({ kdf: PIN_KDF, rounds: PIN_ROUNDS });
    expect(now.hash).toBe(hashPin('2468', now.salt));
    p.kv.heal();
    expect(unlockEditing('2468')).toEqual({ ok: true });
  });
});

describe('a try the store cannot count', () => {
  it.each([
    ['the tries cannot be written', (m: MemoryPlatform) => m.kv.fail('set', LOCK_TRIES_KEY)],
    ['the tries cannot be read', (m: MemoryPlatform) => m.kv.fail('get', LOCK_TRIES_KEY)],
    ['the store is full', (m: MemoryPlatform) => m.kv.setQuota(m.kv.used())],
  ])('%s: every try is refused unchecked, the right PIN too, and the panel stays locked', (_what, fill) => {
    lockEditing('2580', '2580');
    fill(p);
    for (let i = 0; i < MAX_TRIES + 2; i++) expect(unlockEditing('0000')).toEqual({ ok: false, reason: 'not_counted' });
    expect(unlockEditing('2580')).toEqual({ ok: false, reason: 'not_counted' });
    expect(isEditingLocked()).toBe(true);
  });

  it('counted again once the store takes writes, the wait coming after five', () => {
    lockEditing('2580', '2580');
    p.kv.fail('set', LOCK_TRIES_KEY);
    unlockEditing('0000');
    p.kv.heal();
    for (let i = 1; i < MAX_TRIES; i++) expect(unlockEditing('0000')).toEqual({ ok: false, reason: 'wrong_pin', triesLeft: MAX_TRIES - i });
    expect(unlockEditing('0000')).toEqual({ ok: false, reason: 'wait', waitMs: TRY_WAIT_MS });
  });
});
