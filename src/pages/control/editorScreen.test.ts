// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import { scriptDevices } from '../../../tests/scriptedDevices';
import Editor from './add_control_local.vue';
import SceneEditor from '../scene/add_scene_local.vue';

/**
 * The third device reports no name, which makes the list fall back to its model.
 */
const DEVICES = [
  { device_type: 'QV7', device_ip: '10.0.0.1', deviceInfo: { devName: 'Foyer' } },
  { device_type: 'QV7', device_ip: '10.0.0.2', deviceInfo: { devName: 'Main stage' } },
  { device_type: 'QV8', device_ip: '10.0.0.3', deviceInfo: {} },
  { device_type: 'TideLoom', device_ip: '10.0.0.9', deviceInfo: { devName: 'Relay hall' } },
];

/**
 * Mounts the control editor with devices but no stored controls, so a record to edit has to come
 * through the query. Relay R1003 is scripted without a name for the tests of the fallback to its
 * id.
 */
async function open(opts: { query?: Record<string, string>; locale?: string } = {}): Promise<Screen> {
  const script = scriptDevices();
  script.device('10.0.0.9', { relays: [{ id: 'R1001', name: 'Stage relay' }, { id: 'R1003' }] });
  const s = await mountScreen(Editor, {
    route: 'pages/control/add_control_local',
    query: opts.query ?? {},
    locale: opts.locale ?? 'en',
    kv: { LocalDevices: DEVICES, local_devices: DEVICES },
    http: script.http,
  });
  await s.flush();
  return s;
}

describe('control editor: the names users know', () => {
  it('devices are listed by their reported names with model and address beside; a nameless one by its model', async () => {
    const s = await open();
    // For the nameless QV8 the model has moved up into the name, so the line beside it holds the
    // address alone and does not say the model twice.
    expect(s.findAll('editor-device').map((d) => [d.find('[data-testid="editor-device-name"]').text(), d.find('[data-testid="editor-device-meta"]').text()])).toEqual([
      ['Foyer', 'QV7 · 10.0.0.1'],
      ['Main stage', 'QV7 · 10.0.0.2'],
      ['QV8', '10.0.0.3'],
      ['Relay hall', 'TideLoom · 10.0.0.9'],
    ]);
  });

  it('a relay card leads with the relay name, its id and type beside; a nameless relay by its id alone', async () => {
    // The editControl query carries the whole record as JSON, so the relay cards can be tested
    // without that control being in the store.
    const s = await open({ query: { editControl: JSON.stringify({ name: 'Doors', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1'], dev_ips: ['10.0.0.9'] }) } });
    await s.flush();
    const cards = s.findAll('relay-card').map((c) => [c.find('.ed-relay-name').text(), c.find('.ed-relay-meta').text()]);
    expect(cards).toEqual([
      ['Stage relay', 'R1001'],
      ['R1003', ''],
    ]);
  });
});

describe('control editor: leaving with unsaved changes', () => {
  it('an untouched form goes back at once; a changed one asks on the bar back and the system back, and Discard leaves', async () => {
    const s = await open();
    // Puts a page beneath the editor so that going back has a target and is recorded as
    // navigateBack.
    s.platform.pageStack.unshift({ route: 'pages/index/index', query: {} });
    await s.tap('nav-back');
    expect([s.platform.modals, s.platform.navigation.map((n) => n.kind)]).toEqual([[], ['navigateBack']]);

    const t = await open();
    t.platform.pageStack.unshift({ route: 'pages/index/index', query: {} });
    await t.type('control-name-input', 'Stage');
    t.platform.scriptModal({ confirm: false });
    await t.tap('nav-back');
    // The answer "page" means that the page handled the system back itself, here by asking, and
    // did not let the platform leave at once.
    expect(await t.back()).toBe('page');
    await t.flush();
    expect(t.platform.modals.map((m) => [m.title, m.confirmText, m.cancelText, m.destructive])).toEqual([
      ['Discard changes?', 'Discard', 'Keep editing', true],
      ['Discard changes?', 'Discard', 'Keep editing', true],
    ]);
    // the first was answered "Keep editing", the second (unscripted) Discard
    expect(t.platform.navigation.map((n) => n.kind)).toEqual(['navigateBack']);
  });
});

describe('scene editor: leaving with unsaved changes', () => {
  it('a ticked control makes back ask; a saved scene goes back without asking', async () => {
    const controls = [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] }];
    const s = await mountScreen(SceneEditor, { route: 'pages/scene/add_scene_local', locale: 'en', kv: { local_controls: controls } });
    s.platform.pageStack.unshift({ route: 'pages/index/index', query: {} });
    await s.tap('scene-control');
    // Scripts the answer to the next question, which is the one the system back raises for the
    // ticked control. Declining it keeps the editor open, so the same form can be saved below.
    s.platform.scriptModal({ confirm: false });
    expect(await s.back()).toBe('page');
    expect([s.platform.modals.map((m) => m.title), s.platform.navigation]).toEqual([['Discard changes?'], []]);
    await s.type('scene-name', 'Evening');
    await s.tap('nav-right');
    // The count of modals is still 1, from the earlier back. Saving therefore left the page
    // without asking about the changes it had just stored.
    expect([s.platform.modals.length, s.platform.navigation.map((n) => n.kind)]).toEqual([1, ['navigateBack']]);
  });
});

describe('control editor: what a press and a release do', () => {
  // Each row gives a record, the words for press and release, and a piece of the command line.
  // Ports appear in the stored order, p2 before p1, and are not sorted.
  it.each([
    [{ name: 'Intro', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] }, 'Plays “a.fxe” on the chosen devices', 'Stops “a.fxe”', '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play'],
    // a relay by the name its gateway reports; one without a name by its id
    [{ name: 'Doors', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p2', 'p1'], dev_ips: ['10.0.0.9'] }, 'Closes p2, p1 of “Stage relay”', 'Opens p2, p1 of “Stage relay”', 'REQ=SetRelayPort'],
    [{ name: 'Gate', request: 'SetRelay', relay_id: 'R1003', relay_ports: ['p1'], dev_ips: ['10.0.0.9'] }, 'Closes p1 of relay R1003', 'Opens p1 of relay R1003', 'REQ=SetRelayPort'],
  ])('%j is told in words, the command lines folded under Details', async (control, press, release, line) => {
    const s = await open({ query: { editControl: JSON.stringify(control) } });
    await s.flush();
    expect([s.text('press-words'), s.text('release-words')]).toEqual([press, release]);
    // An absent open attribute means that the details are folded. Their text is still in the
    // document, which is why the next check can read the line without unfolding it.
    expect(s.get('kit-details').attributes('open')).toBeUndefined();
    expect(s.text('kit-details-text')).toContain(line);
  });
});

describe('editors: the save button and the keyboard', () => {
  it.each([
    ['en', 'Save'],
    ['ru', 'Сохранить'],
  ])('the ✓ of both editors is named %s by its label, the glyph hidden', async (locale, name) => {
    const c = await open({ locale });
    const s = await mountScreen(SceneEditor, { route: 'pages/scene/add_scene_local', locale });
    for (const screen of [c, s]) {
      // The accessible name has to come from aria-label: the ✓ sits in an aria-hidden element, so
      // a screen reader does not read the glyph out.
      expect(screen.get('nav-right').attributes('aria-label')).toBe(name);
      expect(screen.get('nav-right').find('[aria-hidden="true"]').text()).toBe('✓');
    }
  });

  // The store gives an empty string for a key that was never written; this turns it into an empty
  // list, so tests can map over it or compare it with [].
  const stored = (s: Screen) => (s.store.get('local_controls') as Array<{ name: string }> | '') || [];

  it.each([
    ['a play control: Enter in the file name', {}, 'press-file', 'show.fxe'],
    ['a relay control: Enter in the description', { editControl: JSON.stringify({ name: 'Doors', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1'], dev_ips: ['10.0.0.9'] }) }, 'control-desp-input', 'Front doors'],
  ])('%s saves', async (_l, query, field, text) => {
    const s = await open({ query });
    s.platform.pageStack.unshift({ route: 'pages/index/index', query: {} });
    // A new play control needs a name and a device before Enter in its last field can save it. The
    // relay record from the query already has everything.
    if (!('editControl' in query)) {
      await s.type('control-name-input', 'Intro');
      await s.tap(s.findAll('editor-device')[0]);
    }
    await s.type(field, text);
    // The key goes to the input inside the marked component, since the test id itself may be on a
    // wrapper.
    await s.key(`[data-testid="${field}"] input`, 'Enter');
    await s.flush();
    expect(s.platform.navigation.map((n) => n.kind)).toEqual(['navigateBack']);
    expect(stored(s).map((c) => c.name)).toEqual([('editControl' in query) ? 'Doors' : 'Intro']);
  });

  it('Enter in a field before the last one does not save', async () => {
    const s = await open();
    await s.type('control-name-input', 'Intro');
    // The name is not the last field of the form, so Enter here must neither store a control nor
    // leave the page.
    await s.key('[data-testid="control-name-input"] input', 'Enter');
    await s.flush();
    expect([s.platform.navigation, stored(s)]).toEqual([[], []]);
  });
});
