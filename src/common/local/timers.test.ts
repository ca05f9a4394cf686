/*
 * Runs scene, location, device and control changes against a small set-up held in memory and
 * checks what becomes of the timers that name them. A fresh store is built before each test, so
 * every case starts from the same three timers and no result carries over. The changes go through
 * the modules that own the other lists, and the timer list is read back afterwards to show that it
 * was carried along in the same change. The last group saves and deletes timers directly,
 * including under the editing lock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { removeControl, removeDevice, removeLocationCascade, removeScene } from './cascade';
import { clearLocalCache } from './cache';
import { renameLocation, setLocationScenes } from './locations';
import { renameScene, saveScene } from './scenes';
import { deleteTimer, readTimers, saveTimer, TIMERS_KEY } from './timers';
import { undoChange } from './transaction';
import { lockEditing, unlockEditing } from '../lockPin';
import { timerRecord } from '../../../tests/timerFixture';

let p: MemoryPlatform;

const timer = timerRecord;

// Two scenes in two locations, each run by a timer of its own, and a location toggle timer.
beforeEach(() => {
  // The platform has to be set before anything is seeded or called, because the modules under test
  // reach the store through the shared platform and not through `p`.
  p = createMemoryPlatform();
  setPlatform(p);
  p.kv.set('local_devices', [{ id: 1, device_type: 'QV8', device_ip: '10.0.0.1' }]);
  // These lists form a chain that the removals follow: the device is driven by Play, Play is in
  // Evening, and Evening is run by timer 1. Other and Night form a separate chain, so a removal in
  // one must leave the timers of the other alone.
  p.kv.set('local_controls', [
    { name: 'Play', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] },
    { name: 'Other', request: 'PlayEffectFile', press_file: 'b.fxe', dev_ips: ['10.0.0.2'] },
  ]);
  p.kv.set('LocalScenes', [
    { name: 'Evening', control_names: ['Play'], devices: ['10.0.0.1'], local: 'true' },
    { name: 'Night', control_names: ['Other'], devices: ['10.0.0.2'], local: 'true' },
  ]);
  // Night is listed twice and Evening once. Removing Hall therefore takes Evening away, but Night
  // lives on through Bar.
  p.kv.set('LocalLocations', [
    { location: 'Hall', scenes: ['Evening', 'Night'] },
    { location: 'Bar', scenes: ['Night'] },
  ]);
  p.kv.set(TIMERS_KEY, [
    timer(1),
    timer(2, { scene: 'Night', action: 'off', location: 'Hall' }),
    timer(3, { scene: 'Night', action: 'on', location: 'Bar' }),
  ]);
});

/**
 * Reduces each timer to the fields a change may touch, in stored order, so the comparison also
 * catches a timer that was dropped, added or moved.
 */
const shown = () => readTimers().map((t) => [t.id, t.scene, t.location, t.enabled, t.disabled_reason]);

// Each row gives a title, a change and the timers expected after it. Renames must leave timers
// enabled under the new name; removals must keep the old name and switch the timer off with a
// reason.
describe('timers follow the scenes and locations they name', () => {
  it.each<[string, () => unknown, Array<[number, string, string, boolean, string]>]>([
    [
      'a scene renamed in the location editor',
      () => renameScene('Night', 'Late'),
      [
        [1, 'Evening', '', true, ''],
        [2, 'Late', 'Hall', true, ''],
        [3, 'Late', 'Bar', true, ''],
      ],
    ],
    [
      'a scene renamed in the scene editor',
      () => saveScene({ name: 'Dusk', control_names: ['Play'], devices: ['10.0.0.1'], local: 'true' }, 'Evening'),
      [
        [1, 'Dusk', '', true, ''],
        [2, 'Night', 'Hall', true, ''],
        [3, 'Night', 'Bar', true, ''],
      ],
    ],
    [
      'a location renamed',
      () => renameLocation('Hall', 'Main hall'),
      [
        [1, 'Evening', '', true, ''],
        [2, 'Night', 'Main hall', true, ''],
        [3, 'Night', 'Bar', true, ''],
      ],
    ],
    [
      'a scene deleted',
      () => removeScene('Night'),
      [
        [1, 'Evening', '', true, ''],
        [2, 'Night', 'Hall', false, 'scene_gone'],
        [3, 'Night', 'Bar', false, 'scene_gone'],
      ],
    ],
    [
      'a location deleted: its toggles go, and the scenes only it listed',
      () => removeLocationCascade('Hall'),
      [
        [1, 'Evening', '', false, 'scene_gone'],
        [2, 'Night', 'Hall', false, 'location_gone'],
        [3, 'Night', 'Bar', true, ''],
      ],
    ],
    [
      'a scene taken out of a location',
      () => setLocationScenes('Hall', ['Evening']),
      [
        [1, 'Evening', '', true, ''],
        [2, 'Night', 'Hall', false, 'not_in_location'],
        [3, 'Night', 'Bar', true, ''],
      ],
    ],
    [
      'a device whose removal takes the scene with it',
      () => removeDevice({ id: 1, device_type: 'QV8', device_ip: '10.0.0.1' } as never),
      [
        [1, 'Evening', '', false, 'scene_gone'],
        [2, 'Night', 'Hall', true, ''],
        [3, 'Night', 'Bar', true, ''],
      ],
    ],
    [
      'a control whose removal takes the scene with it',
      () => removeControl('Other'),
      [
        [1, 'Evening', '', true, ''],
        [2, 'Night', 'Hall', false, 'scene_gone'],
        [3, 'Night', 'Bar', false, 'scene_gone'],
      ],
    ],
    [
      'the cache cleared',
      () => clearLocalCache(),
      [
        [1, 'Evening', '', false, 'scene_gone'],
        [2, 'Night', 'Hall', false, 'scene_gone'],
        [3, 'Night', 'Bar', false, 'scene_gone'],
      ],
    ],
  ])('%s', (_what, change, expected) => {
    // the removals give their write's result beside what they removed
    const r = change() as { ok?: boolean; saved?: { ok: boolean } };
    // A plain write result has no `saved` and is checked itself; a removal's is unwrapped first.
    // Without this check, a refused write would show up only as a puzzling timer list.
    expect(r.saved ?? r).toMatchObject({ ok: true });
    expect(shown()).toEqual(expected);
  });

  // Timer 3 runs Night at Bar, so both removals concern it. The first sets scene_gone; the second
  // would give another reason, but disableTimersWhere passes over a timer that is off with a
  // reason already set.
  it('a timer already off for a reason keeps its first reason', () => {
    removeScene('Night');
    removeLocationCascade('Bar');
    expect(readTimers().find((t) => t.id === 3)).toMatchObject({ enabled: false, disabled_reason: 'scene_gone' });
  });

  it('the undo of a delete puts the timers back on, with the scene', () => {
    // The undo record holds the timer list as well as the scenes, since one write changed both.
    // undoChange first checks that each key still holds what the delete left, which is true here
    // as nothing ran in between.
    const { undo } = removeScene('Night');
    expect(undoChange(undo!)).toEqual({ ok: true });
    expect(shown().every(([, , , on]) => on)).toBe(true);
  });

  it('a removal the store refuses part-way leaves the timers as they were', () => {
    const before = p.kv.get(TIMERS_KEY);
    // the journal, the scenes and the locations land; the timer list does not
    p.kv.failAtWrite(4);
    // Two keys had landed when the timer write threw, so writeKeys puts those two back in reverse
    // order and drops the journal. `restored` is true because only the fourth write fails and the
    // ones that put things back succeed.
    expect(removeScene('Night')).toMatchObject({ saved: { ok: false, restored: true } });
    expect(p.kv.get(TIMERS_KEY)).toEqual(before);
    expect(p.kv.get('LocalScenes')).toHaveLength(2);
  });
});

describe('editing timers', () => {
  it('adds at the end, replaces by id in place, deletes by id', () => {
    // No stored timer has id 4, so it is appended. Id 2 is found at index 1 and the whole record
    // is replaced there, which keeps creation order.
    expect(saveTimer(timer(4, { scene: 'Evening', time: '07:00' }))).toEqual({ ok: true });
    expect(saveTimer(timer(2, { scene: 'Evening', time: '20:00' }))).toEqual({ ok: true });
    expect(readTimers().map((t) => [t.id, t.time])).toEqual([
      [1, '18:00'],
      [2, '20:00'],
      [3, '18:00'],
      [4, '07:00'],
    ]);
    expect(deleteTimer(1)).toEqual({ ok: true });
    expect(readTimers().map((t) => t.id)).toEqual([2, 3, 4]);
  });

  it('follows the editing lock', () => {
    lockEditing('1234', '1234');
    const before = p.kv.get(TIMERS_KEY);
    // The refusal comes from writeKeys, not from the timer functions: they build the new list as
    // usual and the lock stops it before the store is touched. The same save succeeds after
    // unlocking.
    expect(saveTimer(timer(9))).toMatchObject({ ok: false, locked: true });
    expect(deleteTimer(1)).toMatchObject({ ok: false, locked: true });
    expect(p.kv.get(TIMERS_KEY)).toEqual(before);
    unlockEditing('1234');
    expect(saveTimer(timer(9))).toEqual({ ok: true });
  });
});
