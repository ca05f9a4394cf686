// The store of the memory platform: JSON-faithful like the browser's, with injectable failures,
// a size limit and a page that dies part-way through a write sequence.
import type { KeyValueStore } from '../types';

export type KvOp = 'get' | 'set' | 'remove';

export interface MemoryKv extends KeyValueStore {
  /** the stored values, decoded */
  dump(): Record<string, unknown>;
  /** make an operation throw for keys matching (all keys when omitted) */
  fail(op: KvOp, key?: string | RegExp): void;
  /** stop every injected failure: failing operations, a planned write failure, a stopped store */
  heal(): void;
  /** store a raw text as the browser store would hold it (may be invalid JSON) */
  setRaw(key: string, raw: string): void;
  /**
   * A size limit as the browser's store has one, in characters of keys and stored texts
   * together; a write past it throws a QuotaExceededError. null: no limit.
   */
  setQuota(chars: number | null): void;
  /** characters the keys and stored texts take now */
  used(): number;
  /** the nth write (set or remove) from now throws, once; the store keeps what it held */
  failAtWrite(n: number): void;
  /**
   * The page dies after n more writes: every later write throws until heal(), so nothing the
   * app does after that point (a rollback included) lands.
   */
  stopAfterWrites(n: number): void;
}

function quotaError(key: string): Error {
  const e = new Error('the store is full, cannot write ' + key);
  e.name = 'QuotaExceededError';
  return e;
}

export function createMemoryKv(seed?: Record<string, unknown>, quota: number | null = null): MemoryKv {
  const raw = new Map<string, string>();
  const failures: Array<{ op: KvOp; key?: string | RegExp }> = [];
  // writes left before a planned failure (failAtWrite) or before the store stops (stopAfterWrites)
  let failIn: number | null = null;
  let stopIn: number | null = null;
  const used = () => {
    let n = 0;
    for (const [k, v] of raw) n += k.length + v.length;
    return n;
  };
  // counts one write; throws when this one is planned to fail or the store has stopped
  const countWrite = (key: string) => {
    if (stopIn !== null) {
      if (stopIn <= 0) throw new Error('kv stopped (the page was killed) before writing ' + key);
      stopIn--;
    }
    if (failIn !== null) {
      failIn--;
      if (failIn === 0) {
        failIn = null;
        throw new Error('kv write failed: ' + key);
      }
    }
  };
  const failing = (op: KvOp, key: string) =>
    failures.some(
      (f) => f.op === op && (f.key === undefined || (typeof f.key === 'string' ? f.key === key : f.key.test(key))),
    );
  const kv: MemoryKv = {
    get(key) {
      if (failing('get', key)) throw new Error('kv get failed: ' + key);
      const text = raw.get(key);
      if (text === undefined) return '';
      try {
        return JSON.parse(text);
      } catch {
        return '';
      }
    },
    set(key, value) {
      kv.setText!(key, value === undefined ? '""' : JSON.stringify(value));
    },
    getText(key) {
      if (failing('get', key)) throw new Error('kv get failed: ' + key);
      return raw.get(key) ?? null;
    },
    setText(key, text) {
      if (failing('set', key)) throw new Error('kv set failed: ' + key);
      if (quota !== null) {
        const before = raw.get(key);
        const after = used() - (before === undefined ? 0 : key.length + before.length) + key.length + text.length;
        if (after > quota) throw quotaError(key);
      }
      countWrite(key);
      raw.set(key, text);
    },
    remove(key) {
      if (failing('remove', key)) throw new Error('kv remove failed: ' + key);
      countWrite(key);
      raw.delete(key);
    },
    dump() {
      const out: Record<string, unknown> = {};
      for (const [k, text] of raw) {
        try {
          out[k] = JSON.parse(text);
        } catch {
          out[k] = text;
        }
      }
      return out;
    },
    fail(op, key) {
      failures.push({ op, key });
    },
    heal() {
      failures.length = 0;
      failIn = null;
      stopIn = null;
    },
    setQuota(chars) {
      quota = chars;
    },
    used,
    failAtWrite(n) {
      failIn = n;
    },
    stopAfterWrites(n) {
      stopIn = n;
    },
    setRaw(key, text) {
      raw.set(key, text);
    },
  };
  for (const [k, v] of Object.entries(seed ?? {})) kv.set(k, v);
  return kv;
}
