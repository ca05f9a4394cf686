// Runs the timers while the app is open. It looks at the wall clock at each run's time (and at
// least every MAX_WAIT_MS, so a corrected clock is noticed), runs what fell due since the last
// look, one run after another, and keeps what it did beside the set-up: the last look, the day
// each timer last ran (so a clock set back repeats nothing) and the runs it missed.
import { platform } from '../../platform';
import { appLog } from '../log';
import { readSite, readTimers } from '../local/timers';
import type { TimerRecord } from './record';
import { dueRuns, nextRun, type Occurrence, type RuleContext } from './rule';
import { runTimerTarget, type TimerRunOutcome } from './run';
import { hostZone } from './zone';

export const TIMER_STATE_KEY = 'app_timer_state';
export const TIMER_SETTINGS_KEY = 'app_timers';
export const DEFAULT_GRACE_MINUTES = 5;
export const MAX_GRACE_MINUTES = 60;
/** the longest wait between two looks at the clock */
export const MAX_WAIT_MS = 30000;
/** how far back a panel that was closed looks for missed runs */
export const LOOK_BACK_MS = 7 * 86400000;
export const MISSED_KEPT = 50;

export interface MissedRun {
  id: number;
  scene: string;
  action: TimerRecord['action'];
  date: string;
  at: number;
}

export interface LastRun {
  at: number;
  /** when it was made: later than `at` when it ran inside the grace window */
  ranAt: number;
  outcome: TimerRunOutcome;
}

export interface TimerState {
  /** the last look at the clock, UTC ms; 0 before the first */
  checkedAt: number;
  /** timer id → the day of its last run, made or missed */
  ran: Record<string, string>;
  /** oldest first */
  missed: MissedRun[];
  last: Record<string, LastRun>;
}

export interface TimerSettings {
  graceMinutes: number;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function readTimerState(): TimerState {
  try {
    const v = platform.kv.get(TIMER_STATE_KEY);
    if (isRec(v)) {
      return {
        checkedAt: typeof v.checkedAt === 'number' ? v.checkedAt : 0,
        ran: isRec(v.ran) ? (v.ran as Record<string, string>) : {},
        missed: Array.isArray(v.missed) ? (v.missed as MissedRun[]) : [],
        last: isRec(v.last) ? (v.last as Record<string, LastRun>) : {},
      };
    }
  } catch (e) {
    appLog('warn', '[timers] state unreadable', e);
  }
  return { checkedAt: 0, ran: {}, missed: [], last: {} };
}

function writeTimerState(s: TimerState): void {
  try {
    platform.kv.set(TIMER_STATE_KEY, s);
  } catch (e) {
    appLog('error', '[timers] state not saved', e);
  }
}

export function readTimerSettings(): TimerSettings {
  try {
    const v = platform.kv.get(TIMER_SETTINGS_KEY);
    const g = isRec(v) ? v.graceMinutes : undefined;
    if (typeof g === 'number' && Number.isInteger(g) && g >= 0 && g <= MAX_GRACE_MINUTES) return { graceMinutes: g };
  } catch (e) {
    appLog('warn', '[timers] settings unreadable', e);
  }
  return { graceMinutes: DEFAULT_GRACE_MINUTES };
}

/** false when the value is out of range or the store refused it. */
export function saveTimerSettings(s: TimerSettings): boolean {
  if (!Number.isInteger(s.graceMinutes) || s.graceMinutes < 0 || s.graceMinutes > MAX_GRACE_MINUTES) return false;
  try {
    platform.kv.set(TIMER_SETTINGS_KEY, { graceMinutes: s.graceMinutes });
    return true;
  } catch (e) {
    appLog('error', '[timers] settings not saved', e);
    return false;
  }
}

/**
 * A timer was saved: the day it last ran no longer holds it back, so a time moved later today
 * still runs today.
 */
export function forgetLastDay(id: number): void {
  const s = readTimerState();
  if (!(String(id) in s.ran)) return;
  delete s.ran[String(id)];
  writeTimerState(s);
}

/** Drops the list of missed runs (the operator has seen it). */
export function clearMissedRuns(): void {
  const s = readTimerState();
  s.missed = [];
  writeTimerState(s);
}

export interface SchedulerOptions {
  run?: (t: TimerRecord) => Promise<TimerRunOutcome>;
  zone?: () => string;
}

export interface LookResult {
  fired: number;
  missed: number;
}

/** Marks the due runs as run on their day: the missed ones listed, the rest to fire. */
function noteDue(s: TimerState, due: ReturnType<typeof dueRuns<TimerRecord>>, now: number): void {
  for (const m of due.missed) {
    s.ran[String(m.timer.id)] = m.run.date;
    s.missed.push({ id: m.timer.id, scene: m.timer.scene, action: m.timer.action, date: m.run.date, at: m.run.at });
  }
  s.missed = s.missed.slice(-MISSED_KEPT);
  for (const f of due.fire) s.ran[String(f.timer.id)] = f.run.date;
  s.checkedAt = now;
}

/** ms to the next enabled timer's run, at most MAX_WAIT_MS. */
function nextWait(timers: TimerRecord[], now: number, ctx: RuleContext): number {
  let wait = MAX_WAIT_MS;
  for (const t of timers) {
    if (!t.enabled) continue;
    const n = nextRun(t, now, ctx).run;
    if (n) wait = Math.min(wait, Math.max(0, n.at - now));
  }
  return wait;
}

export function createTimerScheduler(opts: SchedulerOptions = {}) {
  const run = opts.run ?? runTimerTarget;
  const zone = opts.zone ?? hostZone;
  let handle: unknown = null;
  let started = false;
  const queue: Array<{ timer: TimerRecord; run: Occurrence }> = [];
  let working: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((fn) => fn());

  const context = (): RuleContext => ({ site: readSite(), zone: zone() });

  // one run at a time: two timers of one minute on one target run in order, the second's result stays
  function work(): Promise<void> {
    if (working) return working;
    working = (async () => {
      while (queue.length > 0) {
        const next = queue.shift()!;
        let outcome: TimerRunOutcome;
        try {
          outcome = await run(next.timer);
        } catch (e) {
          appLog('error', '[timers] run failed', next.timer.scene, e);
          outcome = { runKey: '', total: 0, ok: 0, failed: 0 };
        }
        const s = readTimerState();
        s.last[String(next.timer.id)] = { at: next.run.at, ranAt: platform.timers.now(), outcome };
        writeTimerState(s);
        emit();
      }
    })().finally(() => {
      working = null;
    });
    return working;
  }

  /** Looks at the clock now: runs what is due, lists what was missed, and waits for the next run. */
  function look(): LookResult {
    const now = platform.timers.now();
    const s = readTimerState();
    // a clock set back starts the window anew; the days already run keep it from repeating
    const since = s.checkedAt > 0 && s.checkedAt <= now ? Math.max(s.checkedAt, now - LOOK_BACK_MS) : now;
    const timers = readTimers();
    const ctx = context();
    const due = dueRuns(timers, since, now, readTimerSettings().graceMinutes * 60000, ctx, (t) => s.ran[String(t.id)]);
    noteDue(s, due, now);
    queue.push(...due.fire);
    writeTimerState(s);
    if (due.fire.length > 0) void work();
    if (due.missed.length > 0 || due.fire.length > 0) emit();
    arm(timers, now, ctx);
    return { fired: due.fire.length, missed: due.missed.length };
  }

  function arm(timers: TimerRecord[], now: number, ctx: RuleContext): void {
    if (!started) return;
    if (handle !== null) platform.timers.clearTimeout(handle as never);
    handle = platform.timers.setTimeout(() => {
      handle = null;
      look();
    }, nextWait(timers, now, ctx));
  }

  return {
    start(): LookResult {
      started = true;
      return look();
    },
    stop(): void {
      started = false;
      if (handle !== null) platform.timers.clearTimeout(handle as never);
      handle = null;
    },
    get running(): boolean {
      return started;
    },
    /** a look now: after the timers were edited, or the app came back to the front */
    look,
    /** resolves when the runs under way are done */
    idle(): Promise<void> {
      return working ?? Promise.resolve();
    },
    onChange(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export type TimerScheduler = ReturnType<typeof createTimerScheduler>;

/** The app's one scheduler, started with the app. */
export const timerScheduler = createTimerScheduler();
