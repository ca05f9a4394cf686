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

export function createHistory(opts: { blobs?: BlobStore | null; now?: () => number; maxRuns?: number; days?: number } = {}) {
  const blobs = opts.blobs === undefined ? platform.blobs ?? null : opts.blobs;
  const now = opts.now ?? (() => platform.timers.now());
  const maxRuns = opts.maxRuns ?? HISTORY_MAX_RUNS;
  const keepDays = opts.days ?? HISTORY_DAYS;
  /** day → its runs, oldest first */
  const days = new Map<string, HistoryEntry[]>();
  const status: HistoryStatus = { loaded: false, notRecorded: 0, damaged: [], kept: !!blobs };
  const dirty = new Set<string>();
  const removed = new Set<string>();
  const listeners = new Set<() => void>();
  let loading: Promise<void> | null = null;
  let timer: TimerHandle | null = null;
  let writing: Promise<void> = Promise.resolve();
  let seq = 0;

  const emit = () => listeners.forEach((fn) => fn());

  /** The part of a day a new run goes into: its latest, or a new one once that is full. */
  function partFor(day: string): string {
    let last = '';
    for (const k of days.keys()) if (k.startsWith(day) && k > last) last = k;
    if (!last) return partName(day, 0);
    if (days.get(last)!.length < PART_RUNS) return last;
    const n = PART.exec(last)?.[2];
    return partName(day, n ? Number(n.slice(1)) + 1 : 0);
  }
  const count = () => [...days.values()].reduce((n, l) => n + l.length, 0);

  async function readDay(day: string): Promise<HistoryEntry[]> {
    const text = await blobs!.read(dayBlob(day));
    if (text === null) return [];
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      return list.filter(isEntry);
    } catch (e) {
      // set aside, so the damaged text can still be looked at, and start the day anew
      appLog('warn', '[history] damaged day set aside', day, e);
      status.damaged.push(day);
      await blobs!.write(dayBlob(day) + '.damaged', text).catch(() => {});
      await blobs!.remove(dayBlob(day)).catch(() => {});
      return [];
    }
  }

  /** Reads what is kept; runs recorded before it ends are kept too. */
  function load(): Promise<void> {
    loading ??= (async () => {
      if (blobs) {
        let index: string[] = [];
        try {
          const text = await blobs.read(INDEX);
          const v = text ? (JSON.parse(text) as unknown) : [];
          if (Array.isArray(v)) index = v.filter((d): d is string => typeof d === 'string' && PART.test(d));
        } catch (e) {
          appLog('warn', '[history] index unreadable, starting anew', e);
          status.damaged.push(INDEX);
        }
        // recorded while loading: the new runs follow the kept ones
        const keep = (d: string, list: HistoryEntry[]) => days.set(d, [...list, ...(days.get(d) ?? [])]);
        // the newest day first, so a page can show its first screen before the rest is read
        const newestDay = index.reduce((a, d) => (d.slice(0, 10) > a ? d.slice(0, 10) : a), '');
        const first = index.filter((d) => d.slice(0, 10) === newestDay);
        if (first.length) {
          const read = await Promise.all(first.map((d) => readDay(d).catch(() => [] as HistoryEntry[])));
          first.forEach((d, i) => keep(d, read[i]));
          emit();
          // the older days' reading waits until that screen is drawn
          await new Promise<void>((resolve) => afterPaint(resolve));
        }
        const rest = index.filter((d) => !first.includes(d));
        const read = await Promise.all(rest.map((d) => readDay(d).catch(() => [] as HistoryEntry[])));
        rest.forEach((d, i) => keep(d, read[i]));
      }
      status.loaded = true;
      trim();
      if (dirty.size || removed.size) schedule();
      emit();
    })();
    return loading;
  }

  function trim(): void {
    const cutoff = dayOf(now() - keepDays * DAY_MS);
    for (const d of [...days.keys()]) {
      if (d < cutoff) {
        days.delete(d);
        removed.add(d);
      }
    }
    let over = count() - maxRuns;
    for (const d of [...days.keys()].sort()) {
      if (over <= 0) break;
      const list = days.get(d)!;
      const drop = Math.min(over, list.length);
      list.splice(0, drop);
      over -= drop;
      if (list.length === 0) {
        days.delete(d);
        removed.add(d);
      } else dirty.add(d);
    }
  }

  function schedule(): void {
    if (!blobs || timer) return;
    timer = platform.timers.setTimeout(() => {
      timer = null;
      writing = writing.then(flush);
    }, WRITE_DELAY_MS);
  }

  /** runs whose day text has been written since they were recorded */
  const persisted = new Set<string>();

  async function flush(): Promise<void> {
    if (!blobs || !status.loaded) return;
    const toWrite = [...dirty];
    const toRemove = [...removed];
    dirty.clear();
    removed.clear();
    let failed = false;
    for (const d of toWrite) {
      const list = days.get(d);
      if (!list) continue;
      try {
        await blobs.write(dayBlob(d), JSON.stringify(list));
        list.forEach((r) => persisted.add(r.id));
      } catch (e) {
        appLog('warn', '[history] runs not recorded', d, e);
        // tried again with the day's next run
        dirty.add(d);
        failed = true;
      }
    }
    for (const d of toRemove) await blobs.remove(dayBlob(d)).catch(() => {});
    await blobs.write(INDEX, JSON.stringify([...days.keys()].sort())).catch((e) => appLog('warn', '[history] index not written', e));
    const before = status.notRecorded;
    status.notRecorded = failed ? [...days.values()].reduce((n, l) => n + l.filter((r) => !persisted.has(r.id)).length, 0) : 0;
    if (status.notRecorded !== before) emit();
  }

  return {
    status,
    load,
    /** Keeps a run; never throws, never waits. */
    record(entry: Omit<HistoryEntry, 'id'> & { id?: string }): HistoryEntry {
      const e: HistoryEntry = { ...entry, id: entry.id ?? entry.at.toString(36) + '-' + (++seq).toString(36) };
      const d = partFor(dayOf(e.at));
      const list = days.get(d) ?? [];
      list.push(e);
      days.set(d, list);
      dirty.add(d);
      if (status.loaded) trim();
      else void load().catch((err) => appLog('warn', '[history] cannot load', err));
      schedule();
      emit();
      return e;
    },
    /** Every run kept, newest first. */
    entries(): HistoryEntry[] {
      const out: HistoryEntry[] = [];
      for (const d of [...days.keys()].sort().reverse()) {
        const list = days.get(d)!;
        for (let i = list.length - 1; i >= 0; i--) out.push(list[i]);
      }
      return out;
    },
    get(id: string): HistoryEntry | undefined {
      for (const list of days.values()) {
        const e = list.find((r) => r.id === id);
        if (e) return e;
      }
      return undefined;
    },
    async clear(): Promise<void> {
      await load();
      for (const d of days.keys()) removed.add(d);
      days.clear();
      dirty.clear();
      persisted.clear();
      await (writing = writing.then(flush));
      emit();
    },
    /** Writes what is waiting now (tests, and before the page exports). */
    async settle(): Promise<void> {
      if (timer) {
        platform.timers.clearTimeout(timer);
        timer = null;
        writing = writing.then(flush);
      }
      await writing;
    },
    onChange(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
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
