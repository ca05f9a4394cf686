/*
 * Runs the device, control, scene and location modules against an in-memory platform and checks
 * what they leave in the store. Each test gets its own platform through `p` and a stopped clock;
 * it seeds raw keys with `p.kv.set`, calls the module functions, then reads the keys back, so both
 * the returned result and the stored lists are compared. The modules reach the store through the
 * platform in force, so `setPlatform` has to run before any of them is called. The cache cases
 * install a second platform seeded for that case.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { addDevice, getAllDevices, rebuildStatusList, statusDevices, type DeviceRecord } from './devices';
import { arrangedControls, controlExists, getAllControls, inArrangedOrder, runnableControls, saveControl, saveControlOrder, shownControls, type ControlRecord } from './controls';
import { cacheContents, clearLocalCache } from './cache';
import { renameScene, saveScene, saveSceneOrder, saveSceneState } from './scenes';
import { renameLocation, saveLocationOrder, setLocationScenes } from './locations';

let p: MemoryPlatform;
// The clock moves only when a test advances it. Ids, `created_at` and `updated_at` all come from
// it, so two records saved without an advance between them carry equal times, and newest-first
// sorting cannot tell them apart.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
  p = createMemoryPlatform();
  setPlatform(p);
});
// Gives the real clock back, so the stopped one does not outlast the test.
afterEach(() => vi.useRealTimers());

/**
 * A device without id or times unless `extra` brings them; `mergeInto` then fills them in on this
 * very object.
 */
const dev = (type: string, ip: string, extra: Record<string, unknown> = {}): DeviceRecord => ({ device_type: type, device_ip: ip, ...extra });
/**
 * Reads the raw key rather than a module getter, so the result shows stored order, not the
 * newest-first order. Every entry must be a record: a null among them would throw here.
 */
const ips = (key: string) => (p.kv.get(key) as DeviceRecord[]).map((d) => d.device_type + '@' + d.device_ip);

describe('devices: both lists', () => {
  it('adds to the master list and the status list, refusing the same type at the same address', () => {
    const a = dev('QV8', '10.0.0.1');
    expect(addDevice(a)).toEqual({ ok: true });
    // The caller's own object is checked: `mergeInto` writes id and times into the record passed
    // in before it copies it into the list.
    expect(a).toMatchObject({ id: Date.parse('2026-03-01T10:00:00.000Z'), created_at: '2026-03-01T10:00:00.000Z', updated_at: '2026-03-01T10:00:00.000Z' });
    expect(addDevice(dev('QV8', '10.0.0.1'))).toEqual({ ok: false, exists: true });
    // Same address, other type: `sameDevice` needs both to agree, so this is a second device and
    // not a repeat.
    expect(addDevice(dev('QV7', '10.0.0.1')).ok).toBe(true);
    expect(ips('local_devices')).toEqual(['QV8@10.0.0.1', 'QV7@10.0.0.1']);
    expect(ips('LocalDevices')).toEqual(['QV8@10.0.0.1', 'QV7@10.0.0.1']);
  });

  it('replaces a master record of the same key in place, keeping fields the new one lacks', () => {
    // Only the master list is seeded. Were the device in the status list too, `addDevice` would
    // answer `exists` and never reach the merge.
    p.kv.set('local_devices', [dev('QV8', '10.0.0.1', { id: 1, note: 'keep', created_at: '2020-01-01T00:00:00.000Z' }), dev('QV7', '10.0.0.9', { id: 2 })]);
    const incoming = dev('QV8', '10.0.0.1', { brand: 'NEW' });
    addDevice(incoming);
    const list = p.kv.get('local_devices') as DeviceRecord[];
    expect(list).toHaveLength(2);
    // The merge spreads the stored record first and the incoming one over it. `note` survives
    // because the new record lacks it, while id 1 and the 2020 time give way to the id and time
    // just put on `incoming`.
    expect(list[0]).toMatchObject({ id: incoming.id, brand: 'NEW', note: 'keep', created_at: '2026-03-01T10:00:00.000Z' });
  });

  it('a master list that is not a list is left alone and nothing is added', () => {
    p.kv.set('local_devices', { keep: true });
    expect(addDevice(dev('QV8', 'x'))).toMatchObject({ ok: false, restored: true });
    expect(p.kv.get('local_devices')).toEqual({ keep: true });
    // `withAdded` throws before any write is put together, so the status list is not started
    // either; the store reads an absent key as ''.
    expect(p.kv.get('LocalDevices')).toBe('');
  });

  it('the status list that fails to take the new device takes the master list back with it', () => {
    p.kv.set('local_devices', [dev('QV8', 'a', { id: 1 })]);
    p.kv.set('LocalDevices', [dev('QV8', 'a', { id: 1, online: true })]);
    // Only the second of the two writes is made to fail, so the new device must also disappear
    // from the master list for the check below to hold.
    p.kv.fail('set', 'LocalDevices');
    expect(addDevice(dev('QV8', 'b')).ok).toBe(false);
    p.kv.heal();
    expect(ips('local_devices')).toEqual(['QV8@a']);
    expect(ips('LocalDevices')).toEqual(['QV8@a']);
  });

  it('the tab list is the master list newest first with the status copied over, and replaces the status list', () => {
    p.kv.set('local_devices', [
      dev('QV8', 'a', { id: 1, created_at: '2026-01-01T00:00:00.000Z' }),
      null,
      dev('QV8', 'b', { id: 2, created_at: '2026-02-01T00:00:00.000Z' }),
    ]);
    p.kv.set('LocalDevices', [dev('QV8', 'a', { online: true, failCount: 3 }), dev('QV7', 'gone')]);
    // The null entry is filtered out on reading. `a` finds its status by type and address, `b` has
    // none and is copied as it is, and `QV7` at `gone` is dropped because no master record matches
    // it.
    const shown = rebuildStatusList();
    expect(shown.map((d) => d.device_ip)).toEqual(['b', 'a']);
    expect(shown[1]).toMatchObject({ online: true, failCount: 3 });
    // `statusDevices` does not sort, so this order shows that the list was stored newest first;
    // `getAllDevices` sorts for itself.
    expect(statusDevices().map((d) => d.device_ip)).toEqual(['b', 'a']);
    expect(getAllDevices().map((d) => d.device_ip)).toEqual(['b', 'a']);
  });

  // The arrangements are functions because this table is built before any `beforeEach` has run,
  // when `p` is still unset. They may touch the store only once the test calls them.
  it.each([
    ['missing key', () => {}],
    ['a value that is not a list', () => p.kv.set('local_devices', { not: 'a list' })],
    ['broken JSON', () => p.kv.setRaw('local_devices', '[{"device_ip"')],
    ['a failing read', () => p.kv.fail('get', 'local_devices')],
  ])('the master list reads as empty for %s', (_label, arrange) => {
    arrange();
    expect(getAllDevices()).toEqual([]);
  });
});

describe('controls', () => {
  const names = (key: string) => (p.kv.get(key) as ControlRecord[]).map((c) => c.name);

  it('a new control goes into both lists; an edit replaces it, keeps its id and moves to the top', () => {
    const c: ControlRecord = { name: 'Lamp', request: 'PlayEffectFile', press_file: 'a.fxe' };
    expect(saveControl(c, null).ok).toBe(true);
    vi.advanceTimersByTime(1000);
    saveControl({ name: 'Other' }, null);
    vi.advanceTimersByTime(1000);
    // The edit passes the id along because `saveControl` takes the old record out and appends this
    // one; without it a new id would be made. It passes no `created_at`, so it gets 10:00:02,
    // later than `Other` at 10:00:01, and sorts to the top.
    saveControl({ name: 'Lamp', id: c.id, request: 'PlayEffectFile', press_file: 'b.fxe' }, 'Lamp');
    expect(getAllControls().map((x) => x.name)).toEqual(['Lamp', 'Other']);
    expect(getAllControls()[0]).toMatchObject({ id: c.id, press_file: 'b.fxe', created_at: '2026-03-01T10:00:02.000Z' });
    expect(p.kv.get('LocalControls')).toEqual(p.kv.get('local_controls'));
    expect(controlExists('Lamp')).toBe(true);
    // Names that differ only in letter case count as different controls.
    expect(controlExists('lamp')).toBe(false);
  });

  it('a rename leaves exactly one record, under the new name, and the scenes that listed it follow', () => {
    // `LocalControls` is left unset on purpose: the two lists are edited separately, so it ends
    // with `New` alone and does not receive `Keep` from the other list.
    p.kv.set('local_controls', [{ id: 1, name: 'Old', dev_ips: ['a'] }, { id: 2, name: 'Keep', dev_ips: ['b'] }]);
    p.kv.set('LocalScenes', [{ name: 'S', control_names: ['Keep', 'Old'], devices: ['b', 'a'], local: 'true' }]);
    expect(saveControl({ id: 1, name: 'New', dev_ips: ['c'] }, 'Old').ok).toBe(true);
    expect(names('local_controls')).toEqual(['Keep', 'New']);
    expect(names('LocalControls')).toEqual(['New']);
    // The scene's devices follow the edited control as well: `a` came from the old record and
    // gives way to `c`, while `b` stays on account of `Keep`.
    expect(p.kv.get('LocalScenes')).toEqual([{ name: 'S', control_names: ['Keep', 'New'], devices: ['b', 'c'], local: 'true' }]);
  });

  it('the screens list local_controls and take LocalControls only when it cannot be read; scenes run LocalControls whenever it is empty', () => {
    p.kv.set('LocalControls', [{ name: 'Old' }]);
    // An absent `local_controls` reads as empty, not as failed, so the screens do not fall back.
    // `readRunnableControls` falls back whenever the list holds no record.
    expect(shownControls()).toEqual([]);
    expect(runnableControls().map((c) => c.name)).toEqual(['Old']);
    p.kv.set('local_controls', { not: 'a list' });
    expect(shownControls().map((c) => c.name)).toEqual(['Old']);
    p.kv.set('local_controls', [{ name: 'New' }]);
    expect(runnableControls().map((c) => c.name)).toEqual(['New']);
  });
});

describe('scenes and locations', () => {
  // Runs after the outer `beforeEach`, so it seeds the new platform. `Hall` names `A` twice to
  // show that a rename reaches both entries and does not fold them into one.
  beforeEach(() => {
    p.kv.set('LocalScenes', [
      { name: 'A', control_names: ['x'], state: 'ToggleOn', value: 'ToggleOn' },
      { name: 'B', control_names: ['y'] },
    ]);
    p.kv.set('LocalLocations', [
      { location: 'Hall', scenes: ['B', 'A', 'A'] },
      { location: 'Bar', scenes: ['A'] },
    ]);
  });

  it('renaming a scene in the editor replaces it in place and renames it in every location, in one write', () => {
    expect(saveScene({ name: 'A2', control_names: ['x'], local: 'true' }, 'A').ok).toBe(true);
    // `state` and `value` are gone: the editor's record replaces the stored one whole, unlike
    // `renameScene`, which changes the name and keeps the rest.
    expect(p.kv.get('LocalScenes')).toEqual([{ name: 'A2', control_names: ['x'], local: 'true' }, { name: 'B', control_names: ['y'] }]);
    expect(p.kv.get('LocalLocations')).toEqual([
      { location: 'Hall', scenes: ['B', 'A2', 'A2'] },
      { location: 'Bar', scenes: ['A2'] },
    ]);
  });

  it('the location editor rename keeps the scene state; state saving touches a stored scene only', () => {
    renameScene('A', 'Z');
    expect((p.kv.get('LocalScenes') as unknown[])[0]).toEqual({ name: 'Z', control_names: ['x'], state: 'ToggleOn', value: 'ToggleOn' });
    expect(saveSceneState('B', 'ToggleOn')).toBe(true);
    // An unknown scene gives false and is not appended; the count below stays at 2.
    expect(saveSceneState('Gone', 'ToggleOn')).toBe(false);
    expect((p.kv.get('LocalScenes') as unknown[]).length).toBe(2);
  });

  it('a dragged order keeps a stored location that is not among the rows, at the end', () => {
    p.kv.set('LocalLocations', [{ location: 'Hall', scenes: [] }, { location: 'Bar', scenes: [] }, { location: 'New', scenes: ['A'] }]);
    // The rows carry names only, so the scenes in the result come from the stored records.
    expect(saveLocationOrder([{ location: 'Bar' }, { location: 'Hall' }]).ok).toBe(true);
    expect(p.kv.get('LocalLocations')).toEqual([{ location: 'Bar', scenes: [] }, { location: 'Hall', scenes: [] }, { location: 'New', scenes: ['A'] }]);
  });

  it('renaming a location keeps its scenes and its place; an empty or taken name is refused', () => {
    expect(renameLocation('Hall', '  Lobby ').ok).toBe(true);
    expect(p.kv.get('LocalLocations')).toEqual([
      { location: 'Lobby', scenes: ['B', 'A', 'A'] },
      { location: 'Bar', scenes: ['A'] },
    ]);
    // The name is trimmed before it is judged: blanks alone count as empty, just as `  Lobby ` was
    // stored as `Lobby`.
    for (const [to, refused] of [['   ', 'empty'], ['Bar', 'exists']] as const) {
      expect(renameLocation('Lobby', to)).toMatchObject({ ok: false, refused });
    }
    expect(renameLocation('Gone', 'Porch').ok).toBe(false);
    expect((p.kv.get('LocalLocations') as Array<{ location: string }>).map((l) => l.location)).toEqual(['Lobby', 'Bar']);
  });

  it('a rename the store refuses leaves the locations as they were', () => {
    const before = p.kv.get('LocalLocations');
    p.kv.failAtWrite(1);
    expect(renameLocation('Bar', 'Patio')).toMatchObject({ ok: false, restored: true });
    expect(p.kv.get('LocalLocations')).toEqual(before);
  });

  it('choosing scenes replaces a location\'s list, or appends the location', () => {
    setLocationScenes('Bar', ['B']);
    setLocationScenes('Porch', ['A']);
    expect(p.kv.get('LocalLocations')).toEqual([
      { location: 'Hall', scenes: ['B', 'A', 'A'] },
      { location: 'Bar', scenes: ['B'] },
      { location: 'Porch', scenes: ['A'] },
    ]);
  });
});

describe('arranged order', () => {
  const n = (names: string[]) => names.map((name) => ({ name }));
  const shown = () => arrangedControls().map((c) => c.name);

  // In the second row `D` has no rank and goes first, then `A`, `C`, `B` by ranks 0, 1, 2. In the
  // last row `A` keeps rank 0 from its first mention; if the later one counted it would have rank
  // 2 and fall behind `B`.
  it.each([
    ['nothing arranged keeps the given order', ['C', 'B', 'A'], [], ['C', 'B', 'A']],
    ['arranged ones follow the unarranged, in their order', ['D', 'C', 'B', 'A'], ['A', 'C', 'B'], ['D', 'A', 'C', 'B']],
    ['names of controls that are gone are passed over', ['B', 'A'], ['Gone', 'A', 'B'], ['A', 'B']],
    ['a name arranged twice counts where it first stands', ['B', 'A'], ['A', 'B', 'A'], ['A', 'B']],
  ])('%s', (_what, list, order, out) => {
    expect(inArrangedOrder(n(list), order).map((c) => c.name)).toEqual(out);
  });

  it('the control tab keeps an arranged order across edits; a new control starts at the top, a renamed one keeps its place', () => {
    // The second between saves gives each control its own `created_at`; with equal times the sort
    // would leave them in stored order, `A` first.
    for (const name of ['A', 'B', 'C']) {
      saveControl({ name }, null);
      vi.advanceTimersByTime(1000);
    }
    expect(shown()).toEqual(['C', 'B', 'A']);
    expect(saveControlOrder(['A', 'C', 'B']).ok).toBe(true);
    expect(p.kv.get('local_control_order')).toEqual(['A', 'C', 'B']);
    // an edit in place would move an unarranged control to the top; an arranged one stays
    saveControl({ name: 'C', desp: 'edited' }, 'C');
    saveControl({ name: 'Cee' }, 'C');
    saveControl({ name: 'D' }, null);
    // The rename turned the order `A, C, B` into `A, Cee, B`. `D` is not in it, so it stands ahead
    // of the arranged ones.
    expect(shown()).toEqual(['D', 'A', 'Cee', 'B']);
    // a control made again under a name still arranged (its first was deleted) is a new one
    saveControlOrder(['A', 'E', 'Cee', 'B', 'D']);
    // `E` is in the order but has no record yet. Saving it as new takes the name out of the order,
    // so it shows at the top instead of second.
    saveControl({ name: 'E' }, null);
    expect(shown()).toEqual(['E', 'A', 'Cee', 'B', 'D']);
    // the record lists themselves are untouched by arranging
    expect((p.kv.get('local_controls') as ControlRecord[]).map((c) => c.name)).toEqual(['A', 'B', 'Cee', 'D', 'E']);
    expect(clearLocalCache().ok).toBe(true);
    expect(p.kv.get('local_control_order')).toBe('');
  });

  it('an order the store refuses, or a locked panel, leaves the stored order as it was', () => {
    saveControlOrder(['A', 'B']);
    p.kv.failAtWrite(1);
    expect(saveControlOrder(['B', 'A']).ok).toBe(false);
    // Set directly in the store: once this key holds a lock, `saveControlOrder` is refused with
    // `locked`.
    p.kv.set('app_edit_lock', { hash: 'x', salt: 'y' });
    expect(saveControlOrder(['B', 'A'])).toMatchObject({ ok: false, locked: true });
    expect(p.kv.get('local_control_order')).toEqual(['A', 'B']);
  });

  it('the scene order rearranges the stored scenes whole; scenes it does not name, and entries that are no scene, stay after them', () => {
    p.kv.set('LocalScenes', [
      { name: 'A', control_names: ['x'], state: 'ToggleOn', value: 'ToggleOn' },
      'not a scene',
      { name: 'B', devices: ['1.2.3.4'] },
      { name: 'Dup', n: 1 },
      { name: 'Dup', n: 2 },
      { name: 'Late' },
    ]);
    // Each mention of a name takes the next stored scene of that name, so the second `Dup` brings
    // `n: 2` right after `A`. `Gone` matches nothing, and the entries left over follow in stored
    // order.
    expect(saveSceneOrder(['Dup', 'B', 'Gone', 'A', 'Dup']).ok).toBe(true);
    expect(p.kv.get('LocalScenes')).toEqual([
      { name: 'Dup', n: 1 },
      { name: 'B', devices: ['1.2.3.4'] },
      { name: 'A', control_names: ['x'], state: 'ToggleOn', value: 'ToggleOn' },
      { name: 'Dup', n: 2 },
      'not a scene',
      { name: 'Late' },
    ]);
    p.kv.set('LocalScenes', { not: 'a list' });
    expect(saveSceneOrder(['A']).ok).toBe(false);
    expect(p.kv.get('LocalScenes')).toEqual({ not: 'a list' });
  });
});

describe('what a cache clearing deletes', () => {
  const dev = (ip: string, type = 'QV8') => ({ device_type: type, device_ip: ip });
  // A device is counted once by type and address over both lists: `a, b` with `c` makes 3, and `a`
  // under `QV8` and `QV7` makes 2. Entries that are no record, such as `junk`, are not counted.
  it.each([
    ['both lists alike', { local_devices: [dev('a'), dev('b')], LocalDevices: [dev('a'), dev('b')] }, 2],
    ['the status list longer', { local_devices: [dev('a')], LocalDevices: [dev('a'), dev('b'), dev('c')] }, 3],
    ['the master list longer', { local_devices: [dev('a'), dev('b')], LocalDevices: [dev('a')] }, 2],
    ['each holding one the other lacks', { local_devices: [dev('a'), dev('b')], LocalDevices: [dev('c')] }, 3],
    ['one address under two models', { local_devices: [dev('a')], LocalDevices: [dev('a', 'QV7')] }, 2],
    ['only the status list', { LocalDevices: [dev('a'), 'junk'] }, 1],
  ])('devices, %s', (_what, kv, devices) => {
    // Takes the place of the platform from `beforeEach`; `p` still points at the earlier one, so
    // it must not be used to look at this store.
    setPlatform(createMemoryPlatform({ kv }));
    expect(cacheContents().devices).toBe(devices);
  });

  it('controls count by name over both lists; scenes and the locations that lose them', () => {
    setPlatform(
      createMemoryPlatform({
        kv: {
          local_controls: [{ name: 'A' }],
          LocalControls: [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
          LocalScenes: [{ name: 'S' }],
          LocalLocations: [{ location: 'L', scenes: ['S'] }, { location: 'M', scenes: [] }],
        },
      }),
    );
    // `A` is in both lists and counts once, which gives 3 controls. Location `M` has no scenes to
    // lose, so only `L` counts.
    expect(cacheContents()).toEqual({ devices: 0, controls: 3, scenes: 1, locations: 1 });
  });
});
