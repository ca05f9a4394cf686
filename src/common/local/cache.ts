// The settings screen's cache clearing: the local lists it empties or removes, in one write.
import { platform } from '../../platform';
import { CONTROLS_COMPAT_KEY, CONTROLS_KEY } from './controls';
import { DEVICES_COMPAT_KEY, DEVICES_KEY } from './devices';
import { SCENES_KEY } from './scenes';
import { writeKeys, type WriteResult } from './transaction';

/** Local keys the cache clearing removes besides the two lists it empties. */
export const CLEARED_KEYS = [DEVICES_COMPAT_KEY, CONTROLS_COMPAT_KEY, SCENES_KEY, 'token'] as const;
/** Every key the cache clearing empties or removes: what the cache size counts. */
export const CACHE_KEYS = [DEVICES_KEY, CONTROLS_KEY, ...CLEARED_KEYS] as const;

/** A cleared key's stored value, for the cache size (throws as the store does). */
export function cacheValue(key: (typeof CACHE_KEYS)[number]): unknown {
  return platform.kv.get(key);
}

/** Empties the two lists and removes the others; the locations stay. */
export function clearLocalCache(): WriteResult {
  return writeKeys('clear', '', [
    { key: DEVICES_KEY, value: [] },
    { key: CONTROLS_KEY, value: [] },
    ...CLEARED_KEYS.map((key) => ({ key, remove: true as const })),
  ]);
}
