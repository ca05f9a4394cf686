// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../tests/screen';
import SceneEditor from './scene/add_scene_local.vue';
import LocationEditor from './location/edit_local.vue';

const names = Array.from({ length: 20 }, (_, i) => 'Item ' + String(i + 1).padStart(2, '0'));

// Each long picker: how it is opened, its rows (with their names), and the tap that picks a row.
const PICKERS = [
  {
    what: "the scene editor's controls",
    async open(): Promise<Screen> {
      const controls = names.map((name, i) => ({ name, request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [i === 4 ? '10.0.0.77' : '10.0.0.1'] }));
      return mountScreen(SceneEditor, { route: 'pages/scene/add_scene_local', locale: 'en', kv: { local_controls: controls } });
    },
    row: 'scene-control',
    pick: (name: string) => `[data-testid="scene-control"][data-name="${name}"]`,
    picked: (s: Screen, name: string) => s.get(`[data-testid="scene-control"][data-name="${name}"]`).attributes('aria-pressed') === 'true',
    // a control is also found by a device address
    other: ['10.0.0.77', 'Item 05'],
  },
  {
    what: "the location's scene chooser",
    async open(): Promise<Screen> {
      const scenes = names.map((name, i) => ({ name, control_names: [i === 4 ? 'Spotlight' : 'Wash'] }));
      const s = await mountScreen(LocationEditor, { route: 'pages/location/edit_local', locale: 'en', kv: { LocalLocations: [{ location: 'Hall', scenes: [] }], LocalScenes: scenes } });
      await s.tap('drag-row-edit');
      return s;
    },
    row: 'chooser-row',
    pick: (name: string) => `[data-testid="chooser-row"][data-name="${name}"] [data-testid="chooser-switch"]`,
    picked: (s: Screen, name: string) => s.get(`[data-testid="chooser-row"][data-name="${name}"] [data-testid="chooser-switch"]`).attributes('aria-checked') === 'true',
    // a scene is also found by a control it holds
    other: ['spotl', 'Item 05'],
  },
];

const visible = (s: Screen, row: string) =>
  s.findAll(row).filter((r) => (r.element as HTMLElement).style.display !== 'none').map((r) => r.attributes('data-name'));

describe('long pickers have a search field', () => {
  it.each(PICKERS)('$what: a search field filters as typed, blind to case, keeps what is picked, and its × shows them all again', async (p) => {
    const s = await p.open();
    const field = s.get('[data-testid="list-search"] input');
    expect(field.attributes('type')).toBe('search');
    await s.tap(p.pick('Item 12'));
    await s.type('list-search', 'item 1');
    expect(visible(s, p.row)).toEqual(names.filter((n) => n.startsWith('Item 1')));
    await s.type('list-search', p.other[0]);
    expect(visible(s, p.row)).toEqual([p.other[1]]);
    expect(p.picked(s, 'Item 12')).toBe(true);
    await s.type('list-search', 'nothing like it');
    expect(s.text('list-search-none')).toBe('Nothing matches "nothing like it"');
    await s.tap('[data-testid="list-search"] [data-testid="kit-field-clear"]');
    expect(visible(s, p.row)).toEqual(names);
    expect(s.focused()).toBe(field.element);
  });
});
