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

/** Lines kept for a diagnostic summary the user may choose to send (the feedback page). */
export const KEPT_LOG_LINES = 100;
const MAX_LINE_CHARS = 400;
const kept: string[] = [];

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.name + ': ' + v.message;
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function keep(level: LogLevel, location: string, values: unknown[]): void {
  let stamp = '';
  try {
    stamp = new Date(platform.timers.now()).toISOString();
  } catch {
    // no clock: the line goes without its time
  }
  const line = [stamp, level, ...values.map(textOf), location].filter((x) => x !== '').join(' ');
  kept.push(line.length > MAX_LINE_CHARS ? line.slice(0, MAX_LINE_CHARS) + '…' : line);
  if (kept.length > KEPT_LOG_LINES) kept.splice(0, kept.length - KEPT_LOG_LINES);
}

/** The last lines logged in this run, oldest first, as they would read in a report (no secret is removed here). */
export function recentLogLines(): string[] {
  return kept.slice();
}

function write(level: LogLevel, location: string, values: unknown[]): void {
  const lvl: LogLevel = level === 'warn' || level === 'error' ? level : 'log';
  try {
    keep(lvl, location, values);
  } catch {
    // keeping a copy never stops the line itself
  }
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
