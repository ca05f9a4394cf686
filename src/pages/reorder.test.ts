// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../tests/screen';
import ControlLocalView from './control/ControlLocalView.vue';
import SceneLocalView from './scene/SceneLocalView.vue';
import EditLocal from './location/edit_local.vue';

const at = (day: number) => '2026-01-0' + day + 'T00:00:00.000Z';
const CONTROLS = [
  { name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [], created_at: at(3) },
  { name: 'Wash', request: 'DimColor', press_color: '#FF0000', dev_ips: [], created_at: at(2) },
  { name: 'Doors', request: 'SetRelay', relay_id: 'R1', relay_ports: ['p1'], dev_ips: [], created_at: at(1) },
];
const SCENES = [
  { name: 'Warm', control_names: ['Show'], state: 'ToggleOn', value: 'ToggleOn' },
  { name: 'Cool', control_names: ['Wash'] },
  { name: 'Night', control_names: [] },
];

const sheetRows = (s: Screen) => s.findAll('[data-testid="reorder-sheet"] [data-testid="drag-row-text"]').map((r) => r.text());
const handle = (s: Screen, scope: string, i: number) => s.findAll(scope + ' [data-testid="drag-row-handle"]')[i];

describe('arranging the control tab', () => {
  const cards = (s: Screen) => s.findAll('[data-testid="control-list"] [data-testid="control-name"]').map((c) => c.text());

  it('a keyboard move in the sheet is stored and the cards follow; the rows carry no other buttons', async () => {
    const s = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: CONTROLS } });
    await s.flush();
    await s.tap('control-reorder');
    expect(sheetRows(s)).toEqual(['Show', 'Wash', 'Doors']);
    expect(s.findAll('[data-testid="reorder-sheet"] button[data-testid^="drag-row-"]:not([data-testid="drag-row-handle"])')).toHaveLength(0);
    await s.key(handle(s, '[data-testid="reorder-sheet"]', 0), 'ArrowDown');
    await s.key(handle(s, '[data-testid="reorder-sheet"]', 1), 'ArrowDown');
    expect(s.store.get('local_control_order')).toEqual(['Wash', 'Doors', 'Show']);
    expect(sheetRows(s)).toEqual(['Wash', 'Doors', 'Show']);
    expect(s.text('drag-sort-live')).toBe('Moved to place 3');
    expect(s.toastTitles()).toContain('Sort order saved');
    await s.tap('reorder-done');
    expect(s.find('reorder-sheet')).toBeNull();
    expect(cards(s)).toEqual(['Wash', 'Doors', 'Show']);
  });

  it('a move the store refuses is taken back on the sheet and said', async () => {
    const s = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: CONTROLS } });
    await s.flush();
    await s.tap('control-reorder');
    s.store.failAtWrite(1);
    await s.key(handle(s, '[data-testid="reorder-sheet"]', 0), 'ArrowDown');
    expect(sheetRows(s)).toEqual(['Show', 'Wash', 'Doors']);
    expect(s.store.get('local_control_order')).toBe('');
    expect(s.toastTitles().some((t) => t.includes('was not saved') || t.includes('Not saved'))).toBe(true);
  });

  it('is not offered for one control, nor on a locked panel', async () => {
    const one = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: CONTROLS.slice(0, 1) } });
    await one.flush();
    expect(one.find('control-reorder')).toBeNull();
    await one.unload();
    const locked = await mountScreen(ControlLocalView, { kv: { app_locale: 'en', local_controls: CONTROLS, app_edit_lock: { salt: 's', hash: 'h', rounds: 1 } } });
    await locked.flush();
    expect(locked.find('control-reorder')).toBeNull();
  });
});

describe('arranging the scene tab', () => {
  it('stores the scene list in the new order with every field kept, and the rows follow', async () => {
    const s = await mountScreen(SceneLocalView, { kv: { app_locale: 'en', LocalScenes: SCENES } });
    await s.flush();
    await s.tap('scene-reorder');
    await s.key(handle(s, '[data-testid="reorder-sheet"]', 2), 'ArrowUp');
    expect(s.store.get('LocalScenes')).toEqual([SCENES[0], SCENES[2], SCENES[1]]);
    await s.tap('reorder-done');
    expect(s.findAll('.scene-name').map((n) => n.text())).toEqual(['Warm', 'Night', 'Cool']);
  });
});

describe('ordering the scenes of a location', () => {
  it('the chosen scenes are ordered in the chooser and stored in that order with Confirm', async () => {
    const s = await mountScreen(EditLocal, {
      kv: { app_locale: 'en', LocalScenes: SCENES, LocalLocations: [{ location: 'Hall', scenes: ['Warm', 'Cool'] }] },
      route: 'pages/location/edit_local',
    });
    await s.tap('drag-row-edit');
    const order = () => s.findAll('[data-testid="chooser-order"] [data-testid="drag-row-text"]').map((r) => r.text());
    expect(order()).toEqual(['Warm', 'Cool']);
    // a scene switched on joins at the end; the order is only a choice until Confirm
    await s.tap(s.findAll('[data-testid="chooser-row"]')[2].find('[role="switch"]'));
    expect(order()).toEqual(['Warm', 'Cool', 'Night']);
    await s.key(handle(s, '[data-testid="chooser-order"]', 2), 'ArrowUp');
    await s.key(handle(s, '[data-testid="chooser-order"]', 1), 'ArrowUp');
    expect(order()).toEqual(['Night', 'Warm', 'Cool']);
    expect(s.store.get('LocalLocations')).toEqual([{ location: 'Hall', scenes: ['Warm', 'Cool'] }]);
    await s.tap('chooser-confirm');
    expect(s.store.get('LocalLocations')).toEqual([{ location: 'Hall', scenes: ['Night', 'Warm', 'Cool'] }]);
  });
});
