// The site's memory of what ran: every run and retry with each device's outcome, kept beside the
// key-value store (never in it, so a full store never loses a set-up write to history) in one text
// per day. Recording is a cheap in-memory step; the write follows a moment later, and a write that
// fails never stops a run: the runs it held are counted as not recorded.
import { platform } from '../platform';
import type { BlobStore, TimerHandle } from '../platform/types';
import { appLog } from './log';
import { afterPaint } from '../platform/afterPaint';

export type HistoryOrigin = 'scene_tab' | 'location_tab' | 'control_tab' | 'retry' | 'link' | 'timer' | 'cloud' | 'other';
export type HistoryTargetKind = 'scene' | 'location' | 'control' | 'show' | 'relay_group';
export type HistoryOutcome = 'ok' | 'refused' | 'timeout' | 'unreachable' | 'not_understood' | 'invalid';

export interface HistoryDevice {
  /** the device's identity in the run book, to send to it again */
  key?: string;
  name: string;
  address: string;
  kind: HistoryOutcome;
  /** the controller's own reason for a refusal */
  reason: string;
  /** the technical text behind the outcome */
  detail: string;
  /** ms from the run's first request to this device's last answer, when measured */
  ms?: number;
}

export interface HistoryEntry {
  id: string;
  /** ms since the epoch */
  at: number;
  origin: HistoryOrigin;
  target: { kind: HistoryTargetKind; name: string };
  action: string;
  retry: boolean;
  /** the run-book key of the target, to retry it while it exists */
  key?: string;
  devices: HistoryDevice[];
}

export const HISTORY_DAYS = 30;
export const HISTORY_MAX_RUNS = 10000;
const DAY_MS = 86400000;
const INDEX = 'run_history';
const dayBlob = (part: string) => 'run_history/' + part;
/**
 * A day's runs are kept in parts of this many, so the write after a run rewrites one small part, not
 * the whole day (a day of 200-device runs is megabytes of text). Parts are named "<day>#000", "#001"…,
 * which sort in time order; a part named by its day alone holds a whole day and is read as one.
 */
export const PART_RUNS = 20;
const PART = /^(\d{4}-\d{2}-\d{2})(#\d{3,})?$/;
const partName = (day: string, n: number) => day + '#' + String(n).padStart(3, '0');
const WRITE_DELAY_MS = 400;

/** The UTC day a time falls on, as the name of its text. */
export const dayOf = (at: number): string => new Date(at).toISOString().slice(0, 10);

export const failedCount = (e: HistoryEntry): number => e.devices.filter((d) => d.kind !== 'ok').length;

/** What the answers' times say of how closely the run landed; null without two timed successes. */
export function spreadOf(e: HistoryEntry): { toLastOk: number; okSpread: number; count: number } | null {
  const ok = e.devices.filter((d) => d.kind === 'ok' && typeof d.ms === 'number').map((d) => d.ms as number);
  if (ok.length === 0) return null;
  const last = Math.max(...ok);
  return { toLastOk: last, okSpread: last - Math.min(...ok), count: ok.length };
}

/** A spread is marked when it is more than this many times its target's usual one… */
export const SPREAD_FACTOR = 3;
/** …and at least this much more, so a few ms on a fast target are not marked. */
export const SPREAD_MARGIN_MS = 50;
/** the target's latest runs its usual spread is taken from, and the fewest that make one */
const USUAL_RUNS = 20;
const USUAL_MIN = 3;

function median(list: readonly number[]): number {
  const s = [...list].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The usual spread of a target's runs: their median, once there are enough of them. */
export function usualSpread(spreads: readonly number[]): number | null {
  return spreads.length >= USUAL_MIN ? median(spreads.slice(-USUAL_RUNS)) : null;
}

/** Far above the usual spread of the runs before it. */
export function farAboveUsual(ms: number, earlier: readonly number[]): boolean {
  const usual = usualSpread(earlier);
  return usual !== null && ms > SPREAD_FACTOR * usual && ms >= usual + SPREAD_MARGIN_MS;
}

const targetOf = (e: Pick<HistoryEntry, 'target' | 'action'>) => e.target.kind + '\n' + e.target.name + '\n' + e.action;

/** A retry sends to the failed devices only: its spread says nothing of the target's. */
const timedSpread = (e: HistoryEntry): number | null => (e.retry ? null : spreadOf(e)?.toLastOk ?? null);

/** The spreads of a target's runs before a time, oldest first, the latest USUAL_RUNS of them. */
export function spreadsBefore(entries: readonly HistoryEntry[], target: Pick<HistoryEntry, 'target' | 'action'>, before: number): number[] {
  const key = targetOf(target);
  const out: number[] = [];
  // entries come newest first
  for (const e of entries) {
    if (out.length >= USUAL_RUNS) break;
    if (e.at >= before || targetOf(e) !== key) continue;
    const ms = timedSpread(e);
    if (ms !== null) out.push(ms);
  }
  return out.reverse();
}

/** The ids of the runs whose spread is far above their target's usual one then; entries newest first. */
export function unusualRuns(entries: readonly HistoryEntry[]): Set<string> {
  const marked = new Set<string>();
  const recent = new Map<string, number[]>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    const ms = timedSpread(e);
    if (ms === null) continue;
    const key = targetOf(e);
    const list = recent.get(key) ?? [];
    if (farAboveUsual(ms, list)) marked.add(e.id);
    list.push(ms);
    if (list.length > USUAL_RUNS) list.shift();
    recent.set(key, list);
  }
  return marked;
}

/** How many runs since a time failed on each address, the address as the runs recorded it. */
export function failuresByAddress(entries: readonly HistoryEntry[], since: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of entries) {
    if (e.at < since) continue;
    const seen = new Set<string>();
    for (const d of e.devices) {
      if (d.kind === 'ok' || seen.has(d.address)) continue;
      seen.add(d.address);
      out.set(d.address, (out.get(d.address) ?? 0) + 1);
    }
  }
  return out;
}

export interface HistoryStatus {
  loaded: boolean;
  /** runs whose write failed */
  notRecorded: number;
  /** day texts that could not be read and were set aside */
  damaged: string[];
  /** false: the host keeps nothing beside the store, history lasts while the app runs */
  kept: boolean;
}

function isEntry(v: unknown): v is HistoryEntry {
  const e = v as HistoryEntry;
  return !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.at === 'number' && Array.isArray(e.devices) && !!e.target && typeof e.target.name === 'string';
}

/** What the history's parts share: the runs by day part, what waits to be written, and the write in progress. */
interface HistoryState {
  readonly blobs: BlobStore | null;
  readonly now: () => number;
  readonly maxRuns: number;
  readonly keepDays: number;
  /** day part → its runs, oldest first */
  readonly days: Map<string, HistoryEntry[]>;
  readonly status: HistoryStatus;
  readonly dirty: Set<string>;
  readonly removed: Set<string>;
  /** runs whose day text has been written since they were recorded */
  readonly persisted: Set<string>;
  readonly listeners: Set<() => void>;
  loading: Promise<void> | null;
  timer: TimerHandle | null;
  writing: Promise<void>;
  seq: number;
}

const emit = (s: HistoryState) => s.listeners.forEach((fn) => fn());
const count = (s: HistoryState) => [...s.days.values()].reduce((n, l) => n + l.length, 0);

/** The part of a day a new run goes into: its latest, or a new one once that is full. */
function partFor(s: HistoryState, day: string): string {
  let last = '';
  for (const k of s.days.keys()) if (k.startsWith(day) && k > last) last = k;
  if (!last) return partName(day, 0);
  if (s.days.get(last)!.length < PART_RUNS) return last;
  const n = PART.exec(last)?.[2];
  return partName(day, n ? Number(n.slice(1)) + 1 : 0);
}

async function readDay(s: HistoryState, blobs: BlobStore, day: string): Promise<HistoryEntry[]> {
  const text = await blobs.read(dayBlob(day));
  if (text === null) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.filter(isEntry);
  } catch (e) {
    // set aside, so the damaged text can still be looked at, and start the day anew
    appLog('warn', '[history] damaged day set aside', day, e);
    s.status.damaged.push(day);
    await blobs.write(dayBlob(day) + '.damaged', text).catch(() => {});
    await blobs.remove(dayBlob(day)).catch(() => {});
    return [];
  }
}

async function readIndex(s: HistoryState, blobs: BlobStore): Promise<string[]> {
  try {
    const text = await blobs.read(INDEX);
    const v = text ? (JSON.parse(text) as unknown) : [];
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string' && PART.test(d)) : [];
  } catch (e) {
    appLog('warn', '[history] index unreadable, starting anew', e);
    s.status.damaged.push(INDEX);
    return [];
  }
}

/** Reads the kept day parts, the newest day first so a page can show its first screen before the rest is read. */
async function readKept(s: HistoryState, blobs: BlobStore): Promise<void> {
  const index = await readIndex(s, blobs);
  // recorded while loading: the new runs follow the kept ones
  const keep = (d: string, list: HistoryEntry[]) => s.days.set(d, [...list, ...(s.days.get(d) ?? [])]);
  const readAll = async (parts: string[]) => {
    const read = await Promise.all(parts.map((d) => readDay(s, blobs, d).catch(() => [] as HistoryEntry[])));
    parts.forEach((d, i) => keep(d, read[i]));
  };
  const newestDay = index.reduce((a, d) => (d.slice(0, 10) > a ? d.slice(0, 10) : a), '');
  const first = index.filter((d) => d.slice(0, 10) === newestDay);
  if (first.length) {
    await readAll(first);
    emit(s);
    // the older days' reading waits until that screen is drawn
    await new Promise<void>((resolve) => afterPaint(resolve));
  }
  await readAll(index.filter((d) => !first.includes(d)));
}

/** Reads what is kept; runs recorded before it ends are kept too. */
function load(s: HistoryState): Promise<void> {
  s.loading ??= (async () => {
    if (s.blobs) await readKept(s, s.blobs);
    s.status.loaded = true;
    trim(s);
    if (s.dirty.size || s.removed.size) schedule(s);
    emit(s);
  })();
  return s.loading;
}

/** Drops the days past the kept span, then the oldest runs past the most kept. */
function trim(s: HistoryState): void {
  const cutoff = dayOf(s.now() - s.keepDays * DAY_MS);
  for (const d of [...s.days.keys()]) {
    if (d < cutoff) {
      s.days.delete(d);
      s.removed.add(d);
    }
  }
  let over = count(s) - s.maxRuns;
  for (const d of [...s.days.keys()].sort()) {
    if (over <= 0) break;
    const list = s.days.get(d)!;
    const drop = Math.min(over, list.length);
    list.splice(0, drop);
    over -= drop;
    if (list.length === 0) {
      s.days.delete(d);
      s.removed.add(d);
    } else s.dirty.add(d);
  }
}

function schedule(s: HistoryState): void {
  if (!s.blobs || s.timer) return;
  s.timer = platform.timers.setTimeout(() => {
    s.timer = null;
    s.writing = s.writing.then(() => flush(s));
  }, WRITE_DELAY_MS);
}

async function flush(s: HistoryState): Promise<void> {
  const blobs = s.blobs;
  if (!blobs || !s.status.loaded) return;
  const toWrite = [...s.dirty];
  const toRemove = [...s.removed];
  s.dirty.clear();
  s.removed.clear();
  let failed = false;
  for (const d of toWrite) {
    const list = s.days.get(d);
    if (!list) continue;
    try {
      await blobs.write(dayBlob(d), JSON.stringify(list));
      list.forEach((r) => s.persisted.add(r.id));
    } catch (e) {
      appLog('warn', '[history] runs not recorded', d, e);
      // tried again with the day's next run
      s.dirty.add(d);
      failed = true;
    }
  }
  for (const d of toRemove) await blobs.remove(dayBlob(d)).catch(() => {});
  await blobs.write(INDEX, JSON.stringify([...s.days.keys()].sort())).catch((e) => appLog('warn', '[history] index not written', e));
  const before = s.status.notRecorded;
  s.status.notRecorded = failed ? [...s.days.values()].reduce((n, l) => n + l.filter((r) => !s.persisted.has(r.id)).length, 0) : 0;
  if (s.status.notRecorded !== before) emit(s);
}

function record(s: HistoryState, entry: Omit<HistoryEntry, 'id'> & { id?: string }): HistoryEntry {
  const e: HistoryEntry = { ...entry, id: entry.id ?? entry.at.toString(36) + '-' + (++s.seq).toString(36) };
  const d = partFor(s, dayOf(e.at));
  const list = s.days.get(d) ?? [];
  list.push(e);
  s.days.set(d, list);
  s.dirty.add(d);
  if (s.status.loaded) trim(s);
  else void load(s).catch((err) => appLog('warn', '[history] cannot load', err));
  schedule(s);
  emit(s);
  return e;
}

function entries(s: HistoryState): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const d of [...s.days.keys()].sort().reverse()) {
    const list = s.days.get(d)!;
    for (let i = list.length - 1; i >= 0; i--) out.push(list[i]);
  }
  return out;
}

export function createHistory(opts: { blobs?: BlobStore | null; now?: () => number; maxRuns?: number; days?: number } = {}) {
  const blobs = opts.blobs === undefined ? platform.blobs ?? null : opts.blobs;
  const s: HistoryState = {
    blobs,
    now: opts.now ?? (() => platform.timers.now()),
    maxRuns: opts.maxRuns ?? HISTORY_MAX_RUNS,
    keepDays: opts.days ?? HISTORY_DAYS,
    days: new Map(),
    status: { loaded: false, notRecorded: 0, damaged: [], kept: !!blobs },
    dirty: new Set(),
    removed: new Set(),
    persisted: new Set(),
    listeners: new Set(),
    loading: null,
    timer: null,
    writing: Promise.resolve(),
    seq: 0,
  };
  return {
    status: s.status,
    load: () => load(s),
    /** Keeps a run; never throws, never waits. */
    record: (entry: Omit<HistoryEntry, 'id'> & { id?: string }): HistoryEntry => record(s, entry),
    /** Every run kept, newest first. */
    entries: (): HistoryEntry[] => entries(s),
    get(id: string): HistoryEntry | undefined {
      for (const list of s.days.values()) {
        const e = list.find((r) => r.id === id);
        if (e) return e;
      }
      return undefined;
    },
    async clear(): Promise<void> {
      await load(s);
      for (const d of s.days.keys()) s.removed.add(d);
      s.days.clear();
      s.dirty.clear();
      s.persisted.clear();
      await (s.writing = s.writing.then(() => flush(s)));
      emit(s);
    },
    /** Writes what is waiting now (tests, and before the page exports). */
    async settle(): Promise<void> {
      if (s.timer) {
        platform.timers.clearTimeout(s.timer);
        s.timer = null;
        s.writing = s.writing.then(() => flush(s));
      }
      await s.writing;
    },
    onChange(fn: () => void): () => void {
      s.listeners.add(fn);
      return () => s.listeners.delete(fn);
    },
  };
}

export type RunHistory = ReturnType<typeof createHistory>;

let shared: RunHistory | null = null;
/** The app's one history, made on first use (after the platform is installed). */
export function runHistory(): RunHistory {
  shared ??= createHistory();
  return shared;
}
/** Drops the app's history object (a new platform in tests). */
export function resetRunHistory(): void {
  shared = null;
}

// ---- export ----

const CSV_HEAD = ['time', 'started_by', 'target_kind', 'target', 'action', 'retry', 'device', 'address', 'outcome', 'reason', 'detail', 'answer_ms'];

/** A spreadsheet reads a cell that starts with these as a formula: such a text is kept as text. */
const FORMULA = /^[=+\-@\t\r]/;

export function csvCell(v: unknown): string {
  let s = v === undefined || v === null ? '' : String(v);
  if (FORMULA.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) || s !== s.trim() ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** One row per device outcome, UTF-8 with its mark so spreadsheets read the text as such. */
export function historyCsv(entries: readonly HistoryEntry[]): string {
  const rows = [CSV_HEAD.join(',')];
  for (const e of entries) {
    const time = new Date(e.at).toISOString();
    for (const d of e.devices) {
      rows.push([time, e.origin, e.target.kind, e.target.name, e.action, e.retry ? 'yes' : 'no', d.name, d.address, d.kind, d.reason, d.detail, d.ms ?? ''].map(csvCell).join(','));
    }
  }
  return '\uFEFF' + rows.join('\r\n') + '\r\n';
}

export function historyJson(entries: readonly HistoryEntry[]): string {
  return JSON.stringify({ format: 'tesvane-run-history', version: 1, runs: entries }, null, 2);
}
