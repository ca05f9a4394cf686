// A control tab action (play, stop, dim, close or open a relay) as one job per device, kept in the
// run book so the card can show what failed and the failed devices can be sent the same line again.
import { classifyFailure, runBook, type JobOutcome, type RunJob } from '../runResults';
import { checkCmdAck, judgePlayAnswer } from './answers';
import { sendCommandToDevice, setDeviceRelay } from './send';
import { errMsgOf } from './values';

/** The outcome with the reason text the action's own toast or dialog shows ('' for none). */
export interface ControlOutcome extends JobOutcome {
  reason: string;
}

export interface ControlJob extends RunJob {
  run(): Promise<ControlOutcome>;
}

export type ControlSend =
  | { kind: 'play'; line: string; /** what marks the answer as done (PLAY_ACK_MARK) */ mark: string }
  | { kind: 'dim'; line: string }
  | { kind: 'relay'; relayId: unknown; ports: unknown; close: boolean };

export const controlRunKey = (name: string): string => 'control:' + name;

const unanswered = (e: unknown): ControlOutcome => {
  const reason = errMsgOf(e);
  return { ok: false, ...classifyFailure(reason || 'network error'), reason };
};

function jobFor(ip: string, send: ControlSend): ControlJob {
  if (send.kind === 'relay') {
    return {
      ip,
      run: () =>
        setDeviceRelay(ip, send.relayId, send.ports, send.close).then((r): ControlOutcome => {
          if (r.success) return { ok: true, reason: '' };
          const kind = r.online ? { kind: 'refused' as const, detail: r.reason } : classifyFailure(r.reason);
          return { ok: false, ...kind, reason: r.reason };
        }),
    };
  }
  if (send.kind === 'play') {
    return {
      ip,
      run: () =>
        sendCommandToDevice(ip, send.line).then((res): ControlOutcome => {
          const check = judgePlayAnswer(res, send.mark);
          if (check.ok) return { ok: true, reason: '' };
          const result = (res?.data as { result?: unknown } | null)?.result;
          const refused = typeof result === 'string' && result.includes('EXEC=Fail');
          return { ok: false, kind: refused ? 'refused' : 'not_understood', detail: check.reason, reason: check.reason };
        }, unanswered),
    };
  }
  return {
    ip,
    run: () =>
      sendCommandToDevice(ip, send.line).then((res): ControlOutcome => {
        const check = checkCmdAck(res.data);
        if (check.ok) return { ok: true, reason: '' };
        return { ok: false, kind: check.reason === 'empty response' ? 'not_understood' : 'refused', detail: check.reason, reason: check.reason };
      }, unanswered),
  };
}

/** The jobs of one action: the same line to each of the control's devices. */
export function controlJobs(ips: string[], send: ControlSend): ControlJob[] {
  return ips.map((ip) => jobFor(ip, send));
}

/**
 * Runs the action's jobs under the control's key in the run book and returns what each device
 * answered to this first send, in the order of `ips` (a retry later updates the book alone).
 */
export async function runControlAction(name: string, ips: string[], send: ControlSend): Promise<Array<ControlOutcome & { ip: string }>> {
  const first: Array<ControlOutcome & { ip: string }> = [];
  const jobs = controlJobs(ips, send).map((job, i) => {
    let sent = false;
    return {
      ip: job.ip,
      run: () =>
        job.run().catch(unanswered).then((o) => {
          if (!sent) first[i] = { ip: job.ip, ...o };
          sent = true;
          return o;
        }),
    };
  });
  await runBook.start(controlRunKey(name), jobs);
  return first;
}
