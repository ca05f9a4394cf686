import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../i18n';
import { startTimers, timersOnHide, timersOnShow } from './lifecycle';
import { TIMER_STATE_KEY, timerScheduler } from './scheduler';

let p: MemoryPlatform;
const daily = (id: number, enabled = true) => ({ id, action: 'press', scene: 'S', location: '', at: 'clock', time: '18:00', offset: 0, earliest: '', latest: '', weekdays: [1, 2, 3, 4, 5, 6, 7], from: '', until: '', skip: [], enabled, disabled_reason: '', created_at: '' });

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.parse('2027-01-04T12:00:00.000Z') });
  p = createMemoryPlatform();
  setPlatform(p);
  await setLocale('en');
});
afterEach(() => {
  timerScheduler.stop();
  vi.useRealTimers();
});

describe('timers with the app in front and behind', () => {
  it('start only once some timer exists', () => {
    startTimers();
    expect(timerScheduler.running).toBe(false);
    p.kv.set('local_timers', [daily(1)]);
    startTimers();
    expect(timerScheduler.running).toBe(true);
  });

  it('coming back to the front names the runs missed meanwhile', () => {
    p.kv.set('local_timers', [daily(1)]);
    startTimers();
    // the app slept from the morning of one day to the next day's noon, past a day's run
    p.kv.set(TIMER_STATE_KEY, { checkedAt: Date.parse('2027-01-04T06:00:00.000Z'), ran: {}, missed: [], last: {} });
    vi.setSystemTime(Date.parse('2027-01-05T12:00:00.000Z'));
    timersOnShow();
    expect(p.toasts.at(-1)?.title).toBe('1 timer run was missed while the app was closed or asleep');
  });

  it.each([
    ['the phone app with a timer on', true, [daily(1)], true],
    ['the browser build', false, [daily(1)], false],
    ['the phone app with every timer off', true, [daily(1, false)], false],
  ])('going to the background: %s', (_what, phone, timers, says) => {
    p.kv.set('local_timers', timers);
    timersOnHide(phone);
    expect(p.toasts.some((x) => x.title === 'Timers do not run while the app is in the background')).toBe(says);
  });
});
