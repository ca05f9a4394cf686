// What each device did in the last run of a scene, location or control, kept beyond the screen that
// started it so a result sheet can be reopened while the run goes on, and failed devices retried
// with the same lines. A newer run of the same target replaces the older one: answers that arrive
// late for an older run or its retry change nothing. Jobs name their device by its record, so a
// retry goes to where the device is now.
import { platform } from '../platform';
import { locateNow, type DeviceLookup, type DeviceRef } from './deviceCommand/deviceRef';
import { unanswered, type FailureKind, type Outcome } from './deviceCommand/outcome';

export type { FailureKind, Outcome, DeviceRef };

/** One line to one device; send() sends it to the address the device has at that moment. */
export interface RunJob {
  device: DeviceRef;
  send(ip: string): Promise<Outcome>;
}

/** What a run was: its target and the action taken on it. */
export interface RunTarget {
  kind: 'scene' | 'control';
  name: string;
  /** press, release, play, stop, dim, close, open */
  action: string;
  /** what started it: the tab, a timer… */
  origin?: string;
}

export interface DeviceResult {
  device: DeviceRef;
  /** the address its lines last went to */
  ip: string;
  /** still waiting for at least one of its answers */
  pending: boolean;
  ok: boolean;
  /** the first failure among the device's lines, in the order they were sent */
  kind?: FailureKind;
  reason?: string;
  detail?: string;
  /** ms from the launch's first line to the device's last answer, when all its lines were sent in the latest launch */
  ms?: number;
}

export interface RetryReport {
  /** devices whose failed lines went out again */
  retried: number;
  /** devices no longer registered: nothing was sent to them */
  gone: DeviceRef[];
  /** every retried device failed again as before: that kind when they all share it, 'mixed' otherwise; null when something changed */
  unchanged: FailureKind | 'mixed' | null;
}

export interface RunSummary {
  key: string;
  seq: number;
  target?: RunTarget;
  running: boolean;
  total: number;
  failed: number;
  ok: number;
  devices: DeviceResult[];
  /** what the last retry did, once it has ended */
  retry?: RetryReport;
  /** ms since the epoch when the latest launch (the run or its retry) sent its first line */
  startedAt?: number;
}

/** A run or a retry that has ended: every device's outcome (its first failure, else ok). */
export interface FinishedRun {
  key: string;
  seq: number;
  target?: RunTarget;
  retry: boolean;
  /** ms since the epoch when its first line went out */
  startedAt: number;
  /** each device's outcome and, for its last answer, the ms since the first line went out (none for a device this launch did not send to) */
  devices: Array<{ device: DeviceRef; ip: string; outcome: Outcome; ms?: number }>;
}

interface JobState {
  job: RunJob;
  ip: string;
  outcome: Outcome | null;
  /** which attempt the outcome belongs to */
  attempt: number;
  /** ms since the epoch when the outcome arrived */
  answeredAt?: number;
  /** the launch its attempt belongs to */
  launchedAt?: number;
}

interface Run {
  seq: number;
  /** when its latest launch (the run or its retry) sent its first line */
  startedAt?: number;
  target?: RunTarget;
  jobs: JobState[];
  retry?: RetryReport;
}

export interface RunBookOptions {
  /** where the devices are at the moment of a retry; by default the device list */
  locate?: () => DeviceLookup;
  /** ms since the epoch; by default the platform's clock */
  now?: () => number;
}

/** What the book's parts share: the latest run of each target and who hears of them. */
interface RunBookState {
  readonly locate: () => DeviceLookup;
  readonly clock: () => number;
  readonly runs: Map<string, Run>;
  readonly listeners: Set<(key: string) => void>;
  readonly finishers: Set<(run: FinishedRun) => void>;
  /** runs that ended before anyone listened (the history's code loads after the start), for the first listener */
  readonly unheard: FinishedRun[];
  nextSeq: number;
}

const emit = (b: RunBookState, key: string) => b.listeners.forEach((fn) => fn(key));

/** Sends these lines; resolves true when every answer is in and the run is still its target's latest. */
function launch(b: RunBookState, key: string, run: Run, states: JobState[]): Promise<boolean> {
  const at = (run.startedAt = b.clock());
  return Promise.all(
    states.map((s) => {
      const attempt = ++s.attempt;
      s.outcome = null;
      s.answeredAt = undefined;
      s.launchedAt = at;
      let sent: Promise<Outcome>;
      try {
        sent = s.job.send(s.ip);
      } catch (e) {
        sent = Promise.reject(e);
      }
      return sent.catch(unanswered).then((o) => {
        // an older run or an older attempt of this job: its answer is stale
        if (b.runs.get(key) !== run || s.attempt !== attempt) return;
        s.outcome = o;
        s.answeredAt = b.clock();
        emit(b, key);
      });
    }),
  ).then(() => b.runs.get(key) === run);
}

/** ms from the latest launch to the device's last answer; undefined while waiting or when a line of it came from an earlier launch */
function answerMs(run: Run, states: JobState[]): number | undefined {
  let ms = 0;
  for (const s of states) {
    if (s.answeredAt === undefined || run.startedAt === undefined || s.launchedAt !== run.startedAt) return undefined;
    ms = Math.max(ms, s.answeredAt - run.startedAt);
  }
  return ms;
}

/** The run's devices, each once, in the order of their first line. */
function byDevice(run: Run): Map<string, { result: DeviceResult; states: JobState[] }> {
  const out = new Map<string, { result: DeviceResult; states: JobState[] }>();
  for (const s of run.jobs) {
    let d = out.get(s.job.device.key);
    if (!d) {
      d = { result: { device: s.job.device, ip: s.ip, pending: false, ok: true }, states: [] };
      out.set(s.job.device.key, d);
    }
    d.states.push(s);
    const r = d.result;
    r.ip = s.ip;
    if (!s.outcome) r.pending = true;
    else if (s.outcome.kind !== 'ok') {
      if (r.ok) Object.assign(r, { kind: s.outcome.kind, reason: s.outcome.reason, detail: s.outcome.detail });
      r.ok = false;
    }
  }
  for (const d of out.values()) {
    const ms = answerMs(run, d.states);
    if (ms !== undefined) d.result.ms = ms;
  }
  return out;
}

function summarize(key: string, run: Run): RunSummary {
  const devices = [...byDevice(run).values()].map((d) => d.result);
  const failed = devices.filter((d) => !d.pending && !d.ok).length;
  const ok = devices.filter((d) => !d.pending && d.ok).length;
  const s: RunSummary = { key, seq: run.seq, running: devices.some((d) => d.pending), total: devices.length, failed, ok, devices };
  if (run.target) s.target = run.target;
  if (run.retry) s.retry = run.retry;
  if (run.startedAt !== undefined) s.startedAt = run.startedAt;
  return s;
}

function summary(b: RunBookState, key: string): RunSummary | null {
  const run = b.runs.get(key);
  return run ? summarize(key, run) : null;
}

/** The most runs kept for a listener that has not come yet. */
const UNHEARD_KEPT = 50;

function finished(b: RunBookState, key: string, run: Run, retry: boolean): void {
  if (b.finishers.size === 0 && b.unheard.length >= UNHEARD_KEPT) return;
  const startedAt = run.startedAt ?? b.clock();
  const devices = [...byDevice(run).values()].map(({ result: r, states }) => ({
    device: r.device,
    ip: r.ip,
    outcome: r.ok ? states[0].outcome! : states.find((s) => s.outcome!.kind !== 'ok')!.outcome!,
    ...(r.ms !== undefined ? { ms: r.ms } : {}),
  }));
  const done: FinishedRun = { key, seq: run.seq, retry, startedAt, devices, ...(run.target ? { target: run.target } : {}) };
  if (b.finishers.size === 0) b.unheard.push(done);
  b.finishers.forEach((fn) => fn(done));
}

function start(b: RunBookState, key: string, jobs: RunJob[], target?: RunTarget): Promise<RunSummary | null> {
  const run: Run = { seq: b.nextSeq++, jobs: jobs.map((job) => ({ job, ip: job.device.ip, outcome: null, attempt: 0 })) };
  if (target) run.target = target;
  b.runs.set(key, run);
  emit(b, key);
  return launch(b, key, run, run.jobs).then((current) => {
    if (current) finished(b, key, run, false);
    return summary(b, key);
  });
}

/** The failed lines, each pointed at its device's address now, with each device's failure before; devices no longer registered apart. */
function failedLines(run: Run, where: DeviceLookup): { again: JobState[]; before: Map<string, FailureKind>; gone: DeviceRef[] } {
  const again: JobState[] = [];
  const before = new Map<string, FailureKind>();
  const gone: DeviceRef[] = [];
  for (const { result, states } of byDevice(run).values()) {
    if (result.pending || result.ok) continue;
    const at = where(result.device);
    if (!at) {
      gone.push(result.device);
      continue;
    }
    before.set(result.device.key, result.kind!);
    for (const s of states) {
      if (s.outcome && s.outcome.kind !== 'ok') {
        s.ip = at.ip;
        again.push(s);
      }
    }
  }
  return { again, before, gone };
}

/** Whether the retried devices failed again the same way: one kind, 'mixed', or null once any did otherwise. */
function unchangedFailure(run: Run, before: Map<string, FailureKind>): RetryReport['unchanged'] {
  const now = byDevice(run);
  const kinds = [...before].map(([k, kind]) => {
    const r = now.get(k)!.result;
    return r.ok ? null : r.kind === kind ? kind : 'changed';
  });
  const first = kinds[0];
  return kinds.some((k) => k === null || k === 'changed') ? null : kinds.every((k) => k === first) ? (first as FailureKind) : 'mixed';
}

function retryFailed(b: RunBookState, key: string): Promise<RunSummary | null> {
  const run = b.runs.get(key);
  if (!run) return Promise.resolve(null);
  const { again, before, gone } = failedLines(run, b.locate());
  delete run.retry;
  if (again.length === 0) {
    if (gone.length > 0) run.retry = { retried: 0, gone, unchanged: null };
    emit(b, key);
    return Promise.resolve(summary(b, key));
  }
  const running = launch(b, key, run, again);
  emit(b, key);
  return running.then((current) => {
    if (!current) return summary(b, key);
    run.retry = { retried: before.size, gone, unchanged: unchangedFailure(run, before) };
    emit(b, key);
    finished(b, key, run, true);
    return summary(b, key);
  });
}

export function createRunBook(opts: RunBookOptions = {}) {
  const b: RunBookState = {
    locate: opts.locate ?? locateNow,
    clock: opts.now ?? (() => platform.timers.now()),
    runs: new Map(),
    listeners: new Set(),
    finishers: new Set(),
    unheard: [],
    nextSeq: 1,
  };
  return {
    /** starts a run of these jobs for the target; resolves when every answer is in */
    start: (key: string, jobs: RunJob[], target?: RunTarget): Promise<RunSummary | null> => start(b, key, jobs, target),
    /**
     * Sends the failed lines again, only those and only to the devices they failed on, each to
     * the address its device has now; a device no longer registered is not sent anything.
     */
    retryFailed: (key: string): Promise<RunSummary | null> => retryFailed(b, key),
    summary: (key: string): RunSummary | null => summary(b, key),
    forget(key: string): void {
      if (b.runs.delete(key)) emit(b, key);
    },
    onChange(fn: (key: string) => void): () => void {
      b.listeners.add(fn);
      return () => b.listeners.delete(fn);
    },
    /**
     * Hears every run and every retry that ends without a newer run of its target overtaking it; the
     * first listener also hears the runs that ended before it came.
     */
    onFinished(fn: (run: FinishedRun) => void): () => void {
      b.finishers.add(fn);
      b.unheard.splice(0).forEach((run) => fn(run));
      return () => b.finishers.delete(fn);
    },
  };
}

export type RunBook = ReturnType<typeof createRunBook>;

/** The app's one book: results outlive the screen that started the run. */
export const runBook = createRunBook();
