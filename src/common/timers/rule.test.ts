/*
 * Pins how timer records turn into runs: the next run after an instant, the runs due between two
 * looks at the clock, both nights of a clock change, and the field checks on records and
 * coordinates. A case writes its times as wall-clock text, local turns them into instants for the
 * rule functions, and shown turns a result back into text in the same zone. Cases state only the
 * fields they change; the untouched fixture record behaves as a clock timer at 18:00 on every day.
 * The rule functions take their instants as arguments, so no clock is faked here.
 */
import { describe, expect, it } from 'vitest';
import { dueRuns, nextRun, runsBetween, type RuleContext } from './rule';
import { timerProblem, siteProblem, type TimerRecord } from './record';
import { instantOf, wallTime } from './zone';
import { timerRecord } from '../../../tests/timerFixture';

/**
 * At this latitude the sun rises and sets on every day of the year, so a case here can never end
 * in 'polar'.
 */
const BERLIN: RuleContext = { zone: 'Europe/Berlin', site: { latitude: 52.52, longitude: 13.405 } };
/**
 * North of the Arctic Circle: weeks without a sunset in summer and without a sunrise in winter,
 * which the polar cases need.
 */
const TROMSO: RuleContext = { zone: 'Europe/Oslo', site: { latitude: 69.65, longitude: 18.96 } };
const WEEKDAYS = [1, 2, 3, 4, 5];

/**
 * The id is 1 unless a case passes its own, so tests about the order of timers must give ids.
 */
const timer = (over: Partial<TimerRecord> = {}): TimerRecord => timerRecord(1, over);

/** Berlin (or the context's) wall time as an instant: "2027-01-04 18:00" */
function local(text: string, ctx: RuleContext = BERLIN): number {
  const [d, t] = text.split(' ');
  // The month stays 1-based all the way to instantOf: "2027-01-04 18:00" becomes 2027, 1, 4, 18,
  // 0.
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  return instantOf(y, m, day, h, min, ctx.zone);
}

/** An instant as the zone's wall clock shows it: "2027-01-04 18:00" */
function shown(ms: number, ctx: RuleContext = BERLIN): string {
  // Must be given the context the run was computed with; left out, the instant is read on Berlin's
  // clock.
  const w = wallTime(ms, ctx.zone);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.y}-${p(w.m)}-${p(w.d)} ${p(w.h)}:${p(w.min)}`;
}

describe('the next run', () => {
  // 2027-01-04 is a Monday
  it.each<[string, Partial<TimerRecord>, string, string]>([
    ['a clock time later today', {}, '2027-01-04 10:00', '2027-01-04 18:00'],
    ['a clock time already past: tomorrow', {}, '2027-01-04 19:00', '2027-01-05 18:00'],
    ['exactly at the run: the next one', {}, '2027-01-04 18:00', '2027-01-05 18:00'],
    ['weekdays only, asked on a Friday evening: Monday', { weekdays: WEEKDAYS }, '2027-01-08 19:00', '2027-01-11 18:00'],
    ['a weekend timer, asked on a Monday', { weekdays: [6, 7] }, '2027-01-04 10:00', '2027-01-09 18:00'],
    ['a date range not begun yet', { from: '2027-02-01', until: '2027-02-28' }, '2027-01-04 10:00', '2027-02-01 18:00'],
    ['a holiday is passed over', { skip: ['2027-01-04', '2027-01-05'] }, '2027-01-04 10:00', '2027-01-06 18:00'],
    ['a holiday on the last weekday: next week', { weekdays: WEEKDAYS, skip: ['2027-01-08'] }, '2027-01-08 10:00', '2027-01-11 18:00'],
    ['sunset −10 not before 17:30 in winter (sunset about 16:06)', { at: 'sunset', offset: -10, earliest: '17:30' }, '2027-01-04 10:00', '2027-01-04 17:30'],
    ['sunset −10 not after 21:00 in June (sunset about 21:33)', { at: 'sunset', offset: -10, latest: '21:00' }, '2027-06-21 10:00', '2027-06-21 21:00'],
    ['a bound that does not bite leaves the sun time', { at: 'sunrise', offset: 0, earliest: '04:00', latest: '09:00' }, '2027-06-21 01:00', '2027-06-21 04:43'],
  ])('%s', (_what, over, after, expected) => {
    // The Friday case traced: at 19:00 on 8 January that day's 18:00 is already past, the 9th and
    // 10th give 'weekday', and Monday the 11th is the first run. A run must lie strictly after the
    // asked instant, which is why asking at exactly 18:00 gives the next day. In the winter sunset
    // case about 16:06 less 10 minutes is 15:56, which the earliest time raises to 17:30.
    expect(shown(nextRun(timer(over), local(after), BERLIN).run!.at)).toBe(expected);
  });

  // sun times checked against the almanac for Berlin (sunrise 08:17, sunset 16:06 on 4 January)
  it.each<[string, Partial<TimerRecord>, string, string]>([
    ['sunset −10', { at: 'sunset', offset: -10 }, '2027-01-04 15:52', '2027-01-04 15:59'],
    ['sunrise +30', { at: 'sunrise', offset: 30 }, '2027-01-04 08:43', '2027-01-04 08:50'],
    ['sunset +180 runs the same evening', { at: 'sunset', offset: 180 }, '2027-01-04 19:02', '2027-01-04 19:09'],
  ])('%s falls where the almanac says', (_what, over, low, high) => {
    // Asked at 01:00, so that day's sunrise and sunset both still lie ahead.
    const at = nextRun(timer(over), local('2027-01-04 01:00'), BERLIN).run!.at;
    // Seven minutes of room around the almanac's value, since two sun calculations may differ a
    // little: 16:06 less 10 is 15:56, inside 15:52 to 15:59.
    expect(at).toBeGreaterThanOrEqual(local(low));
    expect(at).toBeLessThanOrEqual(local(high));
    // A computed sun event carries seconds; the run must have been rounded to a whole minute.
    expect(at % 60000).toBe(0);
  });

  it('has no run after its last day, and says why', () => {
    // The first day looked at is already past the last day, and so is each later one, so the
    // search stops there instead of going through the whole horizon.
    expect(nextRun(timer({ until: '2027-01-03' }), local('2027-01-04 10:00'), BERLIN)).toEqual({ run: null, polarDays: 0, none: 'after_range' });
  });

  it('a sun timer without the site\'s coordinates has no run', () => {
    // The day before is passed over without being judged; today's 'no_site' then ends the search.
    expect(nextRun(timer({ at: 'sunset' }), local('2027-01-04 10:00'), { ...BERLIN, site: null })).toMatchObject({ run: null, none: 'no_site' });
    // a clock timer needs none
    expect(nextRun(timer(), local('2027-01-04 10:00'), { ...BERLIN, site: null }).run).not.toBeNull();
  });

  it('passes over the polar days without a sunset, and counts them', () => {
    // the midnight sun in Tromsø lasts until about 22 July
    const next = nextRun(timer({ at: 'sunset' }), local('2027-06-10 12:00', TROMSO), TROMSO);
    // Dates in this form sort as text in calendar order, so plain string comparison is enough. The
    // window leaves a few days on either side of 22 July.
    expect(next.run!.date >= '2027-07-18' && next.run!.date <= '2027-07-27').toBe(true);
    // From 10 June to 18 July, the earliest date accepted above, is 38 days, so more than 30 must
    // have been counted.
    expect(next.polarDays).toBeGreaterThan(30);
    // a clock timer on the same days runs as usual
    expect(nextRun(timer(), local('2027-06-10 12:00', TROMSO), TROMSO)).toMatchObject({ run: { date: '2027-06-10' }, polarDays: 0 });
  });

  it('in the polar night there is no sunrise either', () => {
    // The earliest time must not create a run on a day without a sunrise: a bound only moves a sun
    // time that exists, and 'polar' is returned before the bounds are read.
    const next = nextRun(timer({ at: 'sunrise', earliest: '09:00' }), local('2026-12-10 12:00', TROMSO), TROMSO);
    expect(next.run!.date > '2027-01-10').toBe(true);
    expect(next.polarDays).toBeGreaterThan(20);
  });
});

// The cases ask and expect in UTC, because on these nights a local time such as 02:30 is either
// missing or shown twice. Berlin is one hour ahead of UTC in winter and two in summer.
describe('clock changes in a European zone', () => {
  it.each<[string, string, string, string]>([
    // the clock goes from 02:00 to 03:00 on 28 March 2027
    ['spring: a time the clock skips runs as late as it was into the gap', '02:30', '2027-03-28T00:00:00Z', '2027-03-28T01:30:00Z'],
    ['spring: the day before, winter time', '02:30', '2027-03-27T00:00:00Z', '2027-03-27T01:30:00Z'],
    ['spring: the day after, summer time', '02:30', '2027-03-29T00:00:00Z', '2027-03-29T00:30:00Z'],
    ['spring: a time past the jump', '08:00', '2027-03-28T00:00:00Z', '2027-03-28T06:00:00Z'],
    // the clock goes from 03:00 back to 02:00 on 31 October 2027
    ['autumn: a time the clock shows twice runs at its first showing', '02:30', '2027-10-31T00:00:00Z', '2027-10-31T00:30:00Z'],
    ['autumn: the day after, winter time', '02:30', '2027-11-01T00:00:00Z', '2027-11-01T01:30:00Z'],
  ])('%s', (_what, time, after, expected) => {
    // In spring 02:30 taken at the winter offset is 01:30 UTC, which the clock shows as 03:30. In
    // autumn the first 02:30 is still summer time, so 00:30 UTC and not 01:30. Both sides go
    // through toISOString so that they carry the same milliseconds.
    expect(new Date(nextRun(timer({ time }), Date.parse(after), BERLIN).run!.at).toISOString()).toBe(new Date(expected).toISOString());
  });

  // Both spans end at a local midnight. The spring one starts at 23:00 on 27 March; the autumn one
  // covers the whole of 31 October, which lasts 25 hours.
  it.each([
    ['spring', '2027-03-27T22:00:00Z', '2027-03-28T22:00:00Z'],
    ['autumn', '2027-10-30T22:00:00Z', '2027-10-31T23:00:00Z'],
  ])('across the %s night a timer runs once', (_season, from, to) => {
    // Times before, on the edges of, inside and after the changed hour: a time lost in the gap
    // would give a length of 0, a repeated one counted twice a length of 2.
    for (const time of ['01:30', '02:00', '02:30', '03:00', '03:30']) {
      expect(runsBetween(timer({ time }), Date.parse(from), Date.parse(to), BERLIN)).toHaveLength(1);
    }
  });
});

describe('runs due when the clock is looked at', () => {
  // The limit is inclusive: an 18:00 run still fires at 18:05 and is missed at 18:06.
  const GRACE = 5 * 60000;
  // An undefined day means no run is on record, so no run is dropped for its date.
  const noneRan = () => undefined;
  const due = (timers: TimerRecord[], since: string, now: string, ranOn: (t: TimerRecord) => string | undefined = noneRan) =>
    dueRuns(timers, local(since), local(now), GRACE, BERLIN, ranOn);

  it.each<[string, string, string, 'fire' | 'missed' | 'none']>([
    ['on time', '2027-01-04 17:59', '2027-01-04 18:00', 'fire'],
    ['late, inside the grace window', '2027-01-04 17:00', '2027-01-04 18:05', 'fire'],
    ['late, past the grace window', '2027-01-04 17:00', '2027-01-04 18:06', 'missed'],
    ['not yet', '2027-01-04 17:00', '2027-01-04 17:59', 'none'],
  ])('%s', (_what, since, now, expected) => {
    const d = due([timer()], since, now);
    // Both lists are counted, so a run put in the wrong list, or in both, fails the case.
    expect({ fire: d.fire.length, missed: d.missed.length }).toEqual({ fire: expected === 'fire' ? 1 : 0, missed: expected === 'missed' ? 1 : 0 });
  });

  it('lists every run missed while the panel slept, and fires only the recent one', () => {
    const d = due([timer()], '2027-01-01 12:00', '2027-01-04 18:02');
    // The span opens at noon on 1 January, so that day's 18:00 run counts as well. The first three
    // are a day or more late, the last only two minutes.
    expect(d.missed.map((m) => m.run.date)).toEqual(['2027-01-01', '2027-01-02', '2027-01-03']);
    expect(d.fire.map((m) => m.run.date)).toEqual(['2027-01-04']);
  });

  it('does not run a day\'s run twice when the clock was set back', () => {
    // The recorded day is compared with the run's date and not its instant, so the 4 January run
    // is dropped although it lies inside the span.
    expect(due([timer()], '2027-01-04 17:55', '2027-01-04 18:01', () => '2027-01-04').fire).toEqual([]);
    // the next day's run is still made
    expect(due([timer()], '2027-01-05 17:55', '2027-01-05 18:01', () => '2027-01-04').fire).toHaveLength(1);
  });

  it('runs two timers of one minute in order of creation, and none that is switched off', () => {
    const first = timer({ id: 100, scene: 'A' });
    const second = timer({ id: 200, scene: 'B' });
    const off = timer({ id: 50, scene: 'C', enabled: false });
    // The timers are passed in neither id order nor expected order, and the disabled one has the
    // lowest id, so it would come first if its switch were ignored.
    const d = due([second, off, first], '2027-01-04 17:59', '2027-01-04 18:00');
    expect(d.fire.map((f) => f.timer.scene)).toEqual(['A', 'B']);
  });
});

describe('the record check', () => {
  it.each<[string, Partial<TimerRecord> | Record<string, unknown>, string | null]>([
    ['a sound clock timer', {}, null],
    ['a sound sun timer with bounds', { at: 'sunset', offset: -10, earliest: '17:30', latest: '21:00' }, null],
    ['an unknown action', { action: 'toggle' }, 'action'],
    ['no scene', { scene: ' ' }, 'scene'],
    ['a location toggle without its location', { action: 'on', location: '' }, 'location'],
    ['a time past midnight', { time: '24:00' }, 'time'],
    ['a time without its leading zero', { time: '8:00' }, 'time'],
    ['an offset past 180 minutes', { at: 'sunrise', offset: 181 }, 'offset'],
    ['an offset of −180 is allowed', { at: 'sunrise', offset: -180 }, null],
    ['a fractional offset', { at: 'sunrise', offset: 1.5 }, 'offset'],
    ['an earliest time that is no time', { earliest: '17:60' }, 'earliest'],
    ['a latest time before the earliest', { earliest: '21:00', latest: '17:30' }, 'latest'],
    ['no weekday', { weekdays: [] }, 'weekdays'],
    ['weekday 8', { weekdays: [1, 8] }, 'weekdays'],
    ['a date that does not exist', { from: '2027-02-30' }, 'from'],
    ['a range that ends before it begins', { from: '2027-03-01', until: '2027-02-01' }, 'until'],
    ['a holiday that is no date', { skip: ['2027-12-25', 'Christmas'] }, 'skip'],
  ])('%s', (_what, over, field) => {
    // Each case spoils one field of a sound record, since the check names only the first problem
    // it meets. The casts let through values the type forbids, such as the action 'toggle'. For
    // crossed bounds the later field is blamed: 21:00 with 17:30 names 'latest'.
    expect(timerProblem(timer(over as Partial<TimerRecord>) as unknown as Record<string, unknown>)?.field ?? null).toBe(field);
  });

  it.each<[number, number, string | null]>([
    [52.52, 13.405, null],
    [-90, 180, null],
    [90.5, 0, 'latitude'],
    [0, -180.1, 'longitude'],
    [Number.NaN, 0, 'latitude'],
  ])('coordinates %s, %s', (latitude, longitude, field) => {
    // The limits themselves are allowed, so -90 and 180 pass; NaN is not finite and fails although
    // no comparison with it would show it too large.
    expect(siteProblem({ latitude, longitude })?.field ?? null).toBe(field);
  });
});
