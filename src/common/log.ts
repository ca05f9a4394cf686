import { platform } from '../platform';
import type { LogLevel } from '../platform/types';

/** What a call carries when the build did not write its location (code run outside the build). */
export const UNKNOWN_LOCATION = 'at <unknown>';

export interface AppLog {
  /** Logs `values` at `level`; the build writes the call's location in (see build/logLocation.ts). */
  (level: LogLevel, ...values: unknown[]): void;
  /** The written form: "at <source path>:<line>" of the call first. */
  at(location: string, level: LogLevel, ...values: unknown[]): void;
  /** The location of this expression, written by the build; for helpers that log for their caller. */
  here(): string;
}

function write(level: LogLevel, location: string, values: unknown[]): void {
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

/**
 * The one log function. Values go to the host's log sink when it has one, else to the console at
 * the same level, followed by the location.
 */
export const appLog: AppLog = Object.assign(
  (level: LogLevel, ...values: unknown[]) => write(level, UNKNOWN_LOCATION, values),
  {
    at: (location: string, level: LogLevel, ...values: unknown[]) => write(level, location, values),
    here: () => UNKNOWN_LOCATION,
  },
);
