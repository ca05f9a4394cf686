// Writes of several keys that land whole. The store sets one key at a time, so a change that
// touches more than one key first writes a journal with what those keys held; then the keys; then
// the journal goes. A write that fails part-way puts back what it had already written. A journal
// still there at start means the page died in between: it is rolled back then (settleJournal).
import { platform } from '../../platform';
import { appLog } from '../log';
import { isEditingLocked } from '../lock';
import { SCENE_STATUS_FIELDS, SCENES_KEY } from './sceneKeys';

export const JOURNAL_KEY = 'local_journal';

/** What a change was about, for the messages that name it. */
export type ChangeKind = 'device' | 'control' | 'scene' | 'location' | 'timer' | 'import' | 'undo_import' | 'clear';

/** One key's new value; `remove` takes the key out of the store. */
export type KeyWrite = { key: string; value: unknown } | { key: string; remove: true };

export type WriteResult =
  | { ok: true }
  | { ok: false; error: unknown; /** every key holds what it held before */ restored: boolean; /** refused: editing is locked */ locked?: true };

interface Journal {
  kind: ChangeKind;
  /** the record the change was about, '' when none */
  name: string;
  startedAt: string;
  keys: string[];
  /** each key's value before the change; a key absent here was absent */
  before?: Record<string, unknown>;
  /** instead of `before`: the copy outside the store that holds those values (see WriteOptions) */
  keptIn?: string;
}

export interface WriteOptions {
  /**
   * The caller has already kept every key's value from before the change in the copy of this
   * name, outside the store. When the store has no room for a journal carrying those values (a
   * set-up as large as a good part of the quota), the journal only names the copy, and an
   * unfinished change is rolled back from it at the next start (settleKeptJournal).
   */
  keptIn?: string;
  /** each key's value as the caller read it from the store just now (absent: absent), so it is not read again */
  before?: Record<string, unknown>;
  /** the stored texts of `before` (the same keys), so the journal copies them instead of encoding them */
  beforeTexts?: Record<string, string>;
}

export interface SettledJournal {
  kind: ChangeKind;
  name: string;
  /** false: the store refused the rollback too; the journal stays for the next start */
  undone: boolean;
}

const absent = (v: unknown) => v === '' || v === undefined || v === null;

function put(key: string, before: Record<string, unknown>): void {
  if (Object.hasOwn(before, key)) platform.kv.set(key, before[key]);
  else platform.kv.remove(key);
}

/** Puts every key of the journal's change back as `before` has it, then drops the journal. */
function rollBack(j: Journal, before: Record<string, unknown>): void {
  for (const key of j.keys) put(String(key), before);
  platform.kv.remove(JOURNAL_KEY);
}

function readJournal(): Journal | null {
  const v = platform.kv.get(JOURNAL_KEY);
  if (absent(v)) return null;
  const j = v as Partial<Journal>;
  const holdsBefore = !!j && typeof j === 'object' && ((!!j.before && typeof j.before === 'object') || typeof j.keptIn === 'string');
  if (!holdsBefore || !Array.isArray(j.keys)) {
    throw new Error('the journal under ' + JOURNAL_KEY + ' is not one');
  }
  return j as Journal;
}

/**
 * Puts every key of an unfinished change back as it was before it, then drops the journal.
 * null when there is nothing to settle (or the journal cannot be read: it is then left alone).
 */
export function settleJournal(): SettledJournal | null {
  let j: Journal | null;
  try {
    j = readJournal();
  } catch (e) {
    appLog('error', '[local] cannot read the journal of an unfinished change', e);
    return null;
  }
  if (!j) return null;
  const out = { kind: j.kind, name: typeof j.name === 'string' ? j.name : '' };
  // its values are outside the store, read only asynchronously: settled before the app mounts
  if (!j.before) return { ...out, undone: false };
  try {
    rollBack(j, j.before);
    appLog('warn', '[local] an unfinished change was rolled back:', j.kind, out.name, j.startedAt);
    return { ...out, undone: true };
  } catch (e) {
    appLog('error', '[local] rolling back an unfinished change failed; the journal stays', e);
    return { ...out, undone: false };
  }
}

/** The copy an unfinished change's journal names for its values before, '' when there is none. */
export function keptJournalCopy(): string {
  try {
    const j = readJournal();
    return j && !j.before && typeof j.keptIn === 'string' ? j.keptIn : '';
  } catch {
    return '';
  }
}

let settledAtStart: SettledJournal | null = null;

/** What settleKeptJournal did, once, for the start's message. */
export function takeSettledAtStart(): SettledJournal | null {
  const s = settledAtStart;
  settledAtStart = null;
  return s;
}

/**
 * Rolls back an unfinished change whose journal names a copy: `load` gives each key's value from
 * before it (a key absent there was absent), or null when the copy is gone. Without the copy
 * nothing can be put back; the journal is dropped so that the set-up can be used and changed
 * again, and the start says the change could not be undone.
 */
export async function settleKeptJournal(load: (copy: string) => Promise<Record<string, unknown> | null>): Promise<SettledJournal | null> {
  const copy = keptJournalCopy();
  if (!copy) return null;
  const j = readJournal()!;
  const out = { kind: j.kind, name: typeof j.name === 'string' ? j.name : '' };
  let before: Record<string, unknown> | null = null;
  try {
    before = await load(copy);
  } catch (e) {
    appLog('error', '[local] the copy of an unfinished change cannot be read', copy, e);
  }
  try {
    if (before) rollBack(j, before);
    else platform.kv.remove(JOURNAL_KEY);
    appLog('warn', '[local] an unfinished change ' + (before ? 'was rolled back from ' : 'could not be rolled back, its copy is gone: ') + copy, j.kind, j.startedAt);
    settledAtStart = { ...out, undone: !!before };
  } catch (e) {
    appLog('error', '[local] rolling back an unfinished change failed; the journal stays', e);
    settledAtStart = { ...out, undone: false };
  }
  return settledAtStart;
}

/** The journal as stored JSON, with the values before copied in as their stored texts. */
function journalText(j: Journal, texts: Record<string, string>): string {
  const J = JSON.stringify;
  const before = Object.entries(texts).map(([k, t]) => J(k) + ':' + t);
  return '{"kind":' + J(j.kind) + ',"name":' + J(j.name) + ',"startedAt":' + J(j.startedAt) + ',"keys":' + J(j.keys) + ',"before":{' + before.join(',') + '}}';
}

/**
 * Writes every key or none. The result says whether it landed; on a failure every key holds what
 * it held before (restored), unless the store refused that too: the journal then stays and the
 * next start rolls the change back.
 */
export function writeKeys(kind: ChangeKind, name: string, writes: KeyWrite[], opts: WriteOptions = {}): WriteResult {
  if (writes.length === 0) return { ok: true };
  // the last word on a locked panel, whichever screen or link asked for the change
  if (isEditingLocked()) {
    appLog('warn', '[local] not written, editing is locked:', kind, name);
    return { ok: false, error: new Error('editing is locked'), restored: true, locked: true };
  }
  const keys = writes.map((w) => w.key);
  const before: Record<string, unknown> = opts.before ?? {};
  try {
    // a change begun over an unsettled one would journal half-written values as "before"
    if (readJournal() && !settleJournal()?.undone) throw new Error('an earlier unfinished change cannot be rolled back');
    if (!opts.before) {
      for (const key of keys) {
        const v = platform.kv.get(key);
        if (!absent(v)) before[key] = v;
      }
    }
  } catch (error) {
    appLog('error', '[local] nothing written, the store cannot be read:', kind, name, error);
    return { ok: false, error, restored: true };
  }
  // one key lands whole by itself
  const journaled = writes.length > 1;
  if (journaled) {
    const journal: Journal = { kind, name, startedAt: new Date(platform.timers.now()).toISOString(), keys, before };
    try {
      const texts = opts.before && opts.beforeTexts;
      if (texts && platform.kv.setText) platform.kv.setText(JOURNAL_KEY, journalText(journal, texts));
      else platform.kv.set(JOURNAL_KEY, journal);
    } catch (error) {
      const { before: _held, ...named } = journal;
      try {
        if (!opts.keptIn) throw error;
        platform.kv.set(JOURNAL_KEY, { ...named, keptIn: opts.keptIn });
        appLog('warn', '[local] no room for a full journal; it names the copy ' + opts.keptIn, kind, name);
      } catch {
        appLog('error', '[local] nothing written, no room for the journal:', kind, name, error);
        return { ok: false, error, restored: true };
      }
    }
  }
  let done = 0;
  try {
    for (const w of writes) {
      if ('remove' in w) platform.kv.remove(w.key);
      else platform.kv.set(w.key, w.value);
      done++;
    }
    if (journaled) platform.kv.remove(JOURNAL_KEY);
    return { ok: true };
  } catch (error) {
    appLog('error', '[local] write failed after ' + done + ' of ' + writes.length + ' keys, putting them back:', kind, name, error);
    try {
      // a write that throws has not landed: what was written before it is put back
      for (let i = done - 1; i >= 0; i--) put(keys[i], before);
      if (journaled) platform.kv.remove(JOURNAL_KEY);
      return { ok: false, error, restored: true };
    } catch (e2) {
      appLog('error', '[local] putting the keys back failed; the next start rolls the change back', e2);
      return { ok: false, error, restored: false };
    }
  }
}

/** What one change wrote, to put back: each key's value before and after it. */
export interface UndoRecord {
  kind: ChangeKind;
  name: string;
  /** each key's value before; a key absent here was absent */
  before: Record<string, unknown>;
  /** each key's value the change left; a key absent here was removed */
  after: Record<string, unknown>;
  keys: string[];
}

export type UndoResult = WriteResult | { ok: false; /** a key holds what the change did not leave there */ changed: true; error: unknown; restored: true };

/** Keys whose records carry status the tabs keep writing (a scene's on/off state): not a change. */
const STATUS_FIELDS: Record<string, readonly string[]> = { [SCENES_KEY]: SCENE_STATUS_FIELDS };

function comparable(key: string, v: unknown): string {
  if (absent(v)) return '';
  const drop = STATUS_FIELDS[key];
  const shown = drop && Array.isArray(v) ? v.map((r) => (r && typeof r === 'object' ? Object.fromEntries(Object.entries(r).filter(([k]) => !drop.includes(k))) : r)) : v;
  return JSON.stringify(shown);
}

/**
 * writeKeys, also giving what puts the keys back as they were (null when nothing was written).
 * `read`: what the caller read of the keys just now, when it did (see WriteOptions.before).
 */
export function writeKeysUndoable(
  kind: ChangeKind,
  name: string,
  writes: KeyWrite[],
  read: Pick<WriteOptions, 'before' | 'beforeTexts'> = {},
): { saved: WriteResult; undo: UndoRecord | null } {
  let before: Record<string, unknown> | undefined = read.before;
  if (!before) {
    before = {};
    try {
      for (const w of writes) {
        const v = platform.kv.get(w.key);
        if (!absent(v)) before[w.key] = v;
      }
    } catch {
      // writeKeys reads again and reports it
      before = undefined;
    }
  }
  // read once: what the journal keeps is what undo puts back
  const saved = writeKeys(kind, name, writes, { before, beforeTexts: before === read.before ? read.beforeTexts : undefined });
  if (!saved.ok || writes.length === 0 || !before) return { saved, undo: null };
  const after: Record<string, unknown> = {};
  for (const w of writes) if (!('remove' in w)) after[w.key] = w.value;
  return { saved, undo: { kind, name, before, after, keys: writes.map((w) => w.key) } };
}

/**
 * Puts back what a change wrote, in one write, unless one of its keys was changed since (another
 * edit would be lost): then nothing is written.
 */
export function undoChange(u: UndoRecord): UndoResult {
  try {
    for (const key of u.keys) {
      if (comparable(key, platform.kv.get(key)) !== comparable(key, u.after[key])) {
        return { ok: false, changed: true, error: new Error(key + ' changed since'), restored: true };
      }
    }
  } catch (error) {
    return { ok: false, error, restored: true };
  }
  return writeKeys(u.kind, u.name, u.keys.map((key): KeyWrite => (Object.hasOwn(u.before, key) ? { key, value: u.before[key] } : { key, remove: true })));
}
