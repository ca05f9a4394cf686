// The scenes under `LocalScenes`, in creation order. Locations and timers name scenes, so a rename
// changes those lists in the same write.
import { platform } from '../../platform';
import { appLog } from '../log';
import { Changes, isRec, readList, readRecords, texts, type Rec } from './list';
import { renameSceneInLocations } from './locations';
import { renameSceneInTimers } from './timers';
import { nameTaken } from './names';
import { writeKeys, type WriteResult } from './transaction';
import { SCENES_KEY, type SceneStatus } from './sceneKeys';
import type { SceneSetup } from './setupRecords';

export { SCENE_STATUS_FIELDS, SCENES_KEY } from './sceneKeys';

// a stored scene may lack what a file's must have: its controls
export type SceneRecord = Omit<SceneSetup, 'control_names'> & Partial<Pick<SceneSetup, 'control_names'>> & SceneStatus & { [extra: string]: unknown };

export function readScenes(): SceneRecord[] {
  return readRecords<SceneRecord>(SCENES_KEY);
}

export function sceneByName(name: string): SceneRecord | undefined {
  return readScenes().find((s) => s.name === name);
}

/** Whether another scene has this name, or one that looks the same; `except` is the scene's own name before an edit. */
export function sceneExists(name: string, except?: string): boolean {
  return nameTaken(name, readScenes().map((s) => s.name), except);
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

/**
 * A control saved under a new name: every scene that listed the old name lists the new one at the
 * same place, with its devices recomputed, so the scene keeps driving the control. Adds the scene
 * list to `changes` when a scene changes; returns the scenes renamed.
 */
export function renameControlInScenes(changes: Changes, oldName: string, newName: string, controls: Rec[]): string[] {
  if (oldName === newName) return [];
  const read = readList(SCENES_KEY);
  if (!read.list.some((s) => isRec(s) && texts(s.control_names).includes(oldName))) return [];
  const renamed: string[] = [];
  const scenes = read.list.map((s) => {
    if (!isRec(s)) return s;
    const names = texts(s.control_names);
    if (!names.includes(oldName)) return s;
    renamed.push(String(s.name));
    const next = names.map((n) => (n === oldName ? newName : n));
    return { ...s, control_names: next, devices: devicesOfControls(next, controls) };
  });
  changes.setList(SCENES_KEY, read, scenes);
  return renamed;
}

function withRename(changes: Changes, scenes: unknown[], read: ReturnType<typeof readList>, from: string, to: string): void {
  changes.setList(SCENES_KEY, read, scenes);
  if (from === to) return;
  renameSceneInLocations(changes, from, to);
  renameSceneInTimers(changes, from, to);
}

/**
 * The scene editor's save: a new scene is appended; an edited one replaces the scene named
 * `originalName` at its place, and a new name is carried into every location, in one write.
 */
export function saveScene(record: SceneRecord, originalName: string | null): WriteResult {
  const read = readList(SCENES_KEY);
  if (read.failed) return { ok: false, error: new Error('the scene list cannot be read'), restored: true };
  const changes = new Changes();
  if (originalName === null) changes.setList(SCENES_KEY, read, [...read.list, { ...record }]);
  else {
    const scenes = read.list.map((s) => (isRec(s) && s.name === originalName ? { ...record } : s));
    withRename(changes, scenes, read, originalName, record.name);
  }
  return writeKeys('scene', record.name, changes.writes(), changes.read());
}

/**
 * The scene tab's order: the stored scenes rearranged so the named ones stand in the order of
 * `names` (a repeated name takes the next scene of that name); scenes `names` leaves out (stored
 * meanwhile) keep their order after them. Every field of every scene is kept.
 */
export function saveSceneOrder(names: readonly string[]): WriteResult {
  const read = readList(SCENES_KEY);
  if (read.failed) return { ok: false, error: new Error('the scene list cannot be read'), restored: true };
  const left = read.list.slice();
  const ordered: unknown[] = [];
  for (const name of names) {
    const i = left.findIndex((s) => isRec(s) && s.name === name);
    if (i >= 0) ordered.push(...left.splice(i, 1));
  }
  return writeKeys('scene', '', [{ key: SCENES_KEY, value: [...ordered, ...left] }]);
}

/** The location editor's rename: the scene keeps every other field; the locations follow. */
export function renameScene(current: string, next: string): WriteResult {
  const read = readList(SCENES_KEY);
  if (read.failed) return { ok: false, error: new Error('the scene list cannot be read'), restored: true };
  const changes = new Changes();
  withRename(
    changes,
    read.list.map((s) => (isRec(s) && s.name === current ? { ...s, name: next } : s)),
    read,
    current,
    next,
  );
  return writeKeys('scene', next, changes.writes(), changes.read());
}

export const SCENE_ON = 'ToggleOn';
export const SCENE_OFF = 'ToggleOff';

/** A scene counts as on by the state last read back, kept on the scene record. */
export const sceneIsOn = (s: { state?: unknown; value?: unknown } | null | undefined): boolean => !!s && (s.state === SCENE_ON || s.value === SCENE_ON);

/** Puts an on/off state on a shown scene and, when it changed, stores it with the scene. */
export function applySceneState(s: { name: string; state?: unknown; value?: unknown }, on: boolean): void {
  const next = on ? SCENE_ON : SCENE_OFF;
  if (s.state === next && s.value === next) return;
  s.state = next;
  s.value = next;
  saveSceneState(s.name, next);
}

/**
 * The location tab's state of a scene: `state` and `value` of the scene of that name, every other
 * field kept. A scene renamed or removed meanwhile is not brought back by its state.
 */
export function saveSceneState(name: string, state: string): boolean {
  try {
    const v = platform.kv.get(SCENES_KEY);
    if (!Array.isArray(v)) return false;
    let found = false;
    const list = (v as Rec[]).map((s) => {
      if (!isRec(s) || s.name !== name) return s;
      found = true;
      return { ...s, state, value: state };
    });
    if (found) platform.kv.set(SCENES_KEY, list);
    return found;
  } catch (e) {
    appLog('error', '[location] saving the scene state failed', name, e);
    return false;
  }
}
