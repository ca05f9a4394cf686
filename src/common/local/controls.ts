// The controls: `local_controls`, and the older copy `LocalControls` that every write keeps in
// step. Which of the two a reader takes is decided here and nowhere else.
import { appLog } from '../log';
import { byNewest, Changes, createListStore, isRec, mergeInto, readList, readRecords, type ReadList, type Rec } from './list';
import { nameTaken } from './names';
import { renameControlInScenes } from './scenes';
import { writeKeys, type WriteResult } from './transaction';
import type { ControlSetup } from './setupRecords';

export type ControlRecord = ControlSetup & { [extra: string]: unknown };

export const CONTROLS_KEY = 'local_controls';
export const CONTROLS_COMPAT_KEY = 'LocalControls';
/** The control tab's order as the user arranged it: control names, first shown first. */
export const CONTROL_ORDER_KEY = 'local_control_order';

const sameName = (a: Rec, b: Rec) => a.name === b.name;

export const controls = createListStore<ControlRecord>({ key: CONTROLS_KEY, sameKey: sameName, label: 'controlStorage' });

/** `local_controls`, newest first by `created_at`. */
export function getAllControls(): ControlRecord[] {
  return controls.getAll();
}

/**
 * The controls the screens list and pick from: `local_controls`, newest first; `LocalControls`
 * only when `local_controls` cannot be read. An empty `local_controls` lists nothing.
 */
export function shownControls(): ControlRecord[] {
  // one read serves the test and the list
  const read = readList(CONTROLS_KEY);
  if (!read.failed) return (read.list.filter(isRec) as ControlRecord[]).sort(byNewest);
  appLog('warn', '[controlStorage] local_controls unreadable, taking LocalControls');
  return readRecords<ControlRecord>(CONTROLS_COMPAT_KEY);
}

export interface ControlsRead {
  /** the list the decision is made on */
  controls: Rec[];
  fresh: ReadList;
  /** LocalControls, when it was read */
  old: ReadList | null;
}

/** What scenes run and cascades change: `local_controls` when it holds a record, else `LocalControls`. */
export function readRunnableControls(): ControlsRead {
  const fresh = readList(CONTROLS_KEY);
  if (fresh.list.some(isRec)) return { controls: fresh.list, fresh, old: null };
  const old = readList(CONTROLS_COMPAT_KEY);
  return { controls: old.list, fresh, old };
}

/** The records of readRunnableControls, in stored order. */
export function runnableControls(): ControlRecord[] {
  return readRunnableControls().controls.filter(isRec) as ControlRecord[];
}

/** The arranged order; nothing arranged, or a value that is no list of names, reads as empty. */
export function readControlOrder(): string[] {
  return (readList(CONTROL_ORDER_KEY).list as unknown[]).filter((n): n is string => typeof n === 'string');
}

/**
 * `list` as the control tab shows it: controls never arranged keep their place at the top, newest
 * first as `list` has them, so a new control is seen first; the arranged ones follow in their order.
 */
export function inArrangedOrder<T extends { name: string }>(list: T[], order: readonly string[]): T[] {
  if (order.length === 0) return list;
  const at = new Map<string, number>();
  order.forEach((n, i) => {
    if (!at.has(n)) at.set(n, i);
  });
  const arranged = list.filter((c) => at.has(c.name)).sort((a, b) => at.get(a.name)! - at.get(b.name)!);
  return [...list.filter((c) => !at.has(c.name)), ...arranged];
}

/** The controls in the control tab's order. */
export function arrangedControls(): ControlRecord[] {
  return inArrangedOrder(shownControls(), readControlOrder());
}

/** Stores the control tab's order as the names of `names`, each once. */
export function saveControlOrder(names: readonly string[]): WriteResult {
  return writeKeys('control', '', [{ key: CONTROL_ORDER_KEY, value: [...new Set(names)] }]);
}

/** The arranged order after a save: a new control starts unarranged, a renamed one keeps its place. */
function orderAfterSave(changes: Changes, name: string, originalName: string | null): void {
  const read = readList(CONTROL_ORDER_KEY);
  if (read.failed || read.list.length === 0) return;
  const order = read.list as unknown[];
  if (originalName === null) {
    if (order.includes(name)) changes.set(CONTROL_ORDER_KEY, order.filter((n) => n !== name), read);
  } else if (originalName !== name) {
    changes.set(CONTROL_ORDER_KEY, order.filter((n) => n !== name).map((n) => (n === originalName ? name : n)), read);
  }
}

/** A control of that name is listed (the editor's name test). */
/** Whether another control has this name, or one that looks the same; `except` is the control's own name before an edit. */
export function controlExists(name: string, except?: string): boolean {
  return nameTaken(name, shownControls().map((c) => c.name), except);
}

/**
 * Saves a new control, or an edited one in place of the record named `originalName`, in both
 * lists at once; a new name is carried into the scenes that listed the old one. The record gains
 * id and times. Nothing is written when any part cannot be.
 */
export function saveControl(record: ControlRecord, originalName: string | null): WriteResult {
  const fresh = readList(CONTROLS_KEY);
  const old = readList(CONTROLS_COMPAT_KEY);
  const edited = (read: ReadList): Rec[] => {
    const list = originalName === null ? read.list.slice() : read.list.filter((c) => !(isRec(c) && c.name === originalName));
    mergeInto(list, record as Rec, sameName);
    return list;
  };
  if (fresh.failed && old.failed) return { ok: false, error: new Error('neither control list can be read'), restored: true };
  const changes = new Changes();
  const freshList = edited(fresh);
  const oldList = edited(old);
  changes.setList(CONTROLS_KEY, fresh, freshList).setList(CONTROLS_COMPAT_KEY, old, oldList);
  if (originalName !== null && originalName !== record.name) {
    const runnable = !fresh.failed && freshList.some(isRec) ? freshList : oldList;
    renameControlInScenes(changes, originalName, record.name, runnable);
  }
  orderAfterSave(changes, record.name, originalName);
  return writeKeys('control', record.name, changes.writes(), changes.read());
}
