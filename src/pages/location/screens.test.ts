// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountScreen } from '../../../tests/screen';
import { scriptDevices } from '../../../tests/scriptedDevices';
import { createMemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import EditLocal from './edit_local.vue';
import LocationLocalView from './LocationLocalView.vue';
import SceneLocalView from '../scene/SceneLocalView.vue';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('zh-CN'));

const locations = [
  { location: 'Hall', scenes: ['A'] },
  { location: 'Porch', scenes: [] },
  { location: 'Attic', scenes: [] },
];

/** Each row's name and, apart from it, the summary of its scenes. */
const rows = (s: Awaited<ReturnType<typeof mountScreen>>) =>
  s.findAll('drag-row').map((r) => [r.find('[data-testid="drag-row-text"]').text(), r.find('[data-testid="drag-row-summary"]').exists() ? r.find('[data-testid="drag-row-summary"]').text() : '']);

describe('location editor screen', () => {
  it('a focused handle moves its row with the arrow keys, stores the order as a drag does, and keeps the focus on it', async () => {
    const s = await mountScreen(EditLocal, { kv: { app_locale: 'en', LocalLocations: locations, LocalScenes: [] }, route: 'pages/location/edit_local' });
    expect(rows(s)).toEqual([['Hall', '🟢A'], ['Porch', ''], ['Attic', '']]);
    await s.key(s.findAll('drag-row-handle')[0], 'ArrowDown');
    await nextTick();
    expect((s.store.get('LocalLocations') as typeof locations).map((l) => l.location)).toEqual(['Porch', 'Hall', 'Attic']);
    expect(s.toastTitles()).toEqual(['Sort order saved']);
    expect(rows(s)).toEqual([['Porch', ''], ['Hall', '🟢A'], ['Attic', '']]);
    expect(s.focused()).toBe(s.findAll('drag-row-handle')[1].element);
    expect(s.text('drag-sort-live')).toBe('Moved to place 2');
    await s.key(s.findAll('drag-row-handle')[0], 'ArrowUp');
    expect(s.toastTitles()).toEqual(['Sort order saved']);
  });

  it('the add sheet focuses its name field, and Enter there adds the location and closes the sheet for good', async () => {
    const s = await mountScreen(EditLocal, { kv: { app_locale: 'en', LocalLocations: [], LocalScenes: [] }, route: 'pages/location/edit_local' });
    expect(s.find('drag-sort')).toBeNull();
    await s.tap('location-add');
    const input = s.get('[data-testid="location-name"] input').element as HTMLInputElement;
    expect(s.focused()).toBe(input);
    await s.type('[data-testid="location-name"] input', 'Kitchen');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input.dispatchEvent(enter);
    await s.flush();
    // left to the browser, the Enter would go on to the opener button that takes the focus back
    expect(enter.defaultPrevented).toBe(true);
    expect(s.store.get('LocalLocations')).toEqual([{ location: 'Kitchen', scenes: [] }]);
    expect(s.find('[data-testid="location-name"] input')).toBeNull();
    expect(s.findAll('drag-row-text').map((r) => r.text())).toEqual(['Kitchen']);
  });

  it('the edit button opens the chooser on the row location; delete names the scenes that go with the location', async () => {
    const s = await mountScreen(EditLocal, {
      kv: { app_locale: 'en', LocalLocations: locations, LocalScenes: [{ name: 'A', control_names: ['x'] }, { name: 'B', control_names: [] }] },
      route: 'pages/location/edit_local',
    });
    await s.tap(s.findAll('drag-row-edit')[0]);
    const switches = s.findAll('[data-testid="chooser-switch"]');
    expect(switches.map((w) => w.attributes('aria-checked'))).toEqual(['true', 'false']);
    await s.tap(s.get('chooser-confirm'));
    expect(s.toastTitles()).toEqual(['Added successfully']);
    s.platform.scriptModal({ confirm: false });
    await s.tap(s.findAll('drag-row-delete')[1]);
    expect(s.platform.modals[0].content).toBe('Delete Porch?');
    expect(s.store.get('LocalLocations')).toEqual(locations);
  });

  it('rename asks with the name filled in, renames the row in its place, and refuses a taken or empty name inside its dialog', async () => {
    const s = await mountScreen(EditLocal, { kv: { app_locale: 'en', LocalLocations: locations, LocalScenes: [] }, route: 'pages/location/edit_local' });
    s.platform.scriptModal({ confirm: true, content: ' Lobby ' });
    await s.tap(s.findAll('drag-row-rename')[0]);
    expect(s.platform.modals[0]).toMatchObject({ title: 'Rename location', content: 'Hall', editable: true });
    expect(rows(s)).toEqual([['Lobby', '🟢A'], ['Porch', ''], ['Attic', '']]);
    // the row's text is its rename button, named so with the location
    expect(s.findAll('drag-row-rename')[0].text()).toContain('Rename location');
    expect(s.store.get('LocalLocations')).toEqual([{ location: 'Lobby', scenes: ['A'] }, locations[1], locations[2]]);
    // one dialog: each refused name is said in it, then a free one is taken
    s.platform.scriptModal({ confirm: true, content: 'Porch' }, { confirm: true, content: '  ' }, { confirm: true, content: 'Loft' });
    await s.tap(s.findAll('drag-row-rename')[2]);
    expect(s.platform.modals.length).toBe(2);
    expect(s.platform.modalRefusals.map((r) => r.reason)).toEqual(['A location with the same name already exists', 'Please enter a location name']);
    expect(s.toastTitles()).toEqual(['Location renamed', 'Location renamed']);
    expect((s.store.get('LocalLocations') as typeof locations).map((l) => l.location)).toEqual(['Lobby', 'Porch', 'Loft']);
    // renaming to its own name is no refusal
    s.platform.scriptModal({ confirm: true, content: 'Porch ' });
    await s.tap(s.findAll('drag-row-rename')[1]);
    expect(s.platform.modalRefusals.length).toBe(2);
  });
});

describe('scene tab screen', () => {
  it('a left swipe opens one row; a tap on a card while open only closes it; Press looks busy while it runs', async () => {
    const dev = scriptDevices();
    let answer: () => void = () => {};
    const slow = (req: Parameters<typeof dev.http>[0]) => new Promise<void>((r) => (answer = r)).then(() => dev.http(req));
    dev.device('10.0.0.1');
    const p = createMemoryPlatform({
      http: slow,
      kv: {
        app_locale: 'en',
        LocalScenes: [
          { name: 'Show', control_names: ['P'] },
          { name: 'Two', control_names: [] },
        ],
        local_controls: [{ name: 'P', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] }],
      },
    });
    const s = await mountScreen(SceneLocalView, { platform: p });
    const fronts = () => s.findAll('kit-swipe-front');
    await s.swipe(fronts()[1], -60);
    expect(fronts().map((f) => f.attributes('aria-expanded'))).toEqual(['false', 'true']);
    await s.swipe(fronts()[0], -60);
    expect(fronts().map((f) => f.attributes('aria-expanded'))).toEqual(['true', 'false']);
    await s.swipe(fronts()[1], 0);
    await s.tap(s.findAll('scene-card')[1]);
    expect(fronts().map((f) => f.attributes('aria-expanded'))).toEqual(['false', 'false']);
    expect(p.navigation).toEqual([]);

    await s.swipe(fronts()[0], -60);
    await s.tap(s.findAll('scene-press')[0]);
    expect(fronts()[0].attributes('aria-expanded')).toBe('false');
    expect(s.findAll('scene-running').map((w) => w.text())).toEqual(['Press']);
    expect(s.findAll('scene-press')[0].attributes('aria-busy')).toBe('true');
    answer();
    await s.flush();
    await s.flush();
    expect(s.findAll('scene-running')).toEqual([]);
    expect(dev.sent('PlayEffectFile')).toHaveLength(1);
    expect([p.toasts, p.modals]).toEqual([[], []]);
  });
});

describe('location tab screen', () => {
  it('a tap marks the card busy at once and it settles to the read-back state', async () => {
    const dev = scriptDevices();
    dev.device('10.0.0.1');
    const p = createMemoryPlatform({
      http: dev.http,
      kv: {
        app_locale: 'en',
        LocalScenes: [{ name: 'A', control_names: ['P'] }],
        LocalLocations: [{ location: 'Hall', scenes: ['A', 'Nowhere'] }],
        local_controls: [{ name: 'P', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] }],
      },
    });
    const s = await mountScreen(LocationLocalView, { platform: p });
    expect(s.text('location-line')).toBe('Location "Hall" has 2 scenes');
    const card = () => s.findAll('scene-toggle')[0];
    expect([card().attributes('data-state'), s.findAll('toggle-status').map((w) => w.text())]).toEqual(['off', ['OFF', 'OFF']]);
    (card().element as HTMLElement).click();
    await nextTick();
    expect(card().attributes('data-busy')).toBe('true');
    for (let i = 0; i < 5; i++) await s.flush();
    expect([card().attributes('data-busy'), card().attributes('data-state'), card().text()]).toEqual(['false', 'on', 'AON']);
    expect(card().classes()).toContain('toggle--m0');
    expect(s.findAll('scene-toggle')[1].classes()).toContain('toggle--m1');
  });
});

describe('location tab on a first run', () => {
  it('with nothing stored it says what to do first and offers each way there', async () => {
    const s = await mountScreen(LocationLocalView, { kv: { app_locale: 'en' } });
    await s.flush();
    expect(s.text('location-first-run')).toContain('Start by adding a controller');
    for (const b of ['first-add-device', 'first-scan', 'first-import']) await s.tap(b);
    expect(s.platform.navigation.map((n) => [n.kind, n.url])).toEqual([
      ['navigateTo', '/pages/device/add_device_local'],
      ['navigateTo', '/pages/device/add_device_local?scan=1'],
      ['navigateTo', '/pages/account/setup?import=1'],
    ]);
  });

  it('with a device but no location it leads to the location editor; with a location the first-run block goes', async () => {
    const device = { device_type: 'QV8', device_ip: '10.0.0.1' };
    const s = await mountScreen(LocationLocalView, { kv: { app_locale: 'en', local_devices: [device], LocalDevices: [device] } });
    await s.flush();
    expect([s.find('first-add-device'), s.text('location-first-run')]).toEqual([null, expect.stringContaining('No Local Locations')]);
    await s.tap('first-edit-locations');
    expect(s.platform.navigation.map((n) => n.url)).toEqual(['/pages/location/edit_local']);
    await s.unload();
    const t = await mountScreen(LocationLocalView, { kv: { app_locale: 'en', local_devices: [device], LocalLocations: [{ location: 'Hall', scenes: [] }] } });
    await t.flush();
    expect(t.find('location-first-run')).toBeNull();
  });

  // A cleared cache keeps the locations, by name, without scenes, devices or controls.
  const LOCK = { salt: 's', hash: 'h', rounds: 1 };
  it.each([
    ['no scene anywhere: the scene editor', {}, '/pages/scene/add_scene_local', true],
    ['scenes elsewhere: this location\'s chooser', { LocalScenes: [{ name: 'Show', control_names: [] }] }, '/pages/location/edit_local?choose=Main%20hall', true],
    ['a locked panel: nothing to add, the first steps refuse', { app_edit_lock: LOCK }, null, true],
    ['a device set up: no first steps', { local_devices: [{ device_type: 'QV8', device_ip: '10.0.0.1' }] }, '/pages/scene/add_scene_local', false],
  ])('an empty location after a cache clearing, %s', async (_name, kv, addTo, firstSteps) => {
    const s = await mountScreen(LocationLocalView, { kv: { app_locale: 'en', LocalLocations: [{ location: 'Main hall', scenes: [] }], ...kv } });
    await s.flush();
    expect(s.text('location-line')).toBe('Location "Main hall" has no scenes');
    expect(s.find('location-first-run') !== null).toBe(firstSteps);
    if (firstSteps) expect(s.text('location-first-run')).toContain('Start by adding a controller');
    if (addTo === null) {
      expect(s.find('location-add-scenes')).toBeNull();
      return;
    }
    expect(s.text('location-add-scenes')).toBe('Add scenes');
    await s.tap('location-add-scenes');
    expect(s.platform.navigation.map((n) => [n.kind, n.url])).toEqual([['navigateTo', addTo]]);
  });
});

describe('location editor opened to fill one location', () => {
  it('opens that location\'s scene chooser at once, and Confirm stores the choice', async () => {
    const s = await mountScreen(EditLocal, {
      kv: { app_locale: 'en', LocalLocations: [{ location: 'Foyer', scenes: [] }, { location: 'Main hall', scenes: [] }], LocalScenes: [{ name: 'Show' }, { name: 'Doors' }] },
      route: 'pages/location/edit_local',
      query: { choose: 'Main hall' },
    });
    await s.flush();
    expect(s.findAll('chooser-row').map((r) => r.attributes('data-name'))).toEqual(['Show', 'Doors']);
    await s.tap(s.findAll('chooser-switch')[1]);
    await s.tap('chooser-confirm');
    expect(s.store.get('LocalLocations')).toEqual([
      { location: 'Foyer', scenes: [] },
      { location: 'Main hall', scenes: ['Doors'] },
    ]);
  });

  it('a name that is no location opens no chooser', async () => {
    const s = await mountScreen(EditLocal, {
      kv: { app_locale: 'en', LocalLocations: [{ location: 'Foyer', scenes: [] }], LocalScenes: [{ name: 'Show' }] },
      route: 'pages/location/edit_local',
      query: { choose: 'Attic' },
    });
    await s.flush();
    expect(s.findAll('chooser-row')).toEqual([]);
  });
});
