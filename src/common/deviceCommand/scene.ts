// Running a scene: every member control's line to each of its devices at once, then the counters.
import { appLog } from '../log';
import { runnableControls } from '../local/controls';
import { checkCmdAck } from './answers';
import { composeFor } from './compose';
import { sendCommandToDevice, setDeviceRelay } from './send';
import type { SceneCounters } from './types';
import { errMsgOf, ipsOf, type Rec } from './values';

export async function executeLocalScene(scene: unknown, action: string): Promise<SceneCounters> {
  const counters: SceneCounters = { total: 0, ok: 0, failed: 0, unknown: 0, reasons: [] };
  const names = scene && typeof scene === 'object' ? (scene as Rec).control_names : undefined;
  if (!Array.isArray(names) || names.length === 0) return counters;
  if (action !== 'press' && action !== 'release') return counters;
  const release = action === 'release';
  const controls = runnableControls() as Rec[];
  const fail = (ip: string, reason: string) => {
    counters.failed++;
    counters.reasons.push(ip + ': ' + reason);
  };

  const runs: Promise<void>[] = [];
  for (const name of names) {
    for (const c of controls) {
      if (c.name !== name) continue;
      const ips = ipsOf(c);
      if (ips.length === 0) continue;
      const composed = composeFor(c, release);
      if (composed.unsafe) {
        appLog('warn', '[request] control not sent (' + composed.reason + '):', c.name);
        for (const ip of ips) {
          counters.total++;
          fail(ip, composed.reason);
        }
        continue;
      }
      if (!composed.line) continue;
      for (const ip of ips) {
        counters.total++;
        if (c.request === 'SetRelay') {
          runs.push(
            setDeviceRelay(ip, c.relay_id, c.relay_ports, !release).then((r) => {
              if (r.success) counters.ok++;
              else fail(ip, r.reason || 'relay fail');
            }),
          );
        } else {
          runs.push(
            sendCommandToDevice(ip, composed.line).then(
              (res) => {
                const check = checkCmdAck(res.data);
                if (!check.ok) fail(ip, check.reason || 'EXEC=Fail');
                else {
                  counters.ok++;
                  if (c.request !== 'PlayEffectFile') counters.unknown++;
                }
              },
              (e) => fail(ip, errMsgOf(e) || 'network error'),
            ),
          );
        }
      }
    }
  }
  await Promise.all(runs);
  return counters;
}
