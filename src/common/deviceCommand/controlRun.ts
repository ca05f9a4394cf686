// A control tab action (play, stop, dim, close or open a relay) as one job per device, kept in the
// run book so the card can show what failed and the failed devices can be sent the same line again.
import { runBook } from '../runResults';
import { relayLine } from './compose';
import type { Outcome } from './outcome';
import { buildJobs, lineCommand, relayCommand, type Job, type RunCommand } from './run';

export type ControlSend =
  | { kind: 'play'; line: string; /** what marks the answer as done (PLAY_ACK_MARK) */ mark: string; /** play or stop */ action?: string }
  | { kind: 'dim'; line: string; /** dim or undim */ action?: string }
  | { kind: 'relay'; relayId: unknown; ports: unknown; close: boolean };

export const controlRunKey = (name: string): string => 'control:' + name;

/** What an action sends to each device. */
export function controlCommand(send: ControlSend): RunCommand {
  if (send.kind === 'relay') {
    const composed = relayLine({ relay_id: send.relayId, relay_ports: send.ports }, send.close ? 'Close' : 'Open');
    return composed.line ? relayCommand(composed.line) : { invalid: composed.reason || 'params' };
  }
  if (send.kind === 'play') return lineCommand(send.line, { by: 'mark', mark: send.mark }, true);
  return lineCommand(send.line, { by: 'ack' }, false);
}

/** The jobs of one action: the same line to each of the control's devices. */
export function controlJobs(ips: string[], send: ControlSend): Job[] {
  return buildJobs(ips, controlCommand(send));
}

const actionOf = (send: ControlSend): string => (send.kind === 'relay' ? (send.close ? 'close' : 'open') : (send.action ?? send.kind));

/**
 * Runs the action's jobs under the control's key in the run book and returns what each device
 * answered to this first send, in the order of `ips` (a retry later updates the book alone).
 */
export async function runControlAction(name: string, ips: string[], send: ControlSend, origin = 'control_tab'): Promise<Array<Outcome & { ip: string }>> {
  const first: Array<Outcome & { ip: string }> = [];
  const jobs = controlJobs(ips, send).map((job, i) => {
    let sent = false;
    return {
      device: job.device,
      send: (ip: string) =>
        job.send(ip).then((o) => {
          if (!sent) first[i] = { ip, ...o };
          sent = true;
          return o;
        }),
    };
  });
  await runBook.start(controlRunKey(name), jobs, { kind: 'control', name, action: actionOf(send), origin });
  return first;
}
