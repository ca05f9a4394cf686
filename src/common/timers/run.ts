// The one place a timer reaches the run path: a timer's run is a tap's run (the same lines, the
// run book's per-device results and retry, the scene's state settled by the read-back), marked as
// started by the timer. The run path keeps no origin of its own, so the mark is kept here, by the
// run book's sequence number of the run the timer started.
import { appLog } from '../log';
import { runnableControls } from '../local/controls';
import { readLocations } from '../local/locations';
import { applySceneState, readScenes } from '../local/scenes';
import { executeLocalScene, readBackScenes, sceneRunKey } from '../request';
import { runBook } from '../runResults';
import type { TimerRecord } from './record';

export type RunOrigin = 'timer';

export interface TimerRunOutcome {
  /** the run book's key of the run, '' when nothing was sent */
  runKey: string;
  total: number;
  ok: number;
  failed: number;
  /** nothing was sent: the target is not there */
  skipped?: 'no_scene' | 'not_in_location' | 'nothing_to_send';
}

// run book key → sequence number of the run a timer started
const timerRuns = new Map<string, number>();

/** Whether the run the book now holds under this key was started by a timer. */
export function startedByTimer(runKey: string): boolean {
  const s = runBook.summary(runKey);
  return !!s && timerRuns.get(runKey) === s.seq;
}

const pressing = (t: TimerRecord) => t.action === 'press' || t.action === 'on';

/** Runs the timer's target now, as a tap on it would. */
export async function runTimerTarget(t: TimerRecord): Promise<TimerRunOutcome> {
  const scene = readScenes().find((s) => s.name === t.scene);
  if (!scene) return { runKey: '', total: 0, ok: 0, failed: 0, skipped: 'no_scene' };
  if (t.location) {
    const loc = readLocations().find((l) => l.location === t.location);
    if (!loc || !Array.isArray(loc.scenes) || !loc.scenes.includes(t.scene)) return { runKey: '', total: 0, ok: 0, failed: 0, skipped: 'not_in_location' };
  }
  const runKey = sceneRunKey(scene.name);
  const on = pressing(t);
  const running = executeLocalScene(scene, on ? 'press' : 'release', { resultKey: runKey });
  // the book holds the run as soon as it starts
  const started = runBook.summary(runKey);
  if (started) timerRuns.set(runKey, started.seq);
  const counters = await running;
  if (counters.total === 0) return { runKey: '', total: 0, ok: 0, failed: 0, skipped: 'nothing_to_send' };
  // the state the run leaves: what the devices read back, else the action when any device took it
  try {
    const judge = await readBackScenes([scene], runnableControls());
    const seen = judge?.(scene);
    if (seen?.known) applySceneState(scene, seen.on);
    else if (counters.ok > 0) applySceneState(scene, on);
  } catch (e) {
    appLog('warn', '[timers] read-back after a run failed', t.scene, e);
  }
  return { runKey, total: counters.total, ok: counters.ok, failed: counters.failed };
}
