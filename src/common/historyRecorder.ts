// Every finished run and retry of the run book goes into the run history, with each device's name
// and address as they were when the run ended.
import { sceneJobs } from './deviceCommand/scene';
import { runHistory, type HistoryEntry, type HistoryOrigin, type HistoryTargetKind } from './history';
import { sceneByName } from './local/scenes';
import { runBook, type FinishedRun } from './runResults';

const ORIGINS: readonly string[] = ['scene_tab', 'location_tab', 'control_tab', 'retry', 'link', 'timer', 'cloud', 'other'];

export function entryOfRun(run: FinishedRun): Omit<HistoryEntry, 'id'> {
  const origin = run.retry ? 'retry' : ORIGINS.includes(run.target?.origin ?? '') ? (run.target!.origin as HistoryOrigin) : 'other';
  return {
    at: run.startedAt,
    origin,
    target: { kind: (run.target?.kind ?? 'scene') as HistoryTargetKind, name: run.target?.name ?? run.key },
    action: run.target?.action ?? '',
    retry: run.retry,
    key: run.key,
    devices: run.devices.map((d) => ({
      key: d.device.key,
      name: d.device.name,
      address: d.ip,
      kind: d.outcome.kind,
      reason: d.outcome.reason,
      detail: d.outcome.detail,
      ms: d.ms,
    })),
  };
}

let stop: (() => void) | null = null;
/** Starts recording (once; the app's start calls it). */
export function recordRuns(): () => void {
  stop ??= runBook.onFinished((run) => void runHistory().record(entryOfRun(run)));
  return () => {
    stop?.();
    stop = null;
  };
}

/** The lines a recorded scene run sent to the devices that failed then, as the scene stands now. */
function failedJobs(e: HistoryEntry) {
  if (e.target.kind !== 'scene' || !e.key) return [];
  const scene = sceneByName(e.target.name);
  if (!scene) return [];
  const failed = new Set(e.devices.filter((d) => d.kind !== 'ok' && d.key).map((d) => d.key));
  return sceneJobs(scene, e.action).filter((j) => failed.has(j.device.key));
}

/** A recorded run can be retried while its scene exists and a device it failed on is still in it. */
export const canRetryFromHistory = (e: HistoryEntry): boolean => failedJobs(e).length > 0;

/** Sends the recorded run's failed lines again as a new run of its scene. */
export async function retryFromHistory(e: HistoryEntry): Promise<boolean> {
  const jobs = failedJobs(e);
  if (jobs.length === 0) return false;
  await runBook.start(e.key!, jobs, { kind: 'scene', name: e.target.name, action: e.action, origin: 'retry' });
  return true;
}
