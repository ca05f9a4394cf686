// Running a scene: every member control's line to each of its devices at once, then the counters.
// Each line to a device is a job of its own, so the outcome per device can be kept and the failed
// lines sent again.
import { appLog } from '../log';
import { runnableControls } from '../local/controls';
import { applySceneState, type SceneRecord } from '../local/scenes';
import { runBook } from '../runResults';
import { composeFor } from './compose';
import { deviceIndex } from './deviceRef';
import { failureDetail, type Outcome } from './outcome';
import { buildJobs, lineCommand, relayCommand, type Job, type RunCommand } from './run';
import type { SceneCounters } from './types';
import { ipsOf, type Rec } from './values';

/** The command a control's press or release sends; null when it sends nothing. */
export function sceneCommand(c: Rec, release: boolean): RunCommand | null {
  const composed = composeFor(c, release);
  if (composed.unsafe) {
    appLog('warn', '[request] control not sent (' + composed.reason + '):', c.name);
    return { invalid: composed.reason };
  }
  if (!composed.line) return null;
  if (c.request === 'SetRelay') return relayCommand(composed.line);
  return lineCommand(composed.line, { by: 'ack' }, c.request === 'PlayEffectFile');
}

/** The lines a press or release of the scene sends, one job per control and device. */
export function sceneJobs(scene: unknown, action: string): Job[] {
  const names = scene && typeof scene === 'object' ? (scene as Rec).control_names : undefined;
  if (!Array.isArray(names) || names.length === 0) return [];
  if (action !== 'press' && action !== 'release') return [];
  const controls = runnableControls() as Rec[];
  const devices = deviceIndex();
  const jobs: Job[] = [];
  for (const name of names) {
    for (const c of controls) {
      if (c.name !== name) continue;
      const ips = ipsOf(c);
      if (ips.length === 0) continue;
      const command = sceneCommand(c, action === 'release');
      if (command) jobs.push(...buildJobs(ips, command, devices));
    }
  }
  return jobs;
}

/** The key under which a scene's last run is kept in the run book. */
export const sceneRunKey = (name: string): string => 'scene:' + name;

/** A line of a run that failed, with its address, in the order of the counters' reasons. */
export interface LineFailure {
  ip: string;
  outcome: Outcome;
}

/**
 * Sends the scene's lines and counts what came back. With `resultKey` the run is also kept in the
 * run book (per device, retryable); without it nothing outlives the call. `failures` collects the
 * failed lines' outcomes.
 */
export async function executeLocalScene(
  scene: unknown,
  action: string,
  opts: { resultKey?: string; origin?: string; failures?: LineFailure[] } = {},
): Promise<SceneCounters> {
  const counters: SceneCounters = { total: 0, ok: 0, failed: 0, unknown: 0, reasons: [] };
  const jobs = sceneJobs(scene, action);
  if (jobs.length === 0) return counters;
  const counted = jobs.map((job) => {
    let first = true;
    return {
      device: job.device,
      send: (ip: string) =>
        job.send(ip).then((o) => {
          // only the first send counts toward the caller's counters; a retry updates the book alone
          if (!first) return o;
          first = false;
          counters.total++;
          if (o.kind === 'ok') {
            counters.ok++;
            if (!job.readable) counters.unknown++;
          } else {
            counters.failed++;
            counters.reasons.push(ip + ': ' + failureDetail(o));
            opts.failures?.push({ ip, outcome: o });
          }
          return o;
        }),
    };
  });
  if (opts.resultKey) {
    const name = String((scene as Rec).name ?? '');
    await runBook.start(opts.resultKey, counted, { kind: 'scene', name, action, ...(opts.origin ? { origin: opts.origin } : {}) });
  } else {
    await Promise.all(counted.map((j) => j.send(j.device.ip)));
  }
  return counters;
}

export interface SceneSettling<T> {
  /** the tab's read-back over the scenes it shows, after the run */
  readBack(): Promise<T>;
  /** whether that read-back judged this scene (its state then already stands) */
  judged(back: T): boolean;
  /** the shown copy of the scene whose state the run settles; none when it is gone */
  shown(): SceneRecord | undefined;
  /** false once the tab that ran the scene has gone: nothing more is read back or settled */
  alive(): boolean;
  /** the run's answers are all in, before the read-back */
  sent?(): void;
  /** what started the run (the tab), kept with its result */
  origin?: string;
}

/**
 * Runs the scene's press or release under its run key and settles its state: the read-back's
 * judgement when it has one, else "ToggleOn" after a press (or "ToggleOff" after a release) that
 * at least one device took. The scene and location tabs both run scenes through this.
 */
export async function runSceneAndSettle<T>(
  scene: SceneRecord,
  action: 'press' | 'release',
  how: SceneSettling<T>,
): Promise<{ counters: SceneCounters; failures: LineFailure[]; back?: T }> {
  const failures: LineFailure[] = [];
  let counters: SceneCounters;
  try {
    counters = await executeLocalScene(scene, action, { resultKey: sceneRunKey(scene.name), failures, ...(how.origin ? { origin: how.origin } : {}) });
  } finally {
    how.sent?.();
  }
  if (!how.alive()) return { counters, failures };
  const back = await how.readBack();
  if (!how.alive()) return { counters, failures, back };
  const shown = how.shown();
  if (shown && counters.ok > 0 && !how.judged(back)) applySceneState(shown, action === 'press');
  return { counters, failures, back };
}
