// The one place a timer reaches the run path: a timer's run is a tap's run through the shared
// run-and-settle step (the same lines, the run book's per-device results and retry, History, the
// scene's state settled by the read-back), with the run's origin given as the timer.
import { runnableControls } from '../local/controls';
import { readLocations } from '../local/locations';
import { applySceneState, readScenes } from '../local/scenes';
import { readBackScenes, runSceneAndSettle, sceneRunKey } from '../deviceCommand';
import { runBook } from '../runResults';
import type { TimerRecord } from './record';

export const TIMER_ORIGIN = 'timer';

export interface TimerRunOutcome {
  /** the run book's key of the run, '' when nothing was sent */
  runKey: string;
  total: number;
  ok: number;
  failed: number;
  /** nothing was sent: the target is not there */
  skipped?: 'no_scene' | 'not_in_location' | 'nothing_to_send';
}

/** Whether the run the book now holds under this key was started by a timer. */
export function startedByTimer(runKey: string): boolean {
  return runBook.summary(runKey)?.target?.origin === TIMER_ORIGIN;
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
  const stored = () => readScenes().find((s) => s.name === scene.name);
  const { counters } = await runSceneAndSettle(scene, pressing(t) ? 'press' : 'release', {
    // the read-back stores the state it judges, as the tabs' read-backs do
    readBack: async () => {
      const judge = await readBackScenes([scene], runnableControls());
      const seen = judge?.(scene);
      const now = stored();
      if (seen?.known && now) applySceneState(now, seen.on);
      return !!seen?.known;
    },
    judged: (known) => known,
    shown: stored,
    alive: () => true,
    origin: TIMER_ORIGIN,
  });
  if (counters.total === 0) return { runKey: '', total: 0, ok: 0, failed: 0, skipped: 'nothing_to_send' };
  return { runKey: sceneRunKey(scene.name), total: counters.total, ok: counters.ok, failed: counters.failed };
}
