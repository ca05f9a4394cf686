// Cascade removal: keeps controls, scenes and locations free of references to removed things;
// timers that named a removed scene or location are switched off, saying why.
// Each removal reads its lists, decides, and writes everything it changes in one write: all of
// it lands, or none.
import { CONTROLS_COMPAT_KEY, CONTROLS_KEY, readRunnableControls } from './controls';
import { DEVICES_KEY, type DeviceRecord } from './devices';
import { Changes, isRec, readList, sameId, texts, type ReadList, type Rec } from './list';
import { LOCATIONS_KEY } from './locations';
import { SCENES_KEY, devicesOfControls } from './scenes';
import { disableTimersWhere, sceneGone } from './timers';
import { writeKeysUndoable, type ChangeKind, type UndoRecord, type WriteResult } from './transaction';

export const KEYS = {
  controlsNew: CONTROLS_KEY,
  controlsOld: CONTROLS_COMPAT_KEY,
  scenes: SCENES_KEY,
  locations: LOCATIONS_KEY,
} as const;

export interface DeviceRemovalPreview {
  deletedControls: string[];
  prunedControls: string[];
  deletedScenes: string[];
}

export interface DeviceRemovalResult {
  deletedControls: string[];
  deletedScenes: string[];
  /** whether the change landed; when not, the store holds what it held before */
  saved: WriteResult;
  /** what puts back every key the removal wrote; null when nothing was written */
  undo: UndoRecord | null;
}

export interface SceneRemovalResult {
  deletedScenes: string[];
  saved: WriteResult;
  undo: UndoRecord | null;
}

function pruneLocations(locations: unknown[], gone: string[]): unknown[] {
  return locations.map((l) => (isRec(l) && Array.isArray(l.scenes) ? { ...l, scenes: texts(l.scenes).filter((s) => !gone.includes(s)) } : l));
}

/** Names of the scenes whose every member is among `gone` (a scene with no members is never one). */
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
function dropControlsFromScenes(changes: Changes, gone: string[], controls: Rec[]): string[] {
  // lists that would be written back as they are stay out of the change (and out of its journal)
  if (gone.length === 0) return [];
  const scenesRead = readList(SCENES_KEY);
  const deletedScenes: string[] = [];
  const scenes: Rec[] = [];
  let changed = false;
  for (const s of scenesRead.list) {
    const names = isRec(s) ? texts(s.control_names) : [];
    if (!names.some((n) => gone.includes(n))) {
      scenes.push(s);
      continue;
    }
    changed = true;
    const rest = names.filter((n) => !gone.includes(n));
    if (rest.length === 0) deletedScenes.push(String(s.name));
    else scenes.push({ ...s, control_names: rest, devices: devicesOfControls(rest, controls) });
  }
  if (changed) changes.setList(SCENES_KEY, scenesRead, scenes);
  if (deletedScenes.length > 0) {
    const locationsRead = readList(LOCATIONS_KEY);
    changes.setList(LOCATIONS_KEY, locationsRead, pruneLocations(locationsRead.list, deletedScenes));
    disableTimersWhere(changes, sceneGone(deletedScenes));
  }
  return deletedScenes;
}

function save(kind: ChangeKind, name: string, changes: Changes): { saved: WriteResult; undo: UndoRecord | null } {
  return writeKeysUndoable(kind, name, changes.writes(), changes.read());
}

export function previewDeviceRemoval(address: string): DeviceRemovalPreview {
  const { controls } = readRunnableControls();
  const scenes = readList(SCENES_KEY).list;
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

function deviceCascade(changes: Changes, address: string): Omit<DeviceRemovalResult, 'saved' | 'undo'> {
  const cr = readRunnableControls();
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
  changes.setList(CONTROLS_KEY, cr.fresh, controls);
  // When LocalControls was not read it is simply brought in step with local_controls (its read
  // only tells the journal what it held).
  changes.set(CONTROLS_COMPAT_KEY, controls, cr.old ?? readList(CONTROLS_COMPAT_KEY));
  return { deletedControls, deletedScenes: dropControlsFromScenes(changes, deletedControls, controls) };
}

/** What depends on the address: controls lose it (and go with their last), then scenes and locations. */
export function removeDeviceCascade(address: string): DeviceRemovalResult {
  const changes = new Changes();
  const result = deviceCascade(changes, address);
  return { ...result, ...save('device', address, changes) };
}

/**
 * The device tab's delete: the device leaves the master list (by id, or by type and address when
 * it has none) together with everything its cascade changes.
 */
export function removeDevice(d: DeviceRecord): DeviceRemovalResult {
  const changes = new Changes();
  const master = readList(DEVICES_KEY);
  if (master.failed) {
    const error = new Error('the device list cannot be read');
    return { deletedControls: [], deletedScenes: [], saved: { ok: false, error, restored: true }, undo: null };
  }
  const hasId = d.id !== undefined && d.id !== null && d.id !== '';
  const gone = (r: unknown) => isRec(r) && (hasId ? sameId(r.id, d.id) : r.device_type === d.device_type && r.device_ip === d.device_ip);
  changes.setList(
    DEVICES_KEY,
    master,
    master.list.filter((r) => !gone(r)),
  );
  const result = deviceCascade(changes, String(d.device_ip ?? ''));
  return { ...result, ...save('device', String(d.device_ip ?? ''), changes) };
}

export function previewControlRemoval(name: string): { deletedScenes: string[] } {
  return { deletedScenes: scenesLeftEmpty(readList(SCENES_KEY).list, [name]) };
}

export function removeControlCascade(name: string): SceneRemovalResult {
  const changes = new Changes();
  const deletedScenes = dropControlsFromScenes(changes, [name], readRunnableControls().controls);
  return { deletedScenes, ...save('control', name, changes) };
}

/** The control tab's delete: the control leaves both control lists, and its scenes follow. */
export function removeControl(name: string): SceneRemovalResult {
  const changes = new Changes();
  const without = (read: ReadList) => read.list.filter((c) => !(isRec(c) && c.name === name));
  const fresh = readList(CONTROLS_KEY);
  const old = readList(CONTROLS_COMPAT_KEY);
  const freshList = without(fresh);
  const oldList = without(old);
  changes.setList(CONTROLS_KEY, fresh, freshList).setList(CONTROLS_COMPAT_KEY, old, oldList);
  const controls = freshList.some(isRec) ? freshList : oldList;
  const deletedScenes = dropControlsFromScenes(changes, [name], controls);
  return { deletedScenes, ...save('control', name, changes) };
}

export function removeSceneCascade(name: string): WriteResult {
  return removeScene(name).saved;
}

/** The scene tab's delete: the scene leaves the scene list and every location, in one write. */
export function removeScene(name: string): { saved: WriteResult; undo: UndoRecord | null } {
  const changes = new Changes();
  const scenesRead = readList(SCENES_KEY);
  changes.setList(
    SCENES_KEY,
    scenesRead,
    scenesRead.list.filter((s) => !isRec(s) || s.name !== name),
  );
  const locationsRead = readList(LOCATIONS_KEY);
  changes.setList(LOCATIONS_KEY, locationsRead, pruneLocations(locationsRead.list, [name]));
  disableTimersWhere(changes, sceneGone([name]));
  return save('scene', name, changes);
}

/** The scenes of a location that no other location lists: they go with it. */
function scenesOnlyIn(locations: unknown[], name: string): { remaining: unknown[]; orphans: string[] } {
  const removed = locations.find((l) => isRec(l) && l.location === name);
  const remaining = locations.filter((l) => !isRec(l) || l.location !== name);
  const stillListed = new Set(remaining.flatMap((l) => (isRec(l) ? texts(l.scenes) : [])));
  const orphans = [...new Set(removed ? texts((removed as Rec).scenes) : [])].filter((n) => !stillListed.has(n));
  return { remaining, orphans };
}

/** The stored scenes that deleting the location would delete, by name, in the location's order. */
export function previewLocationRemoval(name: string): { deletedScenes: string[] } {
  const { orphans } = scenesOnlyIn(readList(LOCATIONS_KEY).list, name);
  const stored = new Set(readList(SCENES_KEY).list.filter(isRec).map((s) => String(s.name)));
  return { deletedScenes: orphans.filter((n) => stored.has(n)) };
}

export function removeLocationCascade(name: string): SceneRemovalResult {
  const changes = new Changes();
  const locationsRead = readList(LOCATIONS_KEY);
  const { remaining, orphans } = scenesOnlyIn(locationsRead.list, name);
  changes.setList(LOCATIONS_KEY, locationsRead, remaining);
  const scenesRead = readList(SCENES_KEY);
  const deletedScenes: string[] = [];
  const scenes = scenesRead.list.filter((s) => {
    if (!isRec(s)) return true;
    const n = String(s.name);
    if (orphans.includes(n)) {
      if (!deletedScenes.includes(n)) deletedScenes.push(n);
      return false;
    }
    return true;
  });
  changes.setList(SCENES_KEY, scenesRead, scenes);
  disableTimersWhere(changes, (t) => (t.location !== '' && t.location === name ? 'location_gone' : deletedScenes.includes(t.scene) ? 'scene_gone' : null));
  return { deletedScenes, ...save('location', name, changes) };
}
