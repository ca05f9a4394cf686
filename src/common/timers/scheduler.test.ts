/*
 * Drives the timer scheduler through the real run path on a fake clock, with storage in memory and
 * the devices played by handler. setUp stores controls, scenes, a location and the timers, then
 * creates the scheduler without starting it, so a test can still seed earlier state. A test then
 * starts it, moves the time, waits for idle and compares the commands in sent with the run book
 * and the stored timer state. The platform, the scheduler and both device lists are shared
 * variables that setUp replaces, so it has to come first in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { TIMERS_KEY } from '../local/timers';
import { lockEditing } from '../lockPin';
import { runBook } from '../runResults';
import type { TimerRecord } from './record';
import { startedByTimer } from './run';
import { createTimerScheduler, forgetLastDay, MAX_WAIT_MS, readTimerState, saveTimerSettings, TIMER_STATE_KEY, type TimerScheduler } from './scheduler';
import { instantOf } from './zone';
import { timerRecord } from '../../../tests/timerFixture';

/**
 * Used both for writing the test times and as the scheduler's zone, so the two cannot drift apart.
 */
const ZONE = 'Europe/Berlin';
/** a Berlin wall-clock time on Monday 4 January 2027 */
const at = (hhmm: string, d = 4) => instantOf(2027, 1, d, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3)), ZONE);

let p: MemoryPlatform;
/**
 * Unset until the first setUp, which is why the clean-up calls it optionally.
 */
let s: TimerScheduler;
/** each command line a device got, with the clock when it got it */
let sent: Array<{ ip: string; cmd: string; when: number }>;
/** addresses that do not answer at all */
let down: Set<string>;

function handler(req: HttpRequest): Promise<HttpResponse> {
  const ip = req.url.slice('http://'.length, req.url.indexOf('/runCommand.cgi'));
  // Recorded before the check for a dead device, so a command that fails still shows in sent.
  sent.push({ ip, cmd: (req.data as { cmd: string }).cmd, when: Date.now() });
  if (down.has(ip)) return Promise.reject({ errMsg: 'request:fail ECONNREFUSED' });
  return Promise.resolve({ statusCode: 200, data: { status: 'success', result: '[]ACK=SemanticLighting&EXEC=OK' } });
}

/**
 * Press and release differ in colour alone, and that colour is how lines tells them apart.
 */
const dim = (name: string, ...dev_ips: string[]) => ({
  name,
  request: 'DimColor',
  press_color: '#FF8800',
  press_port: '1',
  press_begin: '1',
  press_end: '10',
  press_fixture_model: 'RGB',
  release_color: '#000000',
  release_port: '1',
  release_begin: '1',
  release_end: '10',
  release_fixture_model: 'RGB',
  dev_ips,
});

/**
 * Ids double as order of creation, so two timers in one test need different ones.
 */
const timer = (id: number, over: Partial<TimerRecord> = {}): TimerRecord => timerRecord(id, { action: 'on', location: 'Hall', ...over });

const sceneState = (name: string) => (p.kv.get('LocalScenes') as Array<{ name: string; state?: string }>).find((x) => x.name === name)?.state;
/**
 * A command without the press colour is reported as a release, whatever else it holds.
 */
const lines = () => sent.map((x) => x.ip + ' ' + (x.cmd.includes('#FF8800') ? 'press' : 'release'));

function setUp(timers: TimerRecord[], now: number) {
  // The fake clock goes in before the scheduler exists, so its waits and its reading of the time
  // both follow the fake time.
  vi.useFakeTimers({ now });
  sent = [];
  down = new Set();
  p = createMemoryPlatform({ http: handler });
  setPlatform(p);
  p.kv.set('local_controls', [dim('Wash', '10.0.0.1', '10.0.0.2'), dim('Spot', '10.0.0.3')]);
  p.kv.set('LocalScenes', [
    { name: 'Evening', control_names: ['Wash'], devices: ['10.0.0.1', '10.0.0.2'], local: 'true' },
    { name: 'Night', control_names: ['Spot'], devices: ['10.0.0.3'], local: 'true' },
  ]);
  // Both scenes belong to Hall, otherwise a timer with this location would end as
  // 'not_in_location' and send nothing.
  p.kv.set('LocalLocations', [{ location: 'Hall', scenes: ['Evening', 'Night'] }]);
  p.kv.set(TIMERS_KEY, timers);
  s = createTimerScheduler({ zone: () => ZONE });
}

afterEach(() => {
  // Stopped before the real timers return, while its waits still belong to the fake clock.
  s?.stop();
  vi.useRealTimers();
});

describe('the scheduler on a fake clock', () => {
  it('fires a timer a minute ahead at its minute, through the run path, marked as the timer\'s', async () => {
    setUp([timer(1)], at('17:59'));
    s.start();
    // This reaches 17:59:59, one second short of the run, and proves nothing goes out early.
    await vi.advanceTimersByTimeAsync(59000);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Moving the clock only starts the run; its sends and the read-back are asynchronous and have
    // to be waited for.
    await s.idle();
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press']);
    expect(sent.every((x) => x.when - at('18:00') < 1000)).toBe(true);
    // per-device results in the run book, as a tap leaves them, and the scene's state settled
    expect(runBook.summary('scene:Evening')).toMatchObject({ total: 2, ok: 2, failed: 0, running: false });
    expect(startedByTimer('scene:Evening')).toBe(true);
    expect(sceneState('Evening')).toBe('ToggleOn');
    expect(readTimerState().last['1']).toMatchObject({ at: at('18:00'), outcome: { runKey: 'scene:Evening', total: 2, ok: 2, failed: 0 } });
  });

  it('keeps what failed per device, retryable from the run book', async () => {
    setUp([timer(1)], at('17:59'));
    // One of the scene's two devices refuses the connection, so the run must count 1 ok and 1
    // failed out of 2.
    down.add('10.0.0.2');
    s.start();
    await vi.advanceTimersByTimeAsync(60000);
    await s.idle();
    expect(readTimerState().last['1'].outcome).toMatchObject({ total: 2, ok: 1, failed: 1 });
    down.clear();
    await runBook.retryFailed('scene:Evening');
    // The retry updates the entry of the same run: the device that had answered still counts,
    // giving 2 ok.
    expect(runBook.summary('scene:Evening')).toMatchObject({ ok: 2, failed: 0 });
  });

  it('runs two timers of one minute on one target in order of creation; the second\'s result stays', async () => {
    // stored newest first: the order of creation is the ids'
    setUp([timer(20, { action: 'off' }), timer(10, { action: 'on' })], at('17:59'));
    s.start();
    await vi.advanceTimersByTimeAsync(60000);
    await s.idle();
    // Id 10 presses before id 20 releases although it is stored second, and the two runs' commands
    // do not interleave.
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press', '10.0.0.1 release', '10.0.0.2 release']);
    expect(sceneState('Evening')).toBe('ToggleOff');
    expect(startedByTimer('scene:Evening')).toBe(true);
    const state = readTimerState();
    // Both may carry the same millisecond on a fake clock, so equality has to be accepted.
    expect(state.last['20'].ranAt).toBeGreaterThanOrEqual(state.last['10'].ranAt);
  });

  it.each<[string, string, string[], number]>([
    ['inside the grace window it runs late', '18:04', ['10.0.0.1 press', '10.0.0.2 press'], 0],
    ['past it, it is only listed as missed', '18:06', [], 1],
  ])('a run missed while the app was closed: %s', async (_what, reopened, expected, missed) => {
    setUp([timer(1)], at(reopened));
    // A last look at 17:00 puts the 18:00 run between that look and the reopening: 4 minutes late
    // at 18:04, 6 at 18:06.
    p.kv.set(TIMER_STATE_KEY, { checkedAt: at('17:00'), ran: {}, missed: [], last: {} });
    // The counts are returned at once, before the commands have gone out.
    expect(s.start()).toEqual({ fired: expected.length > 0 ? 1 : 0, missed });
    await s.idle();
    expect(lines()).toEqual(expected);
    expect(readTimerState().missed.map((m) => [m.id, m.date])).toEqual(missed ? [[1, '2027-01-04']] : []);
  });

  it('a longer grace window, once set, lets a later reopening still run', async () => {
    setUp([timer(1)], at('18:06'));
    p.kv.set(TIMER_STATE_KEY, { checkedAt: at('17:00'), ran: {}, missed: [], last: {} });
    expect(saveTimerSettings({ graceMinutes: 61 })).toBe(false);
    // The run is 6 minutes late, missed under the default window in the case above but inside one
    // of 10.
    expect(saveTimerSettings({ graceMinutes: 10 })).toBe(true);
    expect(s.start()).toEqual({ fired: 1, missed: 0 });
  });

  it('the first start ever fires nothing from before it', async () => {
    setUp([timer(1)], at('18:02'));
    // With no stored look there is no span to search, so even a run two minutes old is left alone.
    expect(s.start()).toEqual({ fired: 0, missed: 0 });
  });

  it('a clock set back repeats no run and skips none still ahead', async () => {
    setUp([timer(1), timer(2, { scene: 'Night', time: '18:30' })], at('17:59'));
    s.start();
    await vi.advanceTimersByTimeAsync(2 * 60000);
    await s.idle();
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press']);
    // the clock is corrected back by a quarter of an hour
    vi.setSystemTime(at('17:46'));
    s.look();
    // From 17:46 this reaches 18:36, passing 18:00 a second time and 18:30 for the first time.
    // Only the 18:30 timer may send.
    await vi.advanceTimersByTimeAsync(50 * 60000);
    await s.idle();
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press', '10.0.0.3 press']);
  });

  it('a clock put forward past a run runs it inside the grace window, at the next look', async () => {
    setUp([timer(1)], at('17:59'));
    s.start();
    // Setting the system time fires no pending wait, so the scheduler learns of the jump only at
    // its next look, which the advance below brings.
    vi.setSystemTime(at('18:03'));
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
    await s.idle();
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press']);
  });

  it('runs on a locked panel; a timer switched off, or whose scene left its location, sends nothing', async () => {
    setUp([timer(1), timer(2, { scene: 'Night', enabled: false, disabled_reason: 'scene_gone' })], at('17:59'));
    expect(lockEditing('1234', '1234')).toEqual({ ok: true });
    s.start();
    await vi.advanceTimersByTimeAsync(60000);
    await s.idle();
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press']);
    // The timer itself stays enabled, so the next day's run is still started and finds its scene
    // gone from the location only when it looks up its target.
    p.kv.set('LocalLocations', [{ location: 'Hall', scenes: ['Night'] }]);
    // Exactly one day on, to 18:00 on 5 January.
    await vi.advanceTimersByTimeAsync(86400000);
    await s.idle();
    expect(lines()).toHaveLength(2);
    expect(readTimerState().last['1'].outcome).toMatchObject({ skipped: 'not_in_location' });
  });
});

describe('an edited timer', () => {
  it('moved later on a day it already ran, runs again that day', async () => {
    setUp([timer(1)], at('17:59'));
    s.start();
    await vi.advanceTimersByTimeAsync(2 * 60000);
    await s.idle();
    p.kv.set(TIMERS_KEY, [timer(1, { time: '18:30' })]);
    // Without this the 18:30 run would be dropped, because 4 January is already recorded as a day
    // this timer ran.
    forgetLastDay(1);
    s.look();
    // From 18:01 to 18:31, just past the new time.
    await vi.advanceTimersByTimeAsync(30 * 60000);
    await s.idle();
    expect(lines()).toEqual(['10.0.0.1 press', '10.0.0.2 press', '10.0.0.1 press', '10.0.0.2 press']);
  });
});
