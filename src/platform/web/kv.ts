// Key-value store over window.localStorage: every key under its own name, the value JSON-encoded,
// so tools and tests can seed state by writing JSON texts.
import type { KeyValueStore } from '../types';

export interface BrowserKvOptions {
  storage?: Storage;
  /** told about a stored text that is not JSON (it then reads as missing) */
  onBadValue?: (key: string, raw: string, error: unknown) => void;
}

export function createWebKv(opts: BrowserKvOptions = {}): KeyValueStore {
  // the window's store is looked up once: the lookup is not free, and the language is read from
  // the store on every component made
  let local: Storage | undefined;
  const storage = () => opts.storage ?? (local ??= window.localStorage);
  const onBad =
    opts.onBadValue ??
    ((key: string, raw: string, error: unknown) =>
      console.warn('[kv] stored value of "' + key + '" is not JSON, read as missing:', raw.slice(0, 80), error));
  return {
    get(key) {
      const raw = storage().getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch (e) {
        onBad(key, raw, e);
        return '';
      }
    },
    set(key, value) {
      // JSON has no undefined; store what a later read gives for a missing key
      storage().setItem(key, value === undefined ? '""' : JSON.stringify(value));
    },
    remove(key) {
      storage().removeItem(key);
    },
    getText: (key) => storage().getItem(key),
    setText(key, text) {
      storage().setItem(key, text);
    },
  };
}

/** Writes seed entries for keys the store does not hold yet (the demo's starting data). */
export function applySeed(storage: Storage, seed: unknown): string[] {
  if (!seed || typeof seed !== 'object' || Array.isArray(seed)) return [];
  const written: string[] = [];
  for (const [key, value] of Object.entries(seed as Record<string, unknown>)) {
    if (storage.getItem(key) !== null) continue;
    storage.setItem(key, JSON.stringify(value === undefined ? '' : value));
    written.push(key);
  }
  return written;
}
