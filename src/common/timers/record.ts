// The timer record and the site's coordinates: their fields, and the one check that the editor
// and the import both apply.

export type TimerAction = 'press' | 'release' | 'on' | 'off';
export type TimerAt = 'clock' | 'sunrise' | 'sunset';
/** why a timer was switched off by a change elsewhere */
export type DisabledReason = '' | 'scene_gone' | 'location_gone' | 'not_in_location';

export const TIMER_ACTIONS: readonly TimerAction[] = ['press', 'release', 'on', 'off'];
export const TIMER_ATS: readonly TimerAt[] = ['clock', 'sunrise', 'sunset'];
export const DISABLED_REASONS: readonly DisabledReason[] = ['', 'scene_gone', 'location_gone', 'not_in_location'];
export const OFFSET_LIMIT = 180;
export const ALL_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

export interface TimerRecord {
  /** creation time in ms: the order two timers of one minute run in */
  id: number;
  action: TimerAction;
  scene: string;
  /** the location whose scene is turned on or off; '' for a press or release */
  location: string;
  at: TimerAt;
  /** "HH:MM", the clock time of a clock timer */
  time: string;
  /** minutes after (or, negative, before) sunrise or sunset */
  offset: number;
  /** "HH:MM" or '': the sun time is moved up to this time, not run before it */
  earliest: string;
  /** "HH:MM" or '': not run after it */
  latest: string;
  /** ISO weekdays, 1 Monday to 7 Sunday */
  weekdays: number[];
  /** "YYYY-MM-DD" or '': first and last day the timer runs */
  from: string;
  until: string;
  /** days it does not run (holidays) */
  skip: string[];
  enabled: boolean;
  disabled_reason: DisabledReason;
  created_at: string;
}

export interface SiteRecord {
  latitude: number;
  longitude: number;
}

/** The first field of a record outside its range, with the value as given. */
export interface FieldProblem {
  field: string;
  value: string;
}

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const isClockTime = (v: unknown): v is string => typeof v === 'string' && TIME_RE.test(v);

export function isDateText(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE_RE.exec(v);
  if (!m) return false;
  const t = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return t.getUTCFullYear() === +m[1] && t.getUTCMonth() === +m[2] - 1 && t.getUTCDate() === +m[3];
}

/** Minutes since midnight of an "HH:MM" text. */
export const minutesOf = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

const shown = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));

/**
 * Checks every field a timer runs by; null when sound. Field names are the record's, so the
 * editor and the import name the same field.
 */
export function timerProblem(r: Record<string, unknown>): FieldProblem | null {
  const bad = (field: string) => ({ field, value: shown(r[field]) });
  if (!TIMER_ACTIONS.includes(r.action as TimerAction)) return bad('action');
  if (typeof r.scene !== 'string' || r.scene.trim() === '') return bad('scene');
  const forLocation = r.action === 'on' || r.action === 'off';
  if (typeof r.location !== 'string' || (forLocation && r.location.trim() === '')) return bad('location');
  if (!TIMER_ATS.includes(r.at as TimerAt)) return bad('at');
  if (r.at === 'clock') {
    if (!isClockTime(r.time)) return bad('time');
  } else {
    if (typeof r.offset !== 'number' || !Number.isInteger(r.offset) || Math.abs(r.offset) > OFFSET_LIMIT) return bad('offset');
  }
  for (const f of ['earliest', 'latest'] as const) if (r[f] !== '' && !isClockTime(r[f])) return bad(f);
  if (isClockTime(r.earliest) && isClockTime(r.latest) && minutesOf(r.earliest) > minutesOf(r.latest)) return bad('latest');
  const days = r.weekdays;
  if (!Array.isArray(days) || days.length === 0 || !days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) return bad('weekdays');
  for (const f of ['from', 'until'] as const) if (r[f] !== '' && !isDateText(r[f])) return bad(f);
  if (r.from !== '' && r.until !== '' && String(r.from) > String(r.until)) return bad('until');
  if (!Array.isArray(r.skip)) return bad('skip');
  const wrongDay = r.skip.find((d) => !isDateText(d));
  if (wrongDay !== undefined) return { field: 'skip', value: shown(wrongDay) };
  if (typeof r.enabled !== 'boolean') return bad('enabled');
  if (!DISABLED_REASONS.includes(r.disabled_reason as DisabledReason)) return bad('disabled_reason');
  return null;
}

export function siteProblem(r: Record<string, unknown>): FieldProblem | null {
  const inRange = (v: unknown, limit: number) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  if (!inRange(r.latitude, 90)) return { field: 'latitude', value: shown(r.latitude) };
  if (!inRange(r.longitude, 180)) return { field: 'longitude', value: shown(r.longitude) };
  return null;
}
