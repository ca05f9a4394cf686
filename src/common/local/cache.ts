// The settings screen's cache clearing: the local lists it empties or removes, in one write.
import { platform } from '../../platform';
import { CONTROL_ORDER_KEY, CONTROLS_COMPAT_KEY, CONTROLS_KEY } from './controls';
import { DEVICES_COMPAT_KEY, DEVICES_KEY } from './devices';
import { Changes, readRecords, type Rec } from './list';
import { LOCATIONS_KEY, readLocations } from './locations';
import { SCENES_KEY } from './scenes';
import { disableTimersWhere } from './timers';
import { writeKeys, type WriteResult } from './transaction';

/** Local keys the cache clearing removes besides the two lists it empties. */
export const CLEARED_KEYS = [DEVICES_COMPAT_KEY, CONTROLS_COMPAT_KEY, SCENES_KEY, 'token'] as const;
/** Every key the cache clearing empties or removes: what the cache size counts. */
export const CACHE_KEYS = [DEVICES_KEY, CONTROLS_KEY, ...CLEARED_KEYS] as const;

/** A cleared key's stored value, for the cache size (throws as the store does). */
export function cacheValue(key: (typeof CACHE_KEYS)[number]): unknown {
  return platform.kv.get(key);
}

/** What a clearing deletes: the records of each kind, and the locations that lose their scenes. */
export interface CacheContents {
  devices: number;
  controls: number;
  scenes: number;
  locations: number;
}

const withScenes = (l: { scenes?: unknown }) => Array.isArray(l.scenes) && l.scenes.length > 0;

export function cacheContents(): CacheContents {
  // each kind lives in a master list and an older copy, which may each hold records the other
  // lacks: what goes is every record of either, each once by its key
  const count = (keyOf: (r: Rec) => string, ...keys: string[]) => new Set(keys.flatMap((k) => readRecords<Rec>(k).map(keyOf))).size;
  return {
    devices: count((d) => String(d.device_type) + '\u0000' + String(d.device_ip), DEVICES_KEY, DEVICES_COMPAT_KEY),
    controls: count((c) => String(c.name), CONTROLS_KEY, CONTROLS_COMPAT_KEY),
    scenes: readRecords(SCENES_KEY).length,
    locations: readLocations().filter(withScenes).length,
  };
}

/**
 * Empties the two lists and removes the others. The locations stay, emptied of their scenes, so
 * none names a scene that is gone.
 */
export function clearLocalCache(): WriteResult {
  const locations = readLocations();
  // every scene goes, so every timer loses its target
  const timers = new Changes();
  disableTimersWhere(timers, () => 'scene_gone');
  return writeKeys('clear', '', [
    { key: DEVICES_KEY, value: [] },
    { key: CONTROLS_KEY, value: [] },
    ...CLEARED_KEYS.map((key) => ({ key, remove: true as const })),
    // the arrangement of controls that are gone
    { key: CONTROL_ORDER_KEY, remove: true as const },
    ...(locations.some(withScenes) ? [{ key: LOCATIONS_KEY, value: locations.map((l) => ({ ...l, scenes: [] })) }] : []),
    ...timers.writes(),
  ]);
}
