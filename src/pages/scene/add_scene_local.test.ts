import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { runPage } from '../definePage';
import { addSceneLocal, kindTag } from './add_scene_local';
import { notSavedText } from '../../common/local/texts';
import { t } from '../../common/i18n';
import { resetApp } from '../../app';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  p = createMemoryPlatform();
  setPlatform(p);
  setLocale('en');
  p.pageStack.push({ route: 'pages/scene/add_scene_local', query: {} });
});
afterEach(() => {
  setLocale('zh-CN');
  vi.useRealTimers();
});

// stored newest first by created_at: C, B, A
const controls = [
  { name: 'A', request: 'PlayEffectFile', dev_ips: ['10.0.0.1', '10.0.0.2'], created_at: '2026-01-01T00:00:00.000Z' },
  { name: 'B', request: 'SetRelay', dev_ips: ['10.0.0.3', '10.0.0.1'], created_at: '2026-01-02T00:00:00.000Z' },
  { name: 'C', request: 'DimColor', dev_ips: [], created_at: '2026-01-03T00:00:00.000Z' },
];

async function open(query: Record<string, string> = {}, kv: Record<string, unknown> = {}) {
  p.kv.set('local_controls', controls);
  for (const [k, v] of Object.entries(kv)) p.kv.set(k, v);
  const run = runPage(addSceneLocal);
  await run.load(query);
  return run;
}

const tap = (run: Awaited<ReturnType<typeof open>>, ...names: string[]) => names.forEach((n) => run.ops.toggleControl({ name: n }));
const editQuery = (scene: unknown) => ({ editScene: JSON.stringify(scene) });

describe('scene editor', () => {
  it('lists the controls newest first with their kind tags, and counts the selection', async () => {
    const run = await open();
    expect(run.state.local_controls.map((c) => [c.name, kindTag(c.request), c.selected])).toEqual([
      ['C', 'dimming', false],
      ['B', 'control_relay', false],
      ['A', 'play', false],
    ]);
    expect(kindTag('Other')).toBe('');
    tap(run, 'A', 'C', 'A', 'B');
    expect([run.ops.selectedCount(), run.state.local_controls_selected]).toEqual([2, true]);
    tap(run, 'B', 'C');
    expect([run.ops.selectedCount(), run.state.local_controls_selected]).toEqual([0, false]);
  });

  it('creates a scene under the trimmed name, in list order with each device once, first seen first, and goes back', async () => {
    const run = await open({}, { LocalScenes: [{ name: 'Old', control_names: ['A'] }] });
    run.state.scene.name = ' Party ';
    tap(run, 'A', 'C', 'B');
    await run.ops.Confirm();
    expect(p.kv.get('LocalScenes')).toEqual([
      { name: 'Old', control_names: ['A'] },
      { name: 'Party', control_names: ['C', 'B', 'A'], devices: ['10.0.0.3', '10.0.0.1', '10.0.0.2'], local: 'true' },
    ]);
    expect(p.navigation.map((n) => n.kind)).toEqual(['navigateBack']);
  });

  it.each([
    ['an empty name', {}, ['A'], '', 'Scene name cannot be empty'],
    ['a name of blanks', {}, ['A'], ' \t ', 'Scene name cannot be empty'],
    ['a renamed edit left empty', editQuery({ name: 'Mine', control_names: ['A'] }), [], ' ', 'Scene name cannot be empty'],
    ['nothing selected', {}, [], 'New', 'No control selected'],
    ['a new scene with a taken name', {}, ['A'], 'Old', 'A scene with the same name already exists'],
    ['a new scene with a taken name and blanks around it', {}, ['A'], ' Old ', 'A scene with the same name already exists'],
    ['an edit renamed to a taken name', editQuery({ name: 'Mine', control_names: ['A'] }), [], 'Old', 'A scene with the same name already exists'],
  ])('refuses to save: %s', async (_l, query, taps, name, toast) => {
    const stored = [{ name: 'Old', control_names: ['A'] }, { name: 'Mine', control_names: ['A'] }];
    const run = await open(query, { LocalScenes: stored });
    tap(run, ...taps);
    run.state.scene.name = name;
    await run.ops.Confirm();
    expect(p.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }]);
    expect(p.kv.get('LocalScenes')).toEqual(stored);
    expect(p.navigation).toEqual([]);
  });

  it('edits in place without the name check, drops the stored state, and keeps locations when the name stays', async () => {
    const stored = [
      { name: 'First', control_names: ['A'] },
      { name: 'Mine', control_names: ['A', 'Gone'], devices: ['x'], local: 'true', state: 'ToggleOn', value: 'ToggleOn' },
      { name: 'Last', control_names: ['B'] },
    ];
    const locations = [{ location: 'L', scenes: ['Mine'] }];
    const run = await open(editQuery(stored[1]), { LocalScenes: stored, LocalLocations: locations });
    expect([run.state.isEditMode, run.state.originalSceneName]).toEqual([true, 'Mine']);
    // a name that matches no stored control is left out of the selection
    expect(run.state.local_controls.filter((c) => c.selected).map((c) => c.name)).toEqual(['A']);
    tap(run, 'B');
    await run.ops.Confirm();
    expect(p.kv.get('LocalScenes')).toEqual([
      stored[0],
      { name: 'Mine', control_names: ['B', 'A'], devices: ['10.0.0.3', '10.0.0.1', '10.0.0.2'], local: 'true' },
      stored[2],
    ]);
    expect(p.kv.get('LocalLocations')).toEqual(locations);
  });

  it('a rename is carried into every location at the same place', async () => {
    const stored = [{ name: 'Mine', control_names: ['A'] }, { name: 'Other', control_names: ['A'] }];
    const run = await open(editQuery(stored[0]), {
      LocalScenes: stored,
      LocalLocations: [
        { location: 'L1', scenes: ['Other', 'Mine'] },
        { location: 'L2', scenes: ['Other'] },
        { location: 'L3', scenes: ['Mine', 'Mine'] },
      ],
    });
    run.state.scene.name = 'Yours';
    await run.ops.Confirm();
    expect((p.kv.get('LocalScenes') as Array<{ name: string }>).map((s) => s.name)).toEqual(['Yours', 'Other']);
    expect(p.kv.get('LocalLocations')).toEqual([
      { location: 'L1', scenes: ['Other', 'Yours'] },
      { location: 'L2', scenes: ['Other'] },
      { location: 'L3', scenes: ['Yours', 'Yours'] },
    ]);
  });

  describe('a rename that cannot land whole', () => {
    const scenes = [{ name: 'Evening', control_names: ['A'], devices: ['10.0.0.1', '10.0.0.2'], local: 'true' }];
    // the rename makes the scene list 5 characters longer and the locations 100: the first write
    // fits in 90 free characters, the second does not
    const locations = [{ location: 'Hall', scenes: Array.from({ length: 20 }, () => 'Evening') }];
    const rename = async () => {
      const run = await open({ scene: 'Evening' }, { LocalScenes: scenes, LocalLocations: locations });
      expect(run.state.isEditMode).toBe(true);
      run.state.scene.name = 'Late evening';
      return run;
    };

    it('with 90 characters free neither the scene nor the location changes, and the editor says what was not saved', async () => {
      const run = await rename();
      const before = p.kv.dump();
      p.kv.setQuota(p.kv.used() + 90);
      await run.ops.Confirm();
      expect(p.kv.dump()).toEqual(before);
      expect(p.toasts.at(-1)).toEqual({ title: notSavedText('Late evening'), icon: 'none', duration: 2500 });
      expect(p.navigation.some((n) => n.kind === 'navigateBack')).toBe(false);
    });

    it('killed between the scene and the location write, the next start puts both back and says so', async () => {
      const run = await rename();
      const before = p.kv.dump();
      // the journal and the scene land, then the page dies
      p.kv.stopAfterWrites(2);
      await run.ops.Confirm();
      expect((p.kv.get('LocalScenes') as Array<{ name: string }>)[0].name).toBe('Late evening');
      expect(p.kv.get('LocalLocations')).toEqual(locations);
      p.kv.heal();
      resetApp().onLaunch();
      const { local_journal: _journal, ...after } = p.kv.dump();
      expect(_journal).toBeUndefined();
      expect(after).toEqual(before);
      expect(p.toasts.at(-1)).toMatchObject({ title: t('data_undone_named', { name: 'Late evening' }), icon: 'none' });
    });
  });

  it('a scene whose controls are all gone opens with nothing selected; a malformed query opens in create mode', async () => {
    const gone = await open(editQuery({ name: 'Ghost', control_names: ['X', 'Y'] }));
    expect([gone.state.isEditMode, gone.ops.selectedCount(), gone.state.local_controls_selected]).toEqual([true, 0, false]);
    const bad = await open({ editScene: '{"name":' });
    expect([bad.state.isEditMode, bad.state.scene.name, bad.state.originalSceneName]).toEqual([false, '', '']);
    expect(p.logs.some((l) => l.level === 'warn')).toBe(true);
  });
});
