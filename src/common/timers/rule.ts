// When a timer runs: one occurrence per calendar day of the panel's zone at most, found from the
// clock time or the sun, bounded, and only on its weekdays, within its dates, not on its holidays.
import { getTimes } from 'suncalc';
import { isClockTime, minutesOf, type SiteRecord, type TimerRecord } from './record';
import { addDays, dateText, instantOf, wallTime } from './zone';

/** Why a day has no run. */
export type NoRun = 'weekday' | 'before_range' | 'after_range' | 'skipped' | 'polar' | 'no_site';

export interface Occurrence {
  /** the day the run belongs to, "YYYY-MM-DD" in the panel's zone: one run per timer and day */
  date: string;
  /** UTC ms */
  at: number;
}

export type DayResult = Occurrence | { date: string; none: NoRun };

export interface RuleContext {
  site: SiteRecord | null;
  zone: string;
}

/** Days looked ahead for a next run: a year and a bit, past a polar night or a date range's gap. */
export const HORIZON_DAYS = 400;

const MINUTE = 60000;

type TimerRule = Pick<TimerRecord, 'at' | 'time' | 'offset' | 'earliest' | 'latest' | 'weekdays' | 'from' | 'until' | 'skip'>;

/** The run of a timer on one calendar day, or why there is none. */
export function occurrenceOn(t: TimerRule, day: { y: number; m: number; d: number }, ctx: RuleContext): DayResult {
  const date = dateText(day.y, day.m, day.d);
  const weekday = ((new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay() + 6) % 7) + 1;
  if (!t.weekdays.includes(weekday)) return { date, none: 'weekday' };
  if (t.from && date < t.from) return { date, none: 'before_range' };
  if (t.until && date > t.until) return { date, none: 'after_range' };
  if (t.skip.includes(date)) return { date, none: 'skipped' };
  const at = (hhmm: string) => {
    const mins = minutesOf(hhmm);
    return instantOf(day.y, day.m, day.d, Math.floor(mins / 60), mins % 60, ctx.zone);
  };
  if (t.at === 'clock') return { date, at: at(t.time) };
  if (!ctx.site) return { date, none: 'no_site' };
  // the solar day nearest the zone's noon of that date
  const times = getTimes(new Date(at('12:00')), ctx.site.latitude, ctx.site.longitude);
  const event = t.at === 'sunrise' ? times.sunrise : times.sunset;
  if (!event || Number.isNaN(event.getTime())) return { date, none: 'polar' };
  // whole minutes: a run is set to the minute, like a clock timer
  let when = Math.round((event.getTime() + t.offset * MINUTE) / MINUTE) * MINUTE;
  if (isClockTime(t.earliest)) when = Math.max(when, at(t.earliest));
  if (isClockTime(t.latest)) when = Math.min(when, at(t.latest));
  return { date, at: when };
}

export interface NextRun {
  /** null: none within the horizon */
  run: Occurrence | null;
  /** days passed over because the sun does not rise or set on them */
  polarDays: number;
  /** why there is no run, when there is none */
  none?: NoRun;
}

/** The first run after `after` (UTC ms). */
export function nextRun(t: TimerRule, after: number, ctx: RuleContext): NextRun {
  const w = wallTime(after, ctx.zone);
  let polarDays = 0;
  let last: NoRun | undefined;
  // the day before too: a sun time with its offset can fall after midnight
  for (let i = t.at === 'clock' ? 0 : -1; i < HORIZON_DAYS; i++) {
    const r = occurrenceOn(t, addDays(w.y, w.m, w.d, i), ctx);
    if ('none' in r) {
      if (i < 0) continue;
      if (r.none === 'polar') polarDays++;
      if (r.none === 'no_site' || r.none === 'after_range') return { run: null, polarDays, none: r.none };
      last = r.none;
      continue;
    }
    if (r.at > after) return { run: r, polarDays };
  }
  return { run: null, polarDays, none: last };
}

/** Every run in (from, to], oldest first. */
export function runsBetween(t: TimerRule, from: number, to: number, ctx: RuleContext): Occurrence[] {
  const out: Occurrence[] = [];
  if (to <= from) return out;
  const a = wallTime(from, ctx.zone);
  const b = wallTime(to, ctx.zone);
  const days = Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / 86400000);
  for (let i = -1; i <= days + 1; i++) {
    const r = occurrenceOn(t, addDays(a.y, a.m, a.d, i), ctx);
    if (!('none' in r) && r.at > from && r.at <= to) out.push(r);
  }
  return out.sort((x, y) => x.at - y.at);
}

export interface DueRun<T> {
  timer: T;
  run: Occurrence;
}

export interface Due<T> {
  /** to run now, by time, and timers of one minute in order of creation */
  fire: DueRun<T>[];
  /** past the grace window: not run, only listed */
  missed: DueRun<T>[];
}

type Scheduled = TimerRule & Pick<TimerRecord, 'id' | 'enabled'>;

/**
 * The runs between the last look at the clock and now. A run already made on its day (the
 * clock was set back, say) is not made again; one later than the grace window is missed.
 */
export function dueRuns<T extends Scheduled>(
  timers: readonly T[],
  since: number,
  now: number,
  graceMs: number,
  ctx: RuleContext,
  ranOn: (t: T) => string | undefined,
): Due<T> {
  const fire: DueRun<T>[] = [];
  const missed: DueRun<T>[] = [];
  timers.forEach((timer) => {
    if (!timer.enabled) return;
    const last = ranOn(timer);
    for (const run of runsBetween(timer, since, now, ctx)) {
      if (last !== undefined && run.date <= last) continue;
      (now - run.at <= graceMs ? fire : missed).push({ timer, run });
    }
  });
  const order = (x: DueRun<T>, y: DueRun<T>) => x.run.at - y.run.at || x.timer.id - y.timer.id;
  return { fire: fire.sort(order), missed: missed.sort(order) };
}
