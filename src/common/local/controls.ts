// The controls: `local_controls`, and the older copy `LocalControls` that every write keeps in
// step. Which of the two a reader takes is decided here and nowhere else.
import { appLog } from '../log';
import { Changes, createListStore, isRec, mergeInto, readList, readRecords, type ReadList, type Rec } from './list';
import { renameControlInScenes } from './scenes';
import { writeKeys, type WriteResult } from './transaction';

export interface ControlRecord {
  id?: number | string;
  name: string;
  desp?: string;
  request?: string;
  command?: string;
  dev_ips?: string[];
  press_file?: string;
  release_file?: string;
  press_color?: string;
  press_port?: string;
  press_begin?: string;
  press_end?: string;
  press_fixture_model?: string;
  release_color?: string;
  release_port?: string;
  release_begin?: string;
  release_end?: string;
  release_fixture_model?: string;
  relay_id?: string;
  relay_ports?: string[];
  created_at?: string;
  updated_at?: string;
  [extra: string]: unknown;
}

export const CONTROLS_KEY = 'local_controls';
export const CONTROLS_COMPAT_KEY = 'LocalControls';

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
  if (!readList(CONTROLS_KEY).failed) return getAllControls();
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

/** A control of that name is listed (the editor's name test). */
export function controlExists(name: string): boolean {
  return shownControls().some((c) => c.name === name);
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
  return writeKeys('control', record.name, changes.writes());
}
