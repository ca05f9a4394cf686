// Running a scene: every member control's line to each of its devices at once, then the counters.
// Each line to a device is a job of its own, so the outcome per device can be kept and the failed
// lines sent again.
import { appLog } from '../log';
import { runnableControls } from '../local/controls';
import { classifyFailure, runBook, type JobOutcome, type RunJob } from '../runResults';
import { checkCmdAck } from './answers';
import { composeFor } from './compose';
import { sendCommandToDevice, setDeviceRelay } from './send';
import type { SceneCounters } from './types';
import { errMsgOf, ipsOf, type Rec } from './values';

export interface SceneJob extends RunJob {
  /** a success whose effect cannot be read back (everything but playing a file) */
  unknownOnSuccess: boolean;
}

const failed = (kind: JobOutcome['kind'], detail: string): JobOutcome => ({ ok: false, kind, detail });

/** The lines a press or release of the scene sends, one job per control and device. */
export function sceneJobs(scene: unknown, action: string): SceneJob[] {
  const names = scene && typeof scene === 'object' ? (scene as Rec).control_names : undefined;
  if (!Array.isArray(names) || names.length === 0) return [];
  if (action !== 'press' && action !== 'release') return [];
  const release = action === 'release';
  const controls = runnableControls() as Rec[];
  const jobs: SceneJob[] = [];
  for (const name of names) {
    for (const c of controls) {
      if (c.name !== name) continue;
      const ips = ipsOf(c);
      if (ips.length === 0) continue;
      const composed = composeFor(c, release);
      if (composed.unsafe) {
        appLog('warn', '[request] control not sent (' + composed.reason + '):', c.name);
        for (const ip of ips) jobs.push({ ip, unknownOnSuccess: false, run: async () => failed('invalid', composed.reason) });
        continue;
      }
      if (!composed.line) continue;
      const line = composed.line;
      for (const ip of ips) {
        if (c.request === 'SetRelay') {
          jobs.push({
            ip,
            unknownOnSuccess: false,
            run: () =>
              setDeviceRelay(ip, c.relay_id, c.relay_ports, !release).then((r) => {
                if (r.success) return { ok: true };
                const reason = r.reason || 'relay fail';
                return r.online ? failed('refused', reason) : { ok: false, ...classifyFailure(reason) };
              }),
          });
        } else {
          jobs.push({
            ip,
            unknownOnSuccess: c.request !== 'PlayEffectFile',
            run: () =>
              sendCommandToDevice(ip, line).then(
                (res): JobOutcome => {
                  const check = checkCmdAck(res.data);
                  if (check.ok) return { ok: true };
                  return failed(check.reason === 'empty response' ? 'not_understood' : 'refused', check.reason || 'EXEC=Fail');
                },
                (e) => ({ ok: false, ...classifyFailure(errMsgOf(e) || 'network error') }),
              ),
          });
        }
      }
    }
  }
  return jobs;
}

/** The key under which a scene's last run is kept in the run book. */
export const sceneRunKey = (name: string): string => 'scene:' + name;

/**
 * Sends the scene's lines and counts what came back. With `resultKey` the run is also kept in the
 * run book (per device, retryable); without it nothing outlives the call.
 */
export async function executeLocalScene(scene: unknown, action: string, opts: { resultKey?: string } = {}): Promise<SceneCounters> {
  const counters: SceneCounters = { total: 0, ok: 0, failed: 0, unknown: 0, reasons: [] };
  const jobs = sceneJobs(scene, action);
  if (jobs.length === 0) return counters;
  const firstRun = new Set<SceneJob>(jobs);
  const counted = jobs.map((job) => ({
    ip: job.ip,
    run: () =>
      job.run().then((o) => {
        // only the first send counts toward the caller's counters; a retry updates the book alone
        if (!firstRun.delete(job)) return o;
        counters.total++;
        if (o.ok) {
          counters.ok++;
          if (job.unknownOnSuccess) counters.unknown++;
        } else {
          counters.failed++;
          counters.reasons.push(job.ip + ': ' + (o.detail || o.kind));
        }
        return o;
      }),
  }));
  if (opts.resultKey) await runBook.start(opts.resultKey, counted);
  else await Promise.all(counted.map((j) => j.run()));
  return counters;
}
