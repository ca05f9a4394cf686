/*
 * Drives the control editor as a user would, by setting form state and calling page operations,
 * then checks the store, toasts, requests and navigation. `open` builds an in-memory platform,
 * loads the page and waits until it is ready; the small helpers below it read whichever platform
 * the latest `open` created. The scripted devices are rebuilt before each test and serve as that
 * platform's HTTP side, so a test can change a gateway's answer while its page is open. The clock
 * is fixed, which makes stored times and fallback ids exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { runPage } from '../definePage';
import { addControlLocalPage, controlFromRecord } from './add_control_local';
import { notSavedText } from '../../common/local/texts';
import { envelope, scriptDevices, type Script } from '../../../tests/scriptedDevices';

let p: MemoryPlatform;
/** the gateways that answer; any other address is refused */
let devices: Script;

/**
 * The order matters: stored addresses and listed relays are expected in this order, not in the
 * order of ticking. The two TideLoom gateways are mixed with other types so that filtering by type
 * and keeping the order are both exercised.
 */
const DEVICES = [
  { device_type: 'QV8', device_ip: 'q1' },
  { device_type: 'TideLoom', device_ip: 'G' },
  { device_type: 'QV7', device_ip: 'q2' },
  { device_type: 'TideLoom', device_ip: 'H' },
];

/** a relay of three ports (R2: two, with no name), managed unless said otherwise */
const relayOn = (id: string, points = ['p1', 'p2', 'p3'], managed = true) => ({ id, name: id === 'R2' ? '' : 'Relay ' + id, ports: points.length, managed });

/** `control` opens the stored control of that name; `edit` is an older address's record as JSON */
async function open(opts: { kv?: Record<string, unknown>; edit?: unknown; control?: string } = {}) {
  // `opts.kv` is spread last, so a test can add keys or replace the device list itself.
  p = createMemoryPlatform({ kv: { LocalDevices: DEVICES, ...opts.kv }, http: devices.http });
  // The page reaches storage, time and toasts through the shared platform, so this one has to be
  // in place before the page runs.
  setPlatform(p);
  p.pageStack.push({ route: 'pages/control/add_control_local', query: {} });
  const run = runPage(addControlLocalPage);
  // `control` wins over `edit` when both are given, as the page itself prefers the `control`
  // query.
  if (opts.control !== undefined) run.load({ control: opts.control });
  else run.load(opts.edit === undefined ? {} : { editControl: typeof opts.edit === 'string' ? opts.edit : JSON.stringify(opts.edit) });
  // Readiness is what fills `local_devices`, with an edited control's devices ticked. Before it,
  // `select` would find no device.
  await run.ready();
  return run;
}

type Run = Awaited<ReturnType<typeof open>>;
const select = async (run: Run, ...ips: string[]) => {
  // This toggles, so an address that is already ticked gets unticked. Each call is awaited because
  // under SetRelay a toggle asks the gateways again, and the next step needs the finished relay
  // list. The address must be in the device list, since `!` hides a failed lookup.
  for (const ip of ips) await run.ops.toggleDevice(run.state.local_devices.find((d) => d.device_ip === ip)!);
};
/**
 * A missing key reads as an empty list, so a refused first save can be compared with `[]`.
 */
const controls = () => (p.kv.get('local_controls') || []) as Array<Record<string, unknown>>;
const lastToast = () => p.toasts.at(-1)?.title;
const wentBack = () => p.navigation.some((n) => n.kind === 'navigateBack');

beforeEach(() => {
  vi.useFakeTimers();
  // This instant shows up as `created_at` in saved records and as the id of an older record that
  // has none.
  vi.setSystemTime(Date.parse('2026-03-01T12:00:00.000Z'));
  setLocale('en');
  // A relay test empties one gateway and deletes the other, so the script is made anew here. It
  // must exist before `open`, which hands its `http` to the platform.
  devices = scriptDevices();
  devices.device('G', { relays: [relayOn('R1'), relayOn('R2', ['p1', 'p2'], false)] });
  devices.device('H', { relays: [relayOn('R9')] });
});
afterEach(() => vi.useRealTimers());

describe('creating controls', () => {
  it('a play control on two devices stores both lines and the devices in list order', async () => {
    const run = await open();
    run.state.control.name = 'Intro';
    run.state.control.press_file = 'intro.fxe';
    // Ticked in reverse on purpose: the page filters its device list for ticked entries, so q1
    // still comes before q2 in `dev_ips`.
    await select(run, 'q2', 'q1');
    expect(run.ops.pressCommand()).toBe('[]REQ=PlayEffectFile&Filename=intro.fxe&Action=Play');
    expect(await run.ops.Confirm()).toBe(true);
    // The press and release lines are joined by a semicolon. No release file was entered, and the
    // Stop line then names the press file.
    expect(controls()).toEqual([
      expect.objectContaining({
        name: 'Intro',
        request: 'PlayEffectFile',
        dev_ips: ['q1', 'q2'],
        command: '[]REQ=PlayEffectFile&Filename=intro.fxe&Action=Play;[]REQ=PlayEffectFile&Filename=intro.fxe&Action=Stop',
        created_at: '2026-03-01T12:00:00.000Z',
      }),
    ]);
    expect(wentBack()).toBe(true);
  });

  it('a dimming control with incomplete release values stores the press line only', async () => {
    const run = await open();
    // On the release side just the port is filled in, too little for a release line, yet the form
    // must still be accepted.
    Object.assign(run.state.control, { name: 'Red', press_port: '1', press_begin: '1', press_end: '8', release_port: '1' });
    run.ops.selectActionType('DimColor');
    run.ops.setFixtureModel('press', 'RGBW');
    run.ops.openColorPicker('press');
    // No press colour has been chosen yet, so the picker starts from the default colour.
    expect(run.ops.colorPickerInitColor()).toBe('#FF0000');
    // Confirming writes to the colour named by the target and then clears the target, so the
    // target has to be set by `openColorPicker` first.
    run.ops.onColorPickerConfirm('#00FF00');
    expect([run.state.colorPickerModal, run.state.colorPickerTarget]).toEqual([false, '']);
    await select(run, 'q1');
    expect(run.ops.releaseCommand()).toBe('');
    await run.ops.Confirm();
    // With an empty release line no trailing semicolon is added; the press line is the whole
    // command.
    expect(controls()[0].command).toBe('[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=8&Hold=true&FixtureModel=RGBW&Color=#00FF00');
  });

  it('values typed for another kind stay in the stored record', async () => {
    const run = await open();
    Object.assign(run.state.control, { name: 'Mixed', press_file: 'a.fxe' });
    run.ops.selectActionType('DimColor');
    // Switching the kind changes `request` and leaves the other fields alone, so the file name
    // typed before the detour through DimColor survives into the record.
    run.ops.selectActionType('PlayEffectFile');
    await select(run, 'q1');
    await run.ops.Confirm();
    expect(controls()[0].press_file).toBe('a.fxe');
  });
});

describe('save refusals, in order', () => {
  type Setup = (run: Run) => Promise<void> | void;
  // `void` drops the assigned string, which the `Setup` return type would not accept.
  const named: Setup = (run) => void (run.state.control.name = 'N');
  const withDevice: Setup = async (run) => {
    named(run);
    await select(run, 'q1');
  };
  // Each row satisfies the checks that come before its own and fails there, so the rows pin down
  // the order. The name in use, for instance, is reported although the press action is missing
  // too.
  it.each<[string, Setup, string]>([
    ['no name', () => {}, 'Please enter a control name'],
    ['a relay without relay', async (run) => {
      named(run);
      await run.ops.selectActionType('SetRelay');
    }, 'Select a relay device and ports'],
    ['a relay without port', async (run) => {
      named(run);
      // The port list is not empty as given, but `p0` does not survive normalizing, so the refusal
      // is about ports and not about the relay.
      Object.assign(run.state.control, { request: 'SetRelay', relay_id: 'R1', relay_ports: ['p0'] });
    }, 'Select at least one relay port'],
    ['no device', named, 'No local device selected'],
    ['a name in use', async (run) => {
      await withDevice(run);
      run.state.control.name = 'Taken';
    }, 'A control with the same name already exists'],
    ['an empty press line', withDevice, 'Please set the press action'],
  ])('%s', async (_what, setup, toast) => {
    // One stored control serves both as the name that collides and as proof that a refusal leaves
    // the list untouched.
    const run = await open({ kv: { local_controls: [{ name: 'Taken' }] } });
    await setup(run);
    expect(await run.ops.Confirm()).toBe(false);
    expect(p.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }]);
    expect(controls()).toEqual([{ name: 'Taken' }]);
    expect(wentBack()).toBe(false);
  });

  // Ampersands separate fields and semicolons separate lines in a stored command, so `a&b.fxe`
  // would add a field and `a;b.fxe` would split the line; line breaks are refused as well. The
  // `release_end` row shows that a bad release value is refused even when the rest of the release
  // side is empty.
  it.each([
    ['PlayEffectFile', { press_file: 'a&b.fxe' }, 'Press File'],
    ['PlayEffectFile', { press_file: 'a;b.fxe' }, 'Press File'],
    ['DimColor', { press_color: '#FF0000', press_port: '1', press_begin: '1\n2', press_end: '3', press_fixture_model: 'RGB' }, 'Start Light'],
    ['DimColor', { press_color: '#FF0000', press_port: '1', press_begin: '1', press_end: '3', press_fixture_model: 'RGB', release_end: '4\r' }, 'Release Action · End Light'],
    ['DimColor', { press_port: '1;2' }, 'Port'],
    ['SetRelay', { relay_id: 'R1&ID=R2', relay_ports: ['p1'] }, 'Relay device'],
  ])('a %s value that breaks the line is refused, naming %s', async (request, values, field) => {
    const run = await open();
    Object.assign(run.state.control, { name: 'N', request, ...values });
    // A ticked device gets the form past the device check, which runs before the values are
    // judged.
    await select(run, 'q1');
    expect(await run.ops.Confirm()).toBe(false);
    expect(lastToast()).toBe(t('control_invalid_value', { field }));
    expect(controls()).toEqual([]);
  });
});

describe('relays', () => {
  it('lists the relays of the selected gateways only, in order, and adopts one', async () => {
    const run = await open();
    await run.ops.selectActionType('SetRelay');
    expect(run.ops.relayGatewayCount()).toBe(0);
    // H is ticked before G, yet G's relays come first because gateways are asked in device list
    // order. q1 is not a gateway and contributes nothing.
    await select(run, 'q1', 'H', 'G');
    expect(run.state.relayDevices.map((e) => e.gw + '/' + e.id)).toEqual(['G/R1', 'G/R2', 'H/R9']);
    expect(run.state.relayLoading).toBe(false);
    // R2 is the relay scripted as not managed, so the change to `managed` below can come from
    // adopting it.
    const r2 = run.state.relayDevices[1];
    await run.ops.adoptRelay(r2);
    expect(r2.managed).toBe(true);
    expect(p.loading).toEqual([{ title: 'Adding...' }, 'hide']);
    expect(lastToast()).toBe('Added; the gateway will report this device');
    // Two ways to end up with no relays: G still answers, with an empty list, while H no longer
    // answers and its failed result is skipped. Neither may leave old entries behind.
    devices.devices.get('G')!.relays.clear();
    devices.devices.delete('H');
    await run.ops.loadRelayDevices();
    expect(run.state.relayDevices).toEqual([]);
  });

  it('choosing a port selects its gateway alone; tapping it again leaves none and saving is refused', async () => {
    const run = await open();
    run.state.control.name = 'Doors';
    await run.ops.selectActionType('SetRelay');
    await select(run, 'q1', 'G', 'H');
    const [r1, r2] = run.state.relayDevices;
    // Taking a port on a relay not yet chosen replaces the relay, its ports and the ticked devices
    // in one step, so q1 and H are unticked here.
    run.ops.toggleRelayPort(r1, 'p3');
    expect(run.state.local_devices.filter((d) => d.selected).map((d) => d.device_ip)).toEqual(['G']);
    expect([run.state.control.relay_id, run.state.control.relay_ports, run.state.expandedRelay]).toEqual(['R1', ['p3'], 'R1']);
    expect(run.ops.isRelayPortSelected(r1, 'p3')).toBe(true);
    // Relays share port names, so a port counts as selected only together with its relay id.
    expect(run.ops.isRelayPortSelected(r2, 'p3')).toBe(false);
    // A second port on the same relay is appended, so the text follows the order of tapping: p3,
    // then p1.
    run.ops.toggleRelayPort(r1, 'p1');
    expect(run.ops.selectedPortText()).toBe('p3, p1');
    // Moving to another relay starts a new port list: p3 and p1 belonged to R1 and are dropped,
    // not merged with p2.
    run.ops.toggleRelayPort(r2, 'p2');
    expect([run.state.control.relay_id, run.state.control.relay_ports]).toEqual(['R2', ['p2']]);
    // Removing the last port keeps `relay_id` at R2, which is why the refusal asks for a port and
    // not for a relay.
    run.ops.toggleRelayPort(r2, 'p2');
    expect(await run.ops.Confirm()).toBe(false);
    expect(lastToast()).toBe('Select at least one relay port');
  });

  it('a saved relay control goes to the gateway that reported the relay', async () => {
    const run = await open();
    run.state.control.name = 'Doors';
    await run.ops.selectActionType('SetRelay');
    await select(run, 'G');
    run.ops.toggleRelayPort(run.state.relayDevices[0], 'p2');
    // Ticking q1 afterwards makes two devices selected. At saving, the relay is looked up in the
    // loaded list and `dev_ips` is narrowed to the gateway that reported it, G.
    await select(run, 'q1');
    await run.ops.Confirm();
    expect(controls()[0]).toMatchObject({
      dev_ips: ['G'],
      relay_id: 'R1',
      relay_ports: ['p2'],
      command: '[]REQ=SetRelayPort&ID=R1&Ports=p2&State=Close;[]REQ=SetRelayPort&ID=R1&Ports=p2&State=Open',
    });
  });

  it('the fold toggles one relay at a time', async () => {
    const run = await open();
    run.ops.toggleRelayExpand('R1');
    // A single id holds the open fold, so opening R2 closes R1, and toggling the open one resets
    // it to an empty string.
    run.ops.toggleRelayExpand('R2');
    expect(run.state.expandedRelay).toBe('R2');
    run.ops.toggleRelayExpand('R2');
    expect(run.state.expandedRelay).toBe('');
  });
});

describe('edit mode', () => {
  const stored = {
    id: 7,
    name: 'Show',
    request: 'PlayEffectFile',
    press_file: 'show.fxe',
    dev_ips: ['q2'],
    created_at: '2020-01-01T00:00:00.000Z',
    _playing: true,
  };

  it('opens with the record, its devices selected, and saves it first in the list without its old time', async () => {
    const run = await open({ kv: { local_controls: [stored, { name: 'Other', created_at: '2025-01-01T00:00:00.000Z' }] }, edit: stored });
    expect(run.state.isEditMode).toBe(true);
    expect(run.state.local_devices.filter((d) => d.selected).map((d) => d.device_ip)).toEqual(['q2']);
    expect(await run.ops.Confirm()).toBe(true);
    const saved = controls().find((c) => c.name === 'Show')!;
    // The edit starts from a fixed set of fields: missing texts become empty strings and missing
    // ports an empty list, while `created_at` and `_playing` are not taken over. The new time is
    // stamped at saving.
    expect(saved).toMatchObject({ id: 7, created_at: '2026-03-01T12:00:00.000Z', press_color: '', relay_ports: [] });
    expect(saved).not.toHaveProperty('_playing');
    expect(controls().length).toBe(2);
  });

  it('renaming to a name in use is refused', async () => {
    const run = await open({ kv: { local_controls: [stored, { name: 'Other' }] }, edit: stored });
    // The control's own old name is exempt from the duplicate check, but `Other` belongs to
    // another record.
    run.state.control.name = 'Other';
    expect(await run.ops.Confirm()).toBe(false);
    expect(lastToast()).toBe('A control with the same name already exists');
  });

  // Older records hold their values only in the command, which is split at the semicolon: the
  // first part fills the press fields, the second the release fields. In the DimColor row, `Port=`
  // is found and read up to the next ampersand, giving 2, and with no second part the release
  // fields stay empty. The last row has neither request nor id and gets the play kind and the
  // current time.
  it.each([
    [{ name: 'Old', request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play;[]REQ=PlayEffectFile&Filename=b.fxe&Action=Stop' }, { press_file: 'a.fxe', release_file: 'b.fxe' }],
    [
      { name: 'Old', request: 'DimColor', command: '[]REQ=SemanticLighting&Action=DimColor&Port=2&Begin=3&End=4&Hold=true&FixtureModel=RGB&Color=#00FF00' },
      { press_port: '2', press_begin: '3', press_end: '4', press_fixture_model: 'RGB', press_color: '#00FF00', release_port: '', release_color: '' },
    ],
    [{ name: 'Old', request: '', command: '' }, { request: 'PlayEffectFile', press_file: '', id: Date.parse('2026-03-01T12:00:00.000Z') }],
  ])('an older record %j opens with %j', (given, fields) => {
    expect(controlFromRecord(given, Date.parse('2026-03-01T12:00:00.000Z'))).toMatchObject(fields);
  });

  it('a malformed editControl opens in create mode', async () => {
    // The string is passed on as it is, so parsing really fails; the page logs a warning and keeps
    // the empty form.
    const run = await open({ edit: '{not json' });
    expect([run.state.isEditMode, run.state.control.name]).toEqual([false, '']);
  });

  it('opens the stored control its address names; a name that names none opens in create mode', async () => {
    const run = await open({ kv: { local_controls: [{ name: 'Other' }, stored] }, control: 'Show' });
    expect([run.state.isEditMode, run.state.control.name, run.state.control.press_file]).toEqual([true, 'Show', 'show.fxe']);
    // This second `open` builds a separate platform and page, so nothing carries over from the
    // first.
    const none = await open({ kv: { local_controls: [stored] }, control: 'Gone' });
    expect([none.state.isEditMode, none.state.control.name]).toEqual([false, '']);
  });

  it('renaming in the editor leaves exactly one record, under the new name, in both lists', async () => {
    const list = [{ name: 'A' }, stored, { name: 'B' }];
    const run = await open({ kv: { local_controls: list, LocalControls: list }, control: 'Show' });
    run.state.control.name = 'Show 2';
    expect(await run.ops.Confirm()).toBe(true);
    for (const key of ['local_controls', 'LocalControls']) {
      const names = (p.kv.get(key) as Array<{ name: string }>).map((c) => c.name);
      // Sorted because the position of the renamed record is not what is checked; a leftover
      // `Show` or a second copy would still show up.
      expect(names.sort()).toEqual(['A', 'B', 'Show 2']);
    }
  });

  describe('a store nearly full', () => {
    const intro = { id: 3, name: 'Intro', desp: 'short', request: 'PlayEffectFile', press_file: 'intro.fxe', command: '[]REQ=PlayEffectFile&Filename=intro.fxe&Action=Play', dev_ips: ['q1'], created_at: '2026-01-01T00:00:00.000Z' };
    const list = [intro, { id: 4, name: 'Outro', request: 'PlayEffectFile', press_file: 'outro.fxe', dev_ips: ['q2'] }];

    it('an edit with a longer description and 100 characters free keeps the control as it was and says it was not saved', async () => {
      const run = await open({ kv: { local_controls: list, LocalControls: list }, control: 'Intro' });
      // Taken after the page has opened, so the later comparison covers just what saving does.
      const before = p.kv.dump();
      // The description grows from 5 to 81 characters and is stored in two lists, so it alone
      // needs 152 more and cannot fit into 100.
      p.kv.setQuota(p.kv.used() + 100);
      run.state.control.desp = 'A much longer description of the opening show, with the house lights fading first';
      expect(await run.ops.Confirm()).toBe(false);
      expect(p.kv.dump()).toEqual(before);
      expect(p.toasts.at(-1)).toEqual({ title: notSavedText('Intro'), icon: 'none', duration: 2500 });
      expect(wentBack()).toBe(false);
      // with room again the same form saves
      p.kv.setQuota(null);
      // No new `open` in between: a failed save must release the `saving` flag and keep the edit,
      // or this second attempt would be refused.
      expect(await run.ops.Confirm()).toBe(true);
      expect(controls().filter((c) => c.name === 'Intro')).toHaveLength(1);
    });

    it('a new control with 420 characters free lands in both lists or in neither, and says so', async () => {
      const run = await open({ kv: { local_controls: list, LocalControls: list } });
      const before = p.kv.dump();
      p.kv.setQuota(p.kv.used() + 420);
      run.state.control.name = 'Finale';
      run.state.control.press_file = 'finale.fxe';
      await select(run, 'q1', 'q2');
      const saved = await run.ops.Confirm();
      const names = (key: string) => (p.kv.get(key) as Array<{ name: string }>).map((c) => c.name);
      // Compared before the outcome is looked at, because one list holding Finale without the
      // other is the state that must not occur.
      expect(names('LocalControls')).toEqual(names('local_controls'));
      expect(saved).toBe(false);
      expect(p.kv.dump()).toEqual(before);
      expect(lastToast()).toBe(notSavedText('Finale'));
      // a write that throws as such (not by size) is put back the same way
      p.kv.setQuota(null);
      // The quota is lifted first, so this refusal can come from the failing write alone and not
      // from size.
      p.kv.failAtWrite(3);
      expect(await run.ops.Confirm()).toBe(false);
      expect(p.kv.dump()).toEqual(before);
      // The injected failure is spent by now, and the unchanged form saves into both lists.
      expect(await run.ops.Confirm()).toBe(true);
      expect(names('local_controls')).toContain('Finale');
      expect(names('LocalControls')).toEqual(names('local_controls'));
    });
  });

  it('renaming carries the new name into every scene at the same place, with their devices anew', async () => {
    const scenes = [
      { name: 'S1', control_names: ['X', 'Show', 'Y'], devices: ['x', 'q2', 'y'], local: 'true', state: 'ToggleOn', value: 'ToggleOn' },
      { name: 'S2', control_names: ['X'], devices: ['x'], local: 'true' },
    ];
    const run = await open({
      kv: { local_controls: [stored, { name: 'X', dev_ips: ['x'] }, { name: 'Y', dev_ips: ['y'] }], LocalScenes: scenes },
      edit: stored,
    });
    run.state.control.name = 'Show final';
    // q2 is already ticked from the record, so the control now runs on q1 and q2.
    await select(run, 'q1');
    await run.ops.Confirm();
    // S1's devices are rebuilt from its controls in order: x from X, q1 and q2 from the renamed
    // control, y from Y. S2 does not list the control and stays as it was.
    expect(p.kv.get('LocalScenes')).toEqual([
      { ...scenes[0], control_names: ['X', 'Show final', 'Y'], devices: ['x', 'q1', 'q2', 'y'] },
      scenes[1],
    ]);
  });

  it('a name no scene uses changes no scene', async () => {
    // `stale` matches no control's devices, so rebuilding this scene without need would change it
    // and fail the test.
    const scenes = [{ name: 'S2', control_names: ['X'], devices: ['stale'] }];
    const run = await open({ kv: { local_controls: [stored], LocalScenes: scenes }, edit: stored });
    run.state.control.name = 'Renamed';
    await run.ops.Confirm();
    expect(p.kv.get('LocalScenes')).toEqual(scenes);
  });
});

describe('picking the effect file from the controllers', () => {
  /** address -> its file list answer; an address not listed never answers */
  function withFiles(lists: Record<string, string[]>) {
    // The reply ignores which command was sent, so these addresses answer any request with their
    // file list.
    for (const [ip, files] of Object.entries(lists)) devices.device(ip, { reply: () => envelope('[]ACK=GetEffectFileList&FileList=' + JSON.stringify(files)) });
  }

  it('lists the files of the chosen devices once each, asks each device once, marks a file some lack, and picks one', async () => {
    const run = await open();
    // Three cases in one answer set: `SHOW.FXE` merges with `show.fxe` under the first spelling,
    // `intro.fxe-P` is listed without its ending, and `bad;x.fxe` would split a command line.
    withFiles({ q1: ['show.fxe', 'intro.fxe-P', 'bad;x.fxe'], q2: ['SHOW.FXE', 'outro.fxe'] });
    for (const ip of ['q1', 'q2']) await run.ops.toggleDevice(run.state.local_devices.find((d) => d.device_ip === ip)!);
    // Not awaited yet, so the loading state can be seen: the picker opens before the first device
    // answers.
    const opening = run.ops.openFilePicker();
    expect(run.state.filePicker).toMatchObject({ open: true, loading: true });
    await opening;
    // The picker updates this object in place, so `fp` also shows that it has closed after a file
    // is picked.
    const fp = run.state.filePicker;
    expect(fp.loading).toBe(false);
    // a name that would change the command line is not offered
    expect(fp.files).toEqual([
      { name: 'show.fxe', on: ['q1', 'q2'] },
      { name: 'intro.fxe', on: ['q1'] },
      { name: 'outro.fxe', on: ['q2'] },
    ]);
    expect(fp.answered).toEqual(['q1', 'q2']);
    // Ticking devices sends nothing for a play control, so the two requests here come from opening
    // the picker, one per device.
    expect(p.requests.filter((r) => (r.data as { cmd: string }).cmd === '[]REQ=GetEffectFileList').map((r) => r.url)).toEqual([
      'http://q1/runCommand.cgi',
      'http://q2/runCommand.cgi',
    ]);
    run.ops.pickFile('outro.fxe');
    expect([run.state.control.press_file, fp.open]).toEqual(['outro.fxe', false]);
    // typing a name stays possible
    run.state.control.press_file = 'typed.fxe';
    // Refused because the name is still empty; once it is set, the typed file is saved although no
    // device listed it.
    expect(await run.ops.Confirm()).toBe(false);
    run.state.control.name = 'Typed';
    expect(await run.ops.Confirm()).toBe(true);
    expect(p.kv.get('local_controls')).toEqual([expect.objectContaining({ name: 'Typed', press_file: 'typed.fxe', dev_ips: ['q1', 'q2'] })]);
  });

  it('names a device that gave no list; with no device chosen it says so and opens nothing', async () => {
    const run = await open();
    await run.ops.openFilePicker();
    expect(run.state.filePicker.open).toBe(false);
    expect(p.toasts.at(-1)?.title).toBe(t('control_no_device_selected'));
    withFiles({ q1: ['a.fxe'] });
    for (const ip of ['q1', 'q2']) await run.ops.toggleDevice(run.state.local_devices.find((d) => d.device_ip === ip)!);
    await run.ops.openFilePicker();
    // q2 has no scripted answer and ends up in `failed`, while the files q1 reported can still be
    // picked.
    expect(run.state.filePicker).toMatchObject({ files: [{ name: 'a.fxe', on: ['q1'] }], answered: ['q1'], failed: ['q2'] });
  });
});
