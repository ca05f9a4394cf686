// The locations under `LocalLocations`, in display order; each names its scenes in order.
import { Changes, isRec, readList, readRecords, texts } from './list';
import { disableTimersWhere, renameLocationInTimers } from './timers';
import { hasHiddenCharacter, nameTaken } from './names';
import { writeKeys, type WriteResult } from './transaction';
import type { LocationSetup } from './setupRecords';

export type LocationRecord = LocationSetup & { [extra: string]: unknown };

export const LOCATIONS_KEY = 'LocalLocations';

export function readLocations(): LocationRecord[] {
  return readRecords<LocationRecord>(LOCATIONS_KEY);
}

/** Whether another location has this name, or one that looks the same; `except` is the location's own name before a rename. */
export function locationExists(name: string, except?: string): boolean {
  return nameTaken(name, readLocations().map((l) => l.location), except);
}

/** Adds the location list to `changes` with every entry `from` renamed `to`, at its place. */
export function renameSceneInLocations(changes: Changes, from: string, to: string): void {
  const read = readList(LOCATIONS_KEY);
  changes.setList(
    LOCATIONS_KEY,
    read,
    read.list.map((l) => (isRec(l) && texts(l.scenes).includes(from) ? { ...l, scenes: texts(l.scenes).map((n) => (n === from ? to : n)) } : l)),
  );
}

function store(name: string, list: unknown[]): WriteResult {
  return writeKeys('location', name, [{ key: LOCATIONS_KEY, value: list }]);
}

function readForChange(): unknown[] | null {
  const read = readList(LOCATIONS_KEY);
  return read.failed ? null : read.list;
}

const unreadable = (): WriteResult => ({ ok: false, error: new Error('the location list cannot be read'), restored: true });

/** Appends a location with no scenes (the caller has tested the name). */
export function addLocation(name: string): WriteResult {
  const list = readForChange();
  return list ? store(name, [...list, { location: name, scenes: [] }]) : unreadable();
}

/** The scenes of a location become `scenes`; a location of that name is appended when there is none. */
export function setLocationScenes(name: string, scenes: string[]): WriteResult {
  const list = readForChange();
  if (!list) return unreadable();
  let matched = false;
  const next = list.map((l) => {
    if (!isRec(l) || l.location !== name) return l;
    matched = true;
    return { ...l, scenes: [...scenes] };
  });
  if (!matched) next.push({ location: name, scenes: [...scenes] });
  const changes = new Changes().set(LOCATIONS_KEY, next);
  // a timer that turns a scene of this location on or off has lost its target when the scene leaves it
  disableTimersWhere(changes, (t) => (t.location === name && !scenes.includes(t.scene) ? 'not_in_location' : null));
  return writeKeys('location', name, changes.writes());
}

/** A rename refused before anything was written: no name, a name with hidden characters, or one another location has. */
export type RenameResult = WriteResult | { ok: false; refused: 'empty' | 'hidden' | 'exists'; error: unknown; restored: true };

/** Renames a location where it stands, keeping its scenes; the new name is trimmed. */
export function renameLocation(from: string, to: string): RenameResult {
  const name = to.trim();
  if (name === '') return { ok: false, refused: 'empty', error: new Error('no name'), restored: true };
  if (hasHiddenCharacter(name)) return { ok: false, refused: 'hidden', error: new Error('hidden characters'), restored: true };
  const list = readForChange();
  if (!list) return unreadable();
  if (name === from) return { ok: true };
  if (nameTaken(name, list.filter(isRec).map((l) => l.location), from)) return { ok: false, refused: 'exists', error: new Error(name + ' exists'), restored: true };
  if (!list.some((l) => isRec(l) && l.location === from)) return { ok: false, error: new Error('no location ' + from), restored: true };
  const changes = new Changes().set(
    LOCATIONS_KEY,
    list.map((l) => (isRec(l) && l.location === from ? { ...l, location: name } : l)),
  );
  renameLocationInTimers(changes, from, name);
  return writeKeys('location', name, changes.writes());
}

/**
 * The order of a dragged list: each stored location by its name in the rows' order; a stored
 * location the rows do not show (stored meanwhile) is kept, at the end.
 */
export function saveLocationOrder(rows: ReadonlyArray<{ location?: unknown } | null | undefined>): WriteResult {
  const list = readForChange();
  if (!list) return unreadable();
  const ordered: unknown[] = [];
  for (const r of rows) {
    const l = list.find((x) => isRec(x) && x.location === r?.location);
    if (l && !ordered.includes(l)) ordered.push(l);
  }
  for (const l of list) if (!ordered.includes(l)) ordered.push(l);
  return store('', ordered);
}
