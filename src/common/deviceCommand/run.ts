// The one job builder: every run (a scene's press or release, a location toggle, a control's play,
// stop, dim, close or open, and their retries) is jobs of one line to one device, made here.
import type { Judge } from './answers';
import { deviceIndex, type DeviceIndex } from './deviceRef';
import { notSent, type Outcome } from './outcome';
import type { RunJob } from '../runResults';
import { COMMAND_TIMEOUT, RELAY_ACTION_TIMEOUT, sendLine } from './send';

/** What a job sends: a line and how its answer is judged, or why nothing may be sent. */
export type RunCommand =
  | {
      line: string;
      judge: Judge;
      timeout: number;
      /** a success whose effect is read back (a file playing, relay ports closed); a dimming is accepted unseen */
      readable: boolean;
    }
  | { invalid: string };

export interface Job extends RunJob {
  readable: boolean;
}

/** A relay line goes out with the relay time-out and is judged by the relay rule. */
export const relayCommand = (line: string): RunCommand => ({ line, judge: { by: 'relay' }, timeout: RELAY_ACTION_TIMEOUT, readable: true });

/** Any other line: the command time-out, and the given judge. */
export const lineCommand = (line: string, judge: Judge, readable: boolean): RunCommand => ({ line, judge, timeout: COMMAND_TIMEOUT, readable });

/** The command to each address, as jobs naming the devices registered there. */
export function buildJobs(ips: string[], command: RunCommand, devices: DeviceIndex = deviceIndex()): Job[] {
  return ips.map((ip) => {
    const device = devices.refAt(ip);
    if ('invalid' in command) {
      const outcome = notSent(command.invalid);
      return { device, readable: false, send: async (): Promise<Outcome> => outcome };
    }
    const { line, judge, timeout, readable } = command;
    return { device, readable, send: (at: string) => sendLine(at, line, judge, timeout) };
  });
}
