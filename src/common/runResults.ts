// What each device did in the last run of a scene, location or control, kept beyond the screen that
// started it so a result sheet can be reopened while the run goes on, and failed devices retried
// with the same lines. A newer run of the same target replaces the older one: answers that arrive
// late for an older run or its retry change nothing.

export type FailureKind = 'timeout' | 'refused' | 'unreachable' | 'not_understood' | 'invalid';

export interface JobOutcome {
  ok: boolean;
  kind?: FailureKind;
  /** the controller's own reason for a refusal, or the technical detail for installers */
  detail?: string;
}

/** One line to one device; run() sends it again on a retry. */
export interface RunJob {
  ip: string;
  run(): Promise<JobOutcome>;
}

export interface DeviceResult {
  ip: string;
  /** still waiting for at least one of its answers */
  pending: boolean;
  ok: boolean;
  /** the first failure of the device's lines */
  kind?: FailureKind;
  detail?: string;
}

export interface RunSummary {
  key: string;
  seq: number;
  running: boolean;
  total: number;
  failed: number;
  ok: number;
  devices: DeviceResult[];
}

interface JobState {
  job: RunJob;
  outcome: JobOutcome | null;
  /** which attempt the outcome belongs to */
  attempt: number;
}

interface Run {
  seq: number;
  jobs: JobState[];
}

/** Sorts a failure text (platform errMsg or the controller's reason) into what a user can act on. */
export function classifyFailure(text: string): { kind: FailureKind; detail: string } {
  const t = text.trim();
  if (/timeout|timed out|etimedout/i.test(t)) return { kind: 'timeout', detail: t };
  if (/econnrefused|ehostunreach|enetunreach|enotfound|eai_again|econnreset|socket|network|unreachable|request:fail/i.test(t)) {
    return { kind: 'unreachable', detail: t };
  }
  return { kind: 'refused', detail: t };
}

export function createRunBook() {
  const runs = new Map<string, Run>();
  const listeners = new Set<(key: string) => void>();
  let nextSeq = 1;

  const emit = (key: string) => listeners.forEach((fn) => fn(key));

  function launch(key: string, run: Run, states: JobState[]): Promise<void> {
    return Promise.all(
      states.map((s) => {
        const attempt = ++s.attempt;
        s.outcome = null;
        return s.job.run().then(
          (o) => o,
          (e): JobOutcome => ({ ok: false, ...classifyFailure(String((e as { errMsg?: unknown })?.errMsg ?? e)) }),
        ).then((o) => {
          // an older run or an older attempt of this job: its answer is stale
          if (runs.get(key) !== run || s.attempt !== attempt) return;
          s.outcome = o;
          emit(key);
        });
      }),
    ).then(() => undefined);
  }

  function summary(key: string): RunSummary | null {
    const run = runs.get(key);
    if (!run) return null;
    const byIp = new Map<string, DeviceResult>();
    for (const s of run.jobs) {
      const d = byIp.get(s.job.ip) ?? { ip: s.job.ip, pending: false, ok: true };
      if (!s.outcome) d.pending = true;
      else if (!s.outcome.ok) {
        if (d.ok) Object.assign(d, { kind: s.outcome.kind, detail: s.outcome.detail });
        d.ok = false;
      }
      byIp.set(s.job.ip, d);
    }
    const devices = [...byIp.values()];
    const failed = devices.filter((d) => !d.pending && !d.ok).length;
    const ok = devices.filter((d) => !d.pending && d.ok).length;
    return { key, seq: run.seq, running: devices.some((d) => d.pending), total: devices.length, failed, ok, devices };
  }

  return {
    /** starts a run of these jobs for the target; resolves when every answer is in */
    start(key: string, jobs: RunJob[]): Promise<RunSummary | null> {
      const run: Run = { seq: nextSeq++, jobs: jobs.map((job) => ({ job, outcome: null, attempt: 0 })) };
      runs.set(key, run);
      emit(key);
      return launch(key, run, run.jobs).then(() => summary(key));
    },
    /** sends the same lines again to the devices that failed, only to them */
    retryFailed(key: string): Promise<RunSummary | null> {
      const run = runs.get(key);
      if (!run) return Promise.resolve(null);
      const failedIps = new Set(run.jobs.filter((s) => s.outcome && !s.outcome.ok).map((s) => s.job.ip));
      const again = run.jobs.filter((s) => failedIps.has(s.job.ip) && s.outcome && !s.outcome.ok);
      if (again.length === 0) return Promise.resolve(summary(key));
      const running = launch(key, run, again);
      emit(key);
      return running.then(() => summary(key));
    },
    summary,
    forget(key: string): void {
      if (runs.delete(key)) emit(key);
    },
    onChange(fn: (key: string) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export type RunBook = ReturnType<typeof createRunBook>;

/** The app's one book: results outlive the screen that started the run. */
export const runBook = createRunBook();
