// Cascade removal: keeps controls, scenes and locations free of references to removed things.
// Each operation reads its lists, decides, and writes them back without waiting in between.
import { platform } from '../platform';
import { appLog } from './log';
import { CONTROLS_COMPAT_KEY, CONTROLS_KEY } from './controlStorage';

export const KEYS = {
  controlsNew: CONTROLS_KEY,
  controlsOld: CONTROLS_COMPAT_KEY,
  scenes: 'LocalScenes',
  locations: 'LocalLocations',
} as const;

type Rec = Record<string, unknown>;

export interface DeviceRemovalPreview {
  deletedControls: string[];
  prunedControls: string[];
  deletedScenes: string[];
}

export interface DeviceRemovalResult {
  deletedControls: string[];
  deletedScenes: string[];
}

export interface SceneRemovalResult {
  deletedScenes: string[];
}

interface ReadList {
  list: Rec[];
  /** the stored value could not be used as a list; it must not be written back */
  failed: boolean;
}

function readList(key: string): ReadList {
  let v: unknown;
  try {
    v = platform.kv.get(key);
  } catch (e) {
    appLog('error', '读取失败:', key, e);
    return { list: [], failed: true };
  }
  if (v === '' || v === null || v === undefined) return { list: [], failed: false };
  // Something other than a list is kept as it is: we cannot tell what it held.
  if (!Array.isArray(v)) {
    appLog('warn', '读取失败:', key, 'not a list');
    return { list: [], failed: true };
  }
  return { list: v as Rec[], failed: false };
}

function writeList(key: string, read: ReadList, list: Rec[]): void {
  if (read.failed) return;
  try {
    platform.kv.set(key, list);
  } catch (e) {
    appLog('error', '保存失败:', key, e);
  }
}

// Entries that are not records take no part in decisions and are written back unchanged.
const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object';
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

interface ControlsRead {
  controls: Rec[];
  fresh: ReadList;
  /** LocalControls, when it was read */
  old: ReadList | null;
}

function readControls(): ControlsRead {
  const fresh = readList(KEYS.controlsNew);
  if (fresh.list.some(isRec)) return { controls: fresh.list, fresh, old: null };
  const old = readList(KEYS.controlsOld);
  return { controls: old.list, fresh, old };
}

/** Every address of the named controls, once each, in order of first occurrence. */
export function devicesOfControls(names: string[], controls: Rec[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    const c = controls.find((x) => isRec(x) && x.name === name);
    if (!c) continue;
    for (const ip of texts(c.dev_ips)) if (!out.includes(ip)) out.push(ip);
  }
  return out;
}

function pruneLocations(locations: Rec[], gone: string[]): Rec[] {
  return locations.map((l) => (isRec(l) && Array.isArray(l.scenes) ? { ...l, scenes: texts(l.scenes).filter((s) => !gone.includes(s)) } : l));
}

/** Names of the scenes whose every member is among `gone`. */
function scenesLeftEmpty(scenes: Rec[], gone: string[]): string[] {
  return scenes
    .filter((s) => {
      if (!isRec(s)) return false;
      const names = texts(s.control_names);
      return names.length > 0 && names.every((n) => gone.includes(n));
    })
    .map((s) => String(s.name));
}

/**
 * Takes the `gone` controls out of every scene: a scene left with none is deleted (and leaves its
 * locations), the others get their devices anew from `controls`. Returns the deleted scenes.
 */
function dropControlsFromScenes(gone: string[], controls: Rec[], scenesRead: ReadList, locationsRead: ReadList): string[] {
  const deletedScenes: string[] = [];
  const scenes: Rec[] = [];
  for (const s of scenesRead.list) {
    const names = isRec(s) ? texts(s.control_names) : [];
    if (!names.some((n) => gone.includes(n))) {
      scenes.push(s);
      continue;
    }
    const rest = names.filter((n) => !gone.includes(n));
    if (rest.length === 0) deletedScenes.push(String(s.name));
    else scenes.push({ ...s, control_names: rest, devices: devicesOfControls(rest, controls) });
  }
  writeList(KEYS.scenes, scenesRead, scenes);
  writeList(KEYS.locations, locationsRead, pruneLocations(locationsRead.list, deletedScenes));
  return deletedScenes;
}

export function previewDeviceRemoval(address: string): DeviceRemovalPreview {
  const { controls } = readControls();
  const scenes = readList(KEYS.scenes).list;
  const deletedControls: string[] = [];
  const prunedControls: string[] = [];
  for (const c of controls) {
    if (!isRec(c)) continue;
    const ips = texts(c.dev_ips);
    if (!ips.includes(address)) continue;
    (ips.some((ip) => ip !== address) ? prunedControls : deletedControls).push(String(c.name));
  }
  return { deletedControls, prunedControls, deletedScenes: scenesLeftEmpty(scenes, deletedControls) };
}

export function removeDeviceCascade(address: string): DeviceRemovalResult {
  const cr = readControls();
  const scenesRead = readList(KEYS.scenes);
  const locationsRead = readList(KEYS.locations);

  const deletedControls: string[] = [];
  const controls: Rec[] = [];
  for (const c of cr.controls) {
    const ips = isRec(c) ? texts(c.dev_ips) : [];
    if (!ips.includes(address)) {
      controls.push(c);
      continue;
    }
    const rest = ips.filter((ip) => ip !== address);
    if (rest.length > 0) controls.push({ ...c, dev_ips: rest });
    else deletedControls.push(String(c.name));
  }
  writeList(KEYS.controlsNew, cr.fresh, controls);
  // When LocalControls was not read it is simply brought in step with local_controls.
  writeList(KEYS.controlsOld, cr.old ?? { list: [], failed: false }, controls);
  return { deletedControls, deletedScenes: dropControlsFromScenes(deletedControls, controls, scenesRead, locationsRead) };
}

export function previewControlRemoval(name: string): SceneRemovalResult {
  return { deletedScenes: scenesLeftEmpty(readList(KEYS.scenes).list, [name]) };
}

export function removeControlCascade(name: string): SceneRemovalResult {
  const scenesRead = readList(KEYS.scenes);
  const locationsRead = readList(KEYS.locations);
  const { controls } = readControls();
  return { deletedScenes: dropControlsFromScenes([name], controls, scenesRead, locationsRead) };
}

export function removeSceneCascade(name: string): void {
  const scenesRead = readList(KEYS.scenes);
  writeList(
    KEYS.scenes,
    scenesRead,
    scenesRead.list.filter((s) => !isRec(s) || s.name !== name),
  );
  const locationsRead = readList(KEYS.locations);
  writeList(KEYS.locations, locationsRead, pruneLocations(locationsRead.list, [name]));
}

export function removeLocationCascade(name: string): SceneRemovalResult {
  const locationsRead = readList(KEYS.locations);
  const removed = locationsRead.list.find((l) => isRec(l) && l.location === name);
  const removedScenes = removed ? texts(removed.scenes) : [];
  const remaining = locationsRead.list.filter((l) => !isRec(l) || l.location !== name);
  writeList(KEYS.locations, locationsRead, remaining);
  const stillListed = new Set(remaining.flatMap((l) => (isRec(l) ? texts(l.scenes) : [])));
  const scenesRead = readList(KEYS.scenes);
  const deletedScenes: string[] = [];
  const scenes = scenesRead.list.filter((s) => {
    if (!isRec(s)) return true;
    const n = String(s.name);
    if (removedScenes.includes(n) && !stillListed.has(n)) {
      if (!deletedScenes.includes(n)) deletedScenes.push(n);
      return false;
    }
    return true;
  });
  writeList(KEYS.scenes, scenesRead, scenes);
  return { deletedScenes };
}

/**
 * A control saved under a new name: every scene that listed the old name lists the new one at the
 * same place, with its devices recomputed, so the scene keeps driving the control.
 */
export function renameControlInScenes(oldName: string, newName: string): string[] {
  if (oldName === newName) return [];
  const scenesRead = readList(KEYS.scenes);
  if (!scenesRead.list.some((s) => isRec(s) && texts(s.control_names).includes(oldName))) return [];
  const { controls } = readControls();
  const renamed: string[] = [];
  const scenes = scenesRead.list.map((s) => {
    if (!isRec(s)) return s;
    const names = texts(s.control_names);
    if (!names.includes(oldName)) return s;
    renamed.push(String(s.name));
    const next = names.map((n) => (n === oldName ? newName : n));
    return { ...s, control_names: next, devices: devicesOfControls(next, controls) };
  });
  writeList(KEYS.scenes, scenesRead, scenes);
  return renamed;
}
