// @vitest-environment happy-dom
// The control editor's refusals as a user meets them: the toast names the field, the field is
// marked and focused, what was typed stays, and nothing is stored.
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../../tests/screen';
import { scriptDevices } from '../../../tests/scriptedDevices';
import { setLocale, t } from '../../common/i18n';
import Editor from './add_control_local.vue';

/**
 * One lighting device, which the play and dim cases use, and one gateway, whose relays are
 * scripted in open().
 */
const DEVICES = [
  { device_type: 'QV7', device_ip: '10.0.0.1', deviceInfo: { devName: 'Foyer' } },
  { device_type: 'TideLoom', device_ip: '10.0.0.9', deviceInfo: { devName: 'Relay hall' } },
];
/**
 * Sits in the store in every test here. The two lookalike cases collide with its name, and the
 * refusal cases also check that it is left as it was.
 */
const STORED = { name: 'Intro', request: 'PlayEffectFile', press_file: 'intro.fxe', dev_ips: ['10.0.0.1'], command: '' };
const DIM = {
  name: 'Wash',
  request: 'DimColor',
  dev_ips: ['10.0.0.1'],
  press_color: '#FF0000',
  press_port: '1',
  press_begin: '1',
  press_end: '10',
  press_fixture_model: 'RGB',
};

/**
 * Mounts the editor on a store that holds STORED and, when given, the control to edit, which the
 * route names by its name alone. Devices are scripted before mounting because the editor may ask
 * them as it opens; the flush lets those answers arrive. The second relay id contains "]REQ=",
 * which would end its field and start another request inside a command line.
 */
async function open(opts: { edit?: Record<string, unknown>; locale?: string; playing?: string[] } = {}): Promise<Screen> {
  setLocale(opts.locale ?? 'en');
  const script = scriptDevices();
  script.device('10.0.0.1', { playing: opts.playing ?? [] });
  script.device('10.0.0.9', { relays: [{ id: 'R1001', name: 'Stage relay' }, { id: 'R7]REQ=Reset', name: 'Odd relay' }] });
  const controls = opts.edit ? [STORED, opts.edit] : [STORED];
  const s = await mountScreen(Editor, {
    route: 'pages/control/add_control_local',
    query: opts.edit ? { control: String(opts.edit.name) } : {},
    locale: opts.locale ?? 'en',
    kv: { LocalDevices: DEVICES, local_devices: DEVICES, local_controls: controls },
    http: script.http,
  });
  await s.flush();
  return s;
}

/**
 * Focus lands on an inner element, while the test id may sit on a wrapper around it, so this
 * climbs to the nearest one. It gives undefined when nothing has focus.
 */
const focusedTestId = (s: Screen) => s.focused()?.closest('[data-testid]')?.getAttribute('data-testid');
/**
 * A test id may mark the input itself or a component around it; both forms end at the real input,
 * whose value can then be read.
 */
const inputOf = (s: Screen, id: string) => (s.get(id).element.matches('input') ? s.get(id) : s.get(id).find('input')).element as HTMLInputElement;

describe('control editor: a value the line cannot carry or the controller refuses', () => {
  // Each row holds the record to edit (null for a new control), pairs of test id and typed text,
  // the message and the field to be focused. A range of 12 to 10 is blamed on the end field,
  // although begin was the one typed. "2]" gets the invalid-value text and not the number text, so
  // the check for characters a line cannot carry comes before the number check.
  it.each<[string, Record<string, unknown> | null, Array<[string, string]>, () => string, string]>([
    ['a file name with a second request', null, [['control-name-input', 'Boot'], ['press-file', 'intro.fxe[]REQ=FactoryReset']], () => t('control_invalid_value', { field: 'Press File' }), 'press-file'],
    ['a file name with "="', null, [['control-name-input', 'Boot'], ['press-file', 'a=b.fxe']], () => t('control_invalid_value', { field: 'Press File' }), 'press-file'],
    ['an end light of letters', DIM, [['press-end', 'abc']], () => t('control_value_number', { field: 'End Light' }), 'press-end'],
    ['a port with a sign', DIM, [['press-port', '-1']], () => t('control_value_number', { field: 'Port' }), 'press-port'],
    ['a range that ends before it begins', DIM, [['press-begin', '12']], () => t('control_value_order', { end: 'End Light', begin: 'Start Light' }), 'press-end'],
    ['a release value of letters', DIM, [['release-begin', 'x']], () => t('control_value_number', { field: 'Release Action · Start Light' }), 'release-begin'],
    ['a release value with a field boundary', DIM, [['release-port', '2]']], () => t('control_invalid_value', { field: 'Release Action · Port' }), 'release-port'],
    ['a stored colour the controller does not take', { ...DIM, press_color: '#ff0000' }, [], () => t('control_value_colour', { field: 'Press Color' }), 'press-colour'],
    ['a name with a zero-width space', null, [['control-name-input', 'Outro\u200B'], ['press-file', 'o.fxe']], () => t('name_hidden_char', { field: 'Control Name' }), 'control-name-input'],
    ['a name with a right-to-left override', null, [['control-name-input', '\u202Eortuo'], ['press-file', 'o.fxe']], () => t('name_hidden_char', { field: 'Control Name' }), 'control-name-input'],
    ['a full-width lookalike of a stored name', null, [['control-name-input', 'Ｉｎｔｒｏ'], ['press-file', 'o.fxe']], () => t('control_already_exists'), 'control-name-input'],
    ['a lookalike with a Cyrillic letter', null, [['control-name-input', 'Intr\u043E'], ['press-file', 'o.fxe']], () => t('control_already_exists'), 'control-name-input'],
  ])('%s: refused, named, focused, kept; nothing stored', async (_what, edit, typed, message, field) => {
    const s = await open({ edit: edit ?? undefined });
    // A new control starts without devices, whereas DIM brings its own dev_ips. One is chosen here
    // so that the typed value is what gets refused, not an empty device list.
    if (!edit) await s.tap(s.get('[data-testid="editor-device"][data-ip="10.0.0.1"]'));
    for (const [id, value] of typed) await s.type(id, value);
    // Taken before the save is tried, so the comparison below shows that the refusal wrote
    // nothing.
    const before = s.store.get('local_controls');
    await s.tap('nav-right');
    expect(s.toastTitles()).toEqual([message()]);
    expect(focusedTestId(s)).toBe(field);
    // the field says it too, and keeps what was typed
    expect(s.get('control-editor').text()).toContain(message());
    // Compares the raw text, hidden characters included: a zero-width space must still be in the
    // field after the refusal, not silently stripped. Fields without an input are skipped.
    for (const [id, value] of typed) if (s.get(id).find('input').exists() || s.get(id).element.matches('input')) expect(inputOf(s, id).value).toBe(value);
    expect(s.store.get('local_controls')).toEqual(before);
    expect(s.platform.navigation).toEqual([]);
  });

  it('the mark under a field goes once its value changes; a sound value then saves', async () => {
    const s = await open({ edit: DIM });
    // The mark appears when saving is tried and goes on the next change, before any new save. 12
    // is sound because the range begins at 1.
    await s.type('press-end', 'abc');
    await s.tap('nav-right');
    expect(s.get('press-end').attributes('class')).toContain('kit-field--error');
    await s.type('press-end', '12');
    expect(s.get('press-end').attributes('class')).not.toContain('kit-field--error');
    await s.tap('nav-right');
    // The edited control keeps its place after STORED, and its command line is built anew from the
    // fields: the new end shows up as End=12.
    expect(s.store.get('local_controls')).toEqual([STORED, expect.objectContaining({ name: 'Wash', press_end: '12', command: expect.stringContaining('&End=12&') })]);
  });

  it.each(['ru', 'zh-CN'])('in %s the refusal names the field in that language', async (locale) => {
    const s = await open({ edit: DIM, locale });
    await s.type('press-end', 'abc');
    await s.tap('nav-right');
    // t() runs after open() has set the locale, so message and field label are both in the tested
    // language. The check after it catches an English label placed inside a translated sentence.
    expect(s.toastTitles()).toEqual([t('control_value_number', { field: t('control_end_light') })]);
    expect(s.toastTitles()[0]).not.toContain('End Light');
  });
});

describe('control editor: the file picker', () => {
  it('lists a name the line cannot carry, marked and not offered', async () => {
    const s = await open({ playing: ['show.fxe', 'intro.fxe[]REQ=FactoryReset'] });
    await s.tap(s.get('[data-testid="editor-device"][data-ip="10.0.0.1"]'));
    await s.tap('file-pick');
    await s.flush();
    // Names that can be sent and names that cannot are rendered under different test ids, so the
    // ordinary rows must hold show.fxe alone.
    expect(s.findAll('file-row').map((r) => r.attributes('data-name'))).toEqual(['show.fxe']);
    expect(s.text('file-unsendable-note')).toBe(t('control_file_unsendable_note'));
    const marked = s.findAll('file-unsendable');
    expect(marked.map((r) => r.text())).toEqual(['intro.fxe[]REQ=FactoryReset' + t('control_file_unsendable')]);
    // The form is new and its file field empty, so any text in it afterwards would have come from
    // this tap.
    await s.tap(marked[0]);
    expect(inputOf(s, 'press-file').value).toBe('');
  });
});

describe('control editor: a relay whose id a line cannot carry', () => {
  it('is marked, and tapping its port takes nothing', async () => {
    const s = await open({ edit: { name: 'Doors', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1'], dev_ips: ['10.0.0.9'] } });
    await s.flush();
    const odd = s.get('[data-testid="relay-card"][data-id="R7]REQ=Reset"]');
    expect(odd.find('[data-testid="relay-unsendable"]').exists()).toBe(true);
    expect(s.get('[data-testid="relay-card"][data-id="R1001"]').find('[data-testid="relay-unsendable"]').exists()).toBe(false);
    // The ports are inside the folded part of the card, so it has to be unfolded before one can be
    // tapped.
    await s.tap(s.get('[data-testid="relay-fold-R7]REQ=Reset"]'));
    await s.tap(s.get('[data-testid="relay-port-R7]REQ=Reset-p1"]'));
    expect(s.toastTitles()).toEqual([t('control_invalid_value', { field: 'Relay device' })]);
    // The earlier choice survives the refused tap: the selection still names R1001 from the stored
    // control.
    expect(s.text('relay-selected')).toContain('R1001');
  });
});
