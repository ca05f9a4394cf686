import { platform } from '../platform';
import type { LogLevel } from '../platform/types';

/**
 * The one log function. `location` is "at <source path>:<line>" of the caller. Values go to the
 * host's log sink when it has one, else to the console at the same level.
 */
export function appLog(level: LogLevel, location: string, ...values: unknown[]): void {
  const lvl: LogLevel = level === 'warn' || level === 'error' ? level : 'log';
  try {
    const sink = platform.logSink;
    if (sink) {
      sink.write(lvl, location, values);
      return;
    }
  } catch {
    // fall through to the console
  }
  console[lvl](...values, location);
}
