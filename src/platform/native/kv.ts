// The store of the native shell: the app reads and writes synchronously, so the WebView's
// localStorage stays the store (same keys and JSON texts as the browser build). The system may clear
// a WebView's storage, so every write is mirrored into Preferences and, at start, keys the WebView
// lost come back from the mirror before the app reads anything.
import type { KeyValueStore } from '../types';
import { createWebKv } from '../web/kv';
import type { NativePreferencesPlugin } from './plugins';

// The mirror's keys carry a prefix, so the store's own keys never meet other Preferences users.
export const MIRROR_PREFIX = 'kv:';

export interface MirroredKvOptions {
  storage: Storage;
  preferences: NativePreferencesPlugin;
  /** a mirror write or removal that failed (the localStorage write has happened) */
  onMirrorError?: (op: 'set' | 'remove', key: string, error: unknown) => void;
}

export function createMirroredKv(opts: MirroredKvOptions): KeyValueStore {
  const inner = createWebKv({ storage: opts.storage });
  const report = (op: 'set' | 'remove', key: string, e: unknown) => {
    try {
      opts.onMirrorError?.(op, key, e);
    } catch {}
  };
  const mirror = (op: 'set' | 'remove', key: string, run: () => Promise<void>) => {
    try {
      run().catch((e) => report(op, key, e));
    } catch (e) {
      report(op, key, e);
    }
  };
  return {
    get: (key) => inner.get(key),
    set(key, value) {
      // the local write first: a failure there throws as it does in the browser build
      inner.set(key, value);
      const text = opts.storage.getItem(key);
      if (text !== null) mirror('set', key, () => opts.preferences.set({ key: MIRROR_PREFIX + key, value: text }));
    },
    remove(key) {
      inner.remove(key);
      mirror('remove', key, () => opts.preferences.remove({ key: MIRROR_PREFIX + key }));
    },
    getText: (key) => opts.storage.getItem(key),
    setText(key, text) {
      opts.storage.setItem(key, text);
      mirror('set', key, () => opts.preferences.set({ key: MIRROR_PREFIX + key, value: text }));
    },
  };
}

export interface RestoreResult {
  /** keys copied back into localStorage */
  restored: string[];
  /** keys of localStorage newly written into the mirror */
  mirrored: string[];
  /** set when the mirror could not be read at all */
  error?: unknown;
}

/**
 * Copies the mirror's keys that localStorage lacks back into it (a key localStorage holds wins), and
 * mirrors the keys the mirror lacks (data stored before the mirror existed).
 */
export async function restoreFromMirror(storage: Storage, preferences: NativePreferencesPlugin): Promise<RestoreResult> {
  let keys: string[];
  try {
    keys = (await preferences.keys()).keys ?? [];
  } catch (error) {
    return { restored: [], mirrored: [], error };
  }
  const missing = keys.filter((k) => k.startsWith(MIRROR_PREFIX) && storage.getItem(k.slice(MIRROR_PREFIX.length)) === null);
  const values = await Promise.all(
    missing.map((k) => preferences.get({ key: k }).then((r) => r.value, () => null)),
  );
  const restored: string[] = [];
  missing.forEach((k, i) => {
    const text = values[i];
    const key = k.slice(MIRROR_PREFIX.length);
    // a write made while the mirror was read is newer than the mirror
    if (typeof text !== 'string' || storage.getItem(key) !== null) return;
    try {
      storage.setItem(key, text);
      restored.push(key);
    } catch {}
  });
  const inMirror = new Set(keys.filter((k) => k.startsWith(MIRROR_PREFIX)).map((k) => k.slice(MIRROR_PREFIX.length)));
  const mirrored: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null || inMirror.has(key)) continue;
    const text = storage.getItem(key);
    if (text === null) continue;
    mirrored.push(key);
    preferences.set({ key: MIRROR_PREFIX + key, value: text }).catch(() => {});
  }
  return { restored, mirrored };
}
