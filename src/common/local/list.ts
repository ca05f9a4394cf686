// Reading and changing the stored lists of local records: what every record module shares.
import { platform } from '../../platform';
import { appLog } from '../log';
import type { KeyWrite } from './transaction';

export type Rec = Record<string, unknown>;

export const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object';
export const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** The fields of `T`, each named once: a field added to `T` and not listed here does not compile. */
export const everyField =
  <T>() =>
  <const K extends ReadonlyArray<keyof T & string>>(...fields: K & ([Exclude<keyof T, K[number]>] extends [never] ? unknown : never)): K =>
    fields;

export interface ReadList {
  /** the list as stored; a change builds a new list rather than changing this one in place */
  list: Rec[];
  /** the stored value could not be used as a list; it must not be written back */
  failed: boolean;
  /**
   * set by readList: the value as stored (undefined when nothing was), which a change's journal
   * keeps, with its stored text where the store gives it
   */
  stored?: { value: unknown; text?: string };
}

/**
 * The stored list with its entries as they are (entries that are not records included, so a
 * rewrite keeps them); missing reads as empty, a failed read or a value that is no list as failed.
 */
export function readList(key: string): ReadList {
  let v: unknown;
  let text: string | undefined;
  try {
    const kv = platform.kv;
    const t = kv.getText?.(key);
    if (t === undefined) v = kv.get(key);
    else if (t === null) v = '';
    else {
      try {
        v = JSON.parse(t);
        text = t;
      } catch {
        // the store's own read says what is wrong with it
        v = kv.get(key);
      }
    }
  } catch (e) {
    appLog('error', 'read failed:', key, e);
    return { list: [], failed: true };
  }
  if (v === '' || v === null || v === undefined) return { list: [], failed: false, stored: { value: undefined } };
  // Something other than a list is kept as it is: we cannot tell what it held.
  if (!Array.isArray(v)) {
    appLog('warn', 'read failed:', key, 'not a list');
    return { list: [], failed: true };
  }
  return { list: v as Rec[], failed: false, stored: { value: v, text } };
}

/** The records of a list, for showing: empty when the list cannot be read. */
export function readRecords<T>(key: string): T[] {
  return readList(key).list.filter(isRec) as T[];
}

/** Ids are compared by value: 17 and "17" name the same record; an absent id names none. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN);
  const na = num(a);
  const nb = num(b);
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na === nb;
  return a === b;
}

export function byNewest(a: Rec, b: Rec): number {
  const ta = Date.parse(String(a.created_at ?? '')) || 0;
  const tb = Date.parse(String(b.created_at ?? '')) || 0;
  return tb - ta;
}

/**
 * Adds `r` to `list`, or replaces the first record that `sameKey` names; `r` itself gains id and
 * times (the caller's copy carries them too).
 */
export function mergeInto(list: unknown[], r: Rec, sameKey: (a: Rec, b: Rec) => boolean): void {
  const now = new Date(platform.timers.now()).toISOString();
  if (r.id === undefined || r.id === null || r.id === '') r.id = platform.timers.now();
  if (!r.created_at) r.created_at = now;
  r.updated_at = now;
  const i = list.findIndex((s) => isRec(s) && sameKey(s, r));
  if (i >= 0) list[i] = { ...(list[i] as Rec), ...r, updated_at: now };
  else list.push({ ...r });
}

/** The new values of one change, by key; a key set twice keeps its last value. */
export class Changes {
  private readonly values = new Map<string, unknown>();
  // what each key held when it was read for this change, so the write need not read it again
  private readonly held = new Map<string, { value: unknown; text?: string }>();

  /** `read`: the key's read this value was made from, when there was one */
  set(key: string, value: unknown, read?: ReadList): this {
    this.values.set(key, value);
    if (read?.stored && !this.held.has(key)) this.held.set(key, read.stored);
    return this;
  }

  /** a list whose read failed stays as it is stored */
  setList(key: string, read: ReadList, list: unknown[]): this {
    if (!read.failed) this.set(key, list, read);
    return this;
  }

  writes(): KeyWrite[] {
    return [...this.values].map(([key, value]) => ({ key, value }));
  }

  /** What this change read, for its write (WriteOptions): nothing is read twice. */
  read(): { before?: Record<string, unknown>; beforeTexts?: Record<string, string> } {
    const before = this.before();
    return before ? { before, beforeTexts: this.beforeTexts() } : {};
  }

  /** The stored texts of before(), where every written key that held a value was read as text; else undefined. */
  beforeTexts(): Record<string, string> | undefined {
    const out: Record<string, string> = {};
    for (const key of this.values.keys()) {
      const h = this.held.get(key);
      if (!h || (h.value !== undefined && h.text === undefined)) return undefined;
      if (h.text !== undefined) out[key] = h.text;
    }
    return out;
  }

  /** Each written key's value as read for this change (absent: absent); undefined when a key was not read here. */
  before(): Record<string, unknown> | undefined {
    const out: Record<string, unknown> = {};
    for (const key of this.values.keys()) {
      const h = this.held.get(key);
      if (!h) return undefined;
      if (h.value !== undefined) out[key] = h.value;
    }
    return out;
  }
}

export interface ListStoreOptions {
  key: string;
  /** what names one record: records that agree here are the same record */
  sameKey(a: Rec, b: Rec): boolean;
  label: string;
}

/** The add-or-replace list under one key, shared by devices and controls. */
export function createListStore<T extends object>(opts: ListStoreOptions) {
  // the tag names the store in the log
  const tag = '[' + opts.label + ']';

  /** The list to change: a value that is no list throws, or a passing fault would wipe the list. */
  function readForWrite(): Rec[] {
    const v = platform.kv.get(opts.key);
    if (v === '' || v === null || v === undefined) return [];
    if (!Array.isArray(v)) throw new Error(tag + ' stored value under ' + opts.key + ' is not a list');
    return v.slice() as Rec[];
  }

  function getList(): T[] {
    return readRecords<T>(opts.key);
  }

  /** The list with `record` added or replacing the one of the same key. */
  function withAdded(record: T): Rec[] {
    const list = readForWrite();
    mergeInto(list, record as Rec, opts.sameKey);
    return list;
  }

  function getAll(): T[] {
    return getList().sort((a, b) => byNewest(a as Rec, b as Rec));
  }

  return { getList, withAdded, getAll };
}
