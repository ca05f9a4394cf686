/*
 * Runs the removal cascades against an in-memory platform and checks what is left in the store.
 * Each test seeds controls, scenes and locations that name one another, removes one thing, then
 * compares the returned names with the stored lists. Some tests make reads or writes of chosen
 * keys fail first, and heal the store before looking at it, since the checks read through the same
 * store. Previews are compared with the removals they announce.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import {
  KEYS,
  previewDeviceRemoval,
  removeDeviceCascade,
  previewControlRemoval,
  removeControlCascade,
  removeSceneCascade,
  removeLocationCascade,
} from './cascade';

let p: MemoryPlatform;

/**
 * Device addresses are only compared for equality, so single letters serve as well as real ones.
 */
const ctl = (name: string, ...dev_ips: string[]) => ({ name, request: 'PlayEffectFile', press_file: name + '.fxe', dev_ips });
const scene = (name: string, control_names: string[], devices: string[] = []) => ({ name, control_names, devices, local: 'true' });
const loc = (location: string, ...scenes: string[]) => ({ location, scenes });

// A small home: one control shared by two devices, one per device, and a scene naming a lost control.
function seed(controlsKey: string = KEYS.controlsNew) {
  p.kv.set(controlsKey, [ctl('Both', 'A', 'B'), ctl('OnlyA', 'A'), ctl('OnlyB', 'B')]);
  // Removing device A takes OnlyA away, and each scene reacts differently: S-A is left with
  // nothing, S-mixed lives on through Both, S-ghost through the unmatched name Ghost, and S-B is
  // not touched.
  p.kv.set(KEYS.scenes, [
    scene('S-A', ['OnlyA'], ['A']),
    scene('S-mixed', ['OnlyA', 'Both'], ['A', 'B']),
    scene('S-ghost', ['OnlyA', 'Ghost'], ['A']),
    scene('S-B', ['OnlyB'], ['B']),
  ]);
  // Hall names S-A twice and Bar names it too, so pruning has to drop every occurrence, and
  // deleting one location must not orphan S-A.
  p.kv.set(KEYS.locations, [loc('Hall', 'S-A', 'S-B', 'S-A'), loc('Bar', 'S-mixed', 'S-A')]);
}

/**
 * The key must hold an array; for a key that was never written this throws instead of returning an
 * empty list.
 */
const names = (key: string, field = 'name') => (p.kv.get(key) as Array<Record<string, unknown>>).map((r) => r[field]);

beforeEach(() => {
  // A new store for each test also drops the failures and method replacements set by the one
  // before.
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('device removal', () => {
  it('previews deleted and pruned controls and the scenes left empty', () => {
    seed();
    expect(previewDeviceRemoval('A')).toEqual({ deletedControls: ['OnlyA'], prunedControls: ['Both'], deletedScenes: ['S-A'] });
    expect(previewDeviceRemoval('Z')).toEqual({ deletedControls: [], prunedControls: [], deletedScenes: [] });
    // The seed leaves LocalControls unwritten, so this shows that the preview stores nothing,
    // whereas the removal would write that key.
    expect(p.kv.get(KEYS.controlsOld)).toBe('');
  });

  it('removes the address everywhere, recomputes scene devices and cleans locations', () => {
    seed();
    expect(removeDeviceCascade('A')).toMatchObject({ deletedControls: ['OnlyA'], deletedScenes: ['S-A'] });
    const controls = p.kv.get(KEYS.controlsNew);
    // Both loses A but keeps B, so it is shortened; OnlyA had no other address and goes.
    expect(controls).toEqual([ctl('Both', 'B'), ctl('OnlyB', 'B')]);
    expect(p.kv.get(KEYS.controlsOld)).toEqual(controls);
    expect(p.kv.get(KEYS.scenes)).toEqual([
      scene('S-mixed', ['Both'], ['B']),
      // a member that matches no control keeps the scene alive
      scene('S-ghost', ['Ghost'], []),
      scene('S-B', ['OnlyB'], ['B']),
    ]);
    expect(p.kv.get(KEYS.locations)).toEqual([loc('Hall', 'S-B'), loc('Bar', 'S-mixed')]);
  });

  // Neither an empty list nor one of junk entries contains a record, so the cascade decides on
  // LocalControls.
  it.each([[[]], [[null, 'junk']]])('works on LocalControls when local_controls holds no record (%j) and leaves both keys equal', (fresh) => {
    seed(KEYS.controlsOld);
    p.kv.set(KEYS.controlsNew, fresh);
    expect(removeDeviceCascade('B')).toMatchObject({ deletedControls: ['OnlyB'], deletedScenes: ['S-B'] });
    expect(p.kv.get(KEYS.controlsNew)).toEqual([ctl('Both', 'A'), ctl('OnlyA', 'A')]);
    expect(p.kv.get(KEYS.controlsOld)).toEqual(p.kv.get(KEYS.controlsNew));
  });

  it('a list whose read failed is never written back', () => {
    seed();
    p.kv.fail('get', KEYS.scenes);
    p.kv.fail('get', KEYS.locations);
    const before = p.kv.dump();
    // The unreadable scenes count as an empty list, so no scene is reported deleted.
    expect(removeDeviceCascade('A').deletedScenes).toEqual([]);
    p.kv.heal();
    expect(p.kv.get(KEYS.scenes)).toEqual(before[KEYS.scenes]);
    expect(p.kv.get(KEYS.locations)).toEqual(before[KEYS.locations]);
    // The controls could be read, so their part of the removal still lands.
    expect(names(KEYS.controlsNew)).toEqual(['Both', 'OnlyB']);
    expect(p.logs.some((l) => l.values[0] === 'read failed:' && l.values[1] === KEYS.scenes)).toBe(true);
  });

  it('unreadable controls delete nothing and stay stored', () => {
    seed();
    // The pattern matches both control keys, which leaves no older copy to decide on.
    p.kv.fail('get', /Controls|controls/);
    expect(removeDeviceCascade('A')).toMatchObject({ deletedControls: [], deletedScenes: [] });
    p.kv.heal();
    expect(names(KEYS.controlsNew)).toEqual(['Both', 'OnlyA', 'OnlyB']);
    expect(names(KEYS.scenes)).toEqual(['S-A', 'S-mixed', 'S-ghost', 'S-B']);
  });

  it('a value that is not a list is kept as it is', () => {
    seed();
    // Removing A deletes S-A, so the cascade does reach the locations and meets this value.
    p.kv.set(KEYS.locations, { odd: true });
    removeDeviceCascade('A');
    expect(p.kv.get(KEYS.locations)).toEqual({ odd: true });
  });

  it('a write that fails part-way leaves every list as it was and says so', () => {
    seed();
    const before = p.kv.dump();
    // controls are written, then the scenes fail
    p.kv.fail('set', KEYS.scenes);
    expect(removeDeviceCascade('A').saved).toMatchObject({ ok: false, restored: true });
    p.kv.heal();
    // Comparing whole dumps also catches a key left behind that did not exist before, such as
    // LocalControls.
    expect(p.kv.dump()).toEqual(before);
  });

  it('the preview names exactly the scenes the cascade then deletes, with a stored scene that has no controls', () => {
    seed();
    // Empty has no members, so it never counts as emptied by a removal; S-A2 goes after S-A, in
    // stored order.
    p.kv.set(KEYS.scenes, [...(p.kv.get(KEYS.scenes) as unknown[]), scene('Empty', []), scene('S-A2', ['OnlyA'])]);
    const preview = previewDeviceRemoval('A');
    const done = removeDeviceCascade('A');
    expect(preview.deletedScenes).toEqual(['S-A', 'S-A2']);
    expect(done.deletedScenes).toEqual(preview.deletedScenes);
    expect(done.deletedControls).toEqual(preview.deletedControls);
    expect(names(KEYS.scenes)).toContain('Empty');
  });
});

describe('lists a removal leaves as they are', () => {
  it('are not written: a device whose controls all keep another device touches no scene or location', () => {
    seed();
    // Without OnlyA, removing A only shortens Both; no control is deleted, so the cascade stops
    // before reading the scenes.
    p.kv.set(KEYS.controlsNew, [ctl('Both', 'A', 'B'), ctl('OnlyB', 'B')]);
    const written: string[] = [];
    // The original is called without its object below, so it must be bound to keep its `this`.
    const set = p.kv.setText!.bind(p.kv);
    p.kv.setText = (key: string, text: string) => (written.push(key), set(key, text));
    const scenesBefore = p.kv.get(KEYS.scenes);
    expect(removeDeviceCascade('A')).toMatchObject({ deletedControls: [], deletedScenes: [], saved: { ok: true } });
    // The journal key belongs to the write mechanism, not to the lists, and sorting makes the
    // write order irrelevant.
    expect(written.filter((k) => k !== 'local_journal').sort()).toEqual([KEYS.controlsOld, KEYS.controlsNew].sort());
    expect(p.kv.get(KEYS.scenes)).toEqual(scenesBefore);
    // a control that goes changes the scenes, and only a scene that goes changes the locations
    written.length = 0;
    // Hall names S-B, so deleting that scene changes the locations as well. The control lists are
    // not written, because removeControlCascade only reads them.
    expect(removeControlCascade('OnlyB').deletedScenes).toEqual(['S-B']);
    expect(written.filter((k) => k !== 'local_journal').sort()).toEqual([KEYS.scenes, KEYS.locations].sort());
  });
});

describe('control removal', () => {
  it.each([
    ['OnlyA', ['S-A'], ['S-mixed', 'S-ghost', 'S-B']],
    ['Both', [], ['S-A', 'S-mixed', 'S-ghost', 'S-B']],
    ['Ghost', [], ['S-A', 'S-mixed', 'S-ghost', 'S-B']],
  ])('removing %s deletes %j and keeps %j', (name, deleted, kept) => {
    seed();
    expect(previewControlRemoval(name)).toEqual({ deletedScenes: deleted });
    expect(removeControlCascade(name)).toMatchObject({ deletedScenes: deleted });
    expect(names(KEYS.scenes)).toEqual(kept);
  });

  it('shortens scenes, recomputes their devices from the stored controls and cleans locations', () => {
    seed();
    // S names OnlyA twice around OnlyB and shrinks to OnlyB with device B; T names nothing but
    // OnlyA, so it is deleted despite its two entries.
    p.kv.set(KEYS.scenes, [scene('S', ['OnlyA', 'OnlyB', 'OnlyA'], ['A', 'B']), scene('T', ['OnlyA', 'OnlyA'])]);
    p.kv.set(KEYS.locations, [loc('Hall', 'T', 'S', 'T')]);
    expect(removeControlCascade('OnlyA')).toMatchObject({ deletedScenes: ['T'] });
    expect(p.kv.get(KEYS.scenes)).toEqual([scene('S', ['OnlyB'], ['B'])]);
    expect(p.kv.get(KEYS.locations)).toEqual([loc('Hall', 'S')]);
  });
});

describe('scene and location removal', () => {
  it('removes a scene and every entry naming it', () => {
    seed();
    removeSceneCascade('S-A');
    expect(names(KEYS.scenes)).toEqual(['S-mixed', 'S-ghost', 'S-B']);
    expect(p.kv.get(KEYS.locations)).toEqual([loc('Hall', 'S-B'), loc('Bar', 'S-mixed')]);
  });

  it.each([
    ['Hall', ['S-B'], ['S-A', 'S-mixed', 'S-ghost']],
    ['Bar', ['S-mixed'], ['S-A', 'S-ghost', 'S-B']],
    ['Nowhere', [], ['S-A', 'S-mixed', 'S-ghost', 'S-B']],
  ])('removing location %s deletes only scenes no other location lists', (name, deleted, kept) => {
    seed();
    // Deleting Hall spares S-A because Bar still lists it, and S-ghost survives every case since
    // no location names it.
    expect(removeLocationCascade(name)).toMatchObject({ deletedScenes: deleted });
    expect(names(KEYS.scenes)).toEqual(kept);
    expect(names(KEYS.locations, 'location')).toEqual(['Hall', 'Bar'].filter((l) => l !== name));
  });

  it('an unreadable location list removes no scene and stays stored', () => {
    seed();
    // With the locations read as empty, no scene can be found to belong to Hall alone, so none is
    // deleted.
    p.kv.fail('get', KEYS.locations);
    expect(removeLocationCascade('Hall')).toMatchObject({ deletedScenes: [] });
    p.kv.heal();
    expect(names(KEYS.locations, 'location')).toEqual(['Hall', 'Bar']);
    expect(names(KEYS.scenes)).toHaveLength(4);
  });
});
