/*
 * Runs the location editor page against an in-memory platform and checks what it stores, shows and
 * asks. Each test seeds storage, loads the page, calls its operations as the view would, then
 * compares stored lists, page state, toasts and dialogs. The two fixture lists are shared by the
 * tests and double as expected values, so they must not be mutated. The last group covers the
 * panel settings, which refer to locations by name and have to follow a rename.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { runPage } from '../definePage';
import { editLocal, rowName, RENAME_DELAY_MS } from './edit_local';

let p: MemoryPlatform;
beforeEach(() => {
  // Only the timers and the date are faked, so promises still settle by themselves while the delay
  // before the rename dialog passes just when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  p = createMemoryPlatform();
  setPlatform(p);
  // The expected texts below are English, so the locale is fixed here and put back after each
  // test.
  setLocale('en');
});
afterEach(() => {
  setLocale('zh-CN');
  vi.useRealTimers();
});

/**
 * Warm carries a state and a value so that the rename test can see those fields survive. Warm and
 * Night are listed by Hall alone, while Cool is also in Porch; the delete cases depend on that
 * split.
 */
const scenes = [
  { name: 'Warm', control_names: ['A', 'B'], state: 'ToggleOn', value: 'ToggleOn' },
  { name: 'Cool', control_names: ['A'] },
  { name: 'Night', control_names: [] },
];
const locations = [
  { location: 'Hall', scenes: ['Warm', 'Cool', 'Night'] },
  { location: 'Porch', scenes: ['Cool'] },
  { location: 'Attic', scenes: [] },
];

/**
 * Storage is filled before the page loads, because loading reads the locations once to build the
 * rows. An argument replaces both default lists, not just the keys it names.
 */
function open(kv: Record<string, unknown> = { LocalScenes: scenes, LocalLocations: locations }) {
  for (const [k, v] of Object.entries(kv)) p.kv.set(k, v);
  const run = runPage(editLocal);
  run.load({});
  return run;
}

const toasts = () => p.toasts.map((t) => [t.title, t.icon]);

describe('location editor', () => {
  it('row names carry the first scene behind the marker and how many more', () => {
    const run = open();
    // Hall has three scenes: the first is shown and the other two are counted, giving (+2). Porch
    // has one, so there is no count, and Attic has none, so the marker is left out too.
    expect(run.state.location_list_local.map((r) => r.name)).toEqual(['Hall 🟢Warm...(+2)', 'Porch 🟢Cool', 'Attic']);
    expect(rowName({ location: 'X', scenes: ['a', 'b'] })).toBe('X 🟢a...(+1)');
  });

  it('stores the dragged order by location name and says so; a result without rows is logged and ignored', () => {
    const run = open();
    const rows = run.state.location_list_local;
    run.ops.confirm({ list: [rows[2], rows[0], rows[1]], index: 2, moveTo: 0, moveRow: rows[2] });
    // The dragged rows carry the extra display field `name`. Equality with the plain fixtures
    // shows that this label does not end up in storage.
    expect(p.kv.get('LocalLocations')).toEqual([locations[2], locations[0], locations[1]]);
    expect(toasts()).toEqual([['Sort order saved', 'success']]);
    // An event without a list must not be taken for an empty order, which would put the stored
    // locations at risk.
    run.ops.confirm({ index: 0 } as never);
    expect(p.kv.get('LocalLocations')).toEqual([locations[2], locations[0], locations[1]]);
    expect(p.logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  // the confirm names the scenes that go with the location, and says nothing of scenes when none go
  it.each([
    ['a location whose scenes another location holds too', 'Porch', [], 'Delete Porch?', 'Deleted successfully'],
    ['a location that alone held two scenes', 'Hall', ['Warm', 'Night'], 'Delete Hall?\nThese scenes are in no other location and are deleted with it: Warm and Night', 'Deleted, also cleaned 2 scenes'],
    ['a location without scenes', 'Attic', [], 'Delete Attic?', 'Deleted successfully'],
  ])('delete %s', async (_l, name, gone, content, toast) => {
    const run = open();
    // No dialog answer is scripted here; the memory platform's default answer lets the deletion go
    // ahead.
    await run.ops.deleteLocalLocation(run.state.location_list_local.find((r) => r.location === name));
    expect(p.modals[0]).toMatchObject({ title: 'Delete', content });
    expect(run.state.location_list_local.map((r) => r.location)).toEqual(locations.map((l) => l.location).filter((n) => n !== name));
    // For Hall this leaves only Cool, since Porch still lists it. For Porch and Attic nothing is
    // orphaned and all three scenes remain.
    expect((p.kv.get('LocalScenes') as Array<{ name: string }>).map((s) => s.name)).toEqual(
      scenes.map((s) => s.name).filter((n) => !gone.includes(n)),
    );
    expect(toasts()).toEqual([[toast, 'success']]);
  });

  it('a row without a location name is refused for delete, the chooser and the assignment', async () => {
    const run = open();
    // The row has a label but no `location`, and only the latter identifies a location.
    await run.ops.deleteLocalLocation({ name: 'x' });
    run.ops.localLocationAddSceneDialog({});
    // The chooser refused its row just before, so no location is selected and the assignment has
    // no target.
    run.ops.addSelectedScenesToLocation();
    expect(toasts()).toEqual(Array(3).fill(['Delete failed: invalid location data', 'none']));
    expect([p.modals.length, run.state.addSceneDialogName]).toEqual([0, '']);
  });

  it('adds a location: empty refused, taken refused with the dialog open, blanks accepted', () => {
    const run = open();
    run.ops.addLocationDialog();
    run.ops.addLocalLocation();
    run.state.addLocationName = 'Porch';
    run.ops.addLocalLocation();
    // Both refusals leave the dialog open, so the user can correct the name without starting
    // again.
    expect(run.state.addLocationDialogName).toBe('AddLocationDialog');
    // Two blanks are not the empty string, and the name is compared and stored as typed, without
    // trimming.
    run.state.addLocationName = '  ';
    run.ops.addLocalLocation();
    expect(toasts()).toEqual([
      ['Please enter a location name', 'none'],
      ['A location with the same name already exists', 'none'],
    ]);
    expect(p.kv.get('LocalLocations')).toEqual([...locations, { location: '  ', scenes: [] }]);
    expect([run.state.addLocationDialogName, run.state.addLocationName, run.state.location_list_local.length]).toEqual(['', '', 4]);
  });

  it('the chooser opens on the location scenes, keeps held ones in place and appends new ones in switch order', () => {
    const run = open();
    run.ops.localLocationAddSceneDialog(run.state.location_list_local[1]);
    expect([run.state.addSceneDialogName, run.state.selectedScenes, run.state.sceneList.map((s) => s.name)]).toEqual([
      'AddSceneDialog',
      ['Cool'],
      ['Warm', 'Cool', 'Night'],
    ]);
    // The selection starts as Cool. Night and Warm are appended, the second switch-on of Night
    // changes nothing, and turning Cool off and on again moves it to the end: Night, Warm, Cool.
    const [warm, cool, night] = run.state.sceneList;
    run.ops.toggleSceneSelection({ detail: { value: true } }, night);
    run.ops.toggleSceneSelection({ detail: { value: true } }, warm);
    run.ops.toggleSceneSelection({ detail: { value: true } }, night);
    run.ops.toggleSceneSelection({ detail: { value: false } }, cool);
    run.ops.toggleSceneSelection({ detail: { value: true } }, cool);
    expect(run.state.selectedScenes).toEqual(['Night', 'Warm', 'Cool']);
    run.ops.toggleSceneSelection({ detail: { value: false } }, warm);
    run.ops.addSelectedScenesToLocation();
    // With Warm switched off, Night and Cool remain in selection order, which differs from the
    // order in which the scenes are offered.
    expect((p.kv.get('LocalLocations') as typeof locations)[1]).toEqual({ location: 'Porch', scenes: ['Night', 'Cool'] });
    expect(toasts()).toEqual([['Added successfully', 'success']]);
    expect([run.state.addSceneDialogName, run.state.selectedScenes, run.state.sceneList]).toEqual(['', [], []]);
    expect(run.state.location_list_local[1].name).toBe('Porch 🟢Night...(+1)');
  });

  it('the chooser refuses an empty choice and stays open; with no scenes it still refuses', () => {
    const run = open({ LocalScenes: [], LocalLocations: locations });
    run.ops.localLocationAddSceneDialog(run.state.location_list_local[2]);
    expect(run.state.sceneList).toEqual([]);
    // Attic holds no scenes and none are offered, so the selection is empty. The refusal must
    // leave the stored locations as they were.
    run.ops.addSelectedScenesToLocation();
    expect(toasts()).toEqual([['Please select at least one scene', 'none']]);
    expect(run.state.addSceneDialogName).toBe('AddSceneDialog');
    expect(p.kv.get('LocalLocations')).toEqual(locations);
  });

  it('renames from the chooser after 100 ms: trimmed, kept state, same place in every location, selection follows', async () => {
    const run = open();
    run.ops.localLocationAddSceneDialog(run.state.location_list_local[0]);
    p.scriptModal({ confirm: true, content: '  Sunset ' });
    // The promise is kept rather than awaited: it settles only after the delay, and the clock
    // stands still until the test moves it.
    const done = run.ops.editSceneName(run.state.sceneList[0]);
    expect(run.state.addSceneDialogName).toBe('');
    // One millisecond before the delay ends the chooser is already closed, yet no dialog has been
    // asked for.
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS - 1);
    expect(p.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.modals[0]).toMatchObject({ title: 'Edit Scene Name', editable: true, placeholderText: 'Warm', content: '' });
    expect(p.kv.get('LocalScenes')).toEqual([{ ...scenes[0], name: 'Sunset' }, scenes[1], scenes[2]]);
    // The new name takes the old one's position instead of being appended, so Sunset is still
    // Hall's first scene.
    expect((p.kv.get('LocalLocations') as typeof locations)[0].scenes).toEqual(['Sunset', 'Cool', 'Night']);
    expect([run.state.addSceneDialogName, run.state.selectedScenes, run.state.sceneList[0].name]).toEqual([
      'AddSceneDialog',
      ['Sunset', 'Cool', 'Night'],
      'Sunset',
    ]);
    expect(toasts()).toEqual([['Scene name updated successfully', 'success']]);
  });

  it.each([
    ['blank', { confirm: true, content: '   ' }, [['Scene name cannot be empty', 'none']]],
    ['its own name with blanks', { confirm: true, content: ' Warm  ' }, []],
    ['a taken name', { confirm: true, content: 'Cool' }, [['A scene with the same name already exists', 'none']]],
    ['cancelled', { confirm: false, content: 'Other' }, []],
  ])('a rename that changes nothing: %s', async (_l, answer, shown) => {
    const run = open();
    run.ops.localLocationAddSceneDialog(run.state.location_list_local[0]);
    // Each answer is queued before the rename starts. ' Warm  ' trims to the current name and ends
    // silently, whereas 'Cool' belongs to another scene and is refused with a toast.
    p.scriptModal(answer);
    const done = run.ops.editSceneName(run.state.sceneList[0]);
    await vi.advanceTimersByTimeAsync(RENAME_DELAY_MS);
    await done;
    expect(toasts()).toEqual(shown);
    expect([p.kv.get('LocalScenes'), p.kv.get('LocalLocations')]).toEqual([scenes, locations]);
    // Whatever the answer, the chooser comes back with its selection intact.
    expect([run.state.addSceneDialogName, run.state.selectedScenes]).toEqual(['AddSceneDialog', ['Warm', 'Cool', 'Night']]);
  });
});

describe('a renamed location and the panel settings', () => {
  it('stays the start location and keeps its shortcut, at its place; other locations are left alone', async () => {
    // Porch is both the start location and the middle shortcut, so one rename has to change two
    // settings and keep the shortcut's position.
    p.kv.set('app_panel', { openOnLocation: true, lastLocation: 'Porch', keepScreenOn: false, shortcuts: ['Hall', 'Porch', 'Attic'] });
    const run = open();
    p.scriptModal({ confirm: true, content: ' Veranda ' });
    await run.ops.renameLocalLocation(run.state.location_list_local[1]);
    expect(p.kv.get('app_panel')).toMatchObject({ openOnLocation: true, lastLocation: 'Veranda', shortcuts: ['Hall', 'Veranda', 'Attic'] });
    expect(p.shortcutItems.map((i) => i.id)).toEqual(['Hall', 'Veranda', 'Attic']);
    // Attic is a shortcut but not the start location: its shortcut becomes Loft while the start
    // location stays Veranda.
    p.scriptModal({ confirm: true, content: 'Loft' });
    await run.ops.renameLocalLocation(run.state.location_list_local[2]);
    expect(p.kv.get('app_panel')).toMatchObject({ lastLocation: 'Veranda', shortcuts: ['Hall', 'Veranda', 'Loft'] });
  });

  it('a rename that did not land leaves them as they were', async () => {
    const panel = { openOnLocation: true, lastLocation: 'Porch', keepScreenOn: false, shortcuts: ['Porch'] };
    p.kv.set('app_panel', panel);
    const run = open();
    // Hall is already taken, so the rename is refused before the panel settings are touched.
    p.scriptModal({ confirm: true, content: 'Hall' });
    await run.ops.renameLocalLocation(run.state.location_list_local[1]);
    expect(p.kv.get('app_panel')).toEqual(panel);
  });
});
