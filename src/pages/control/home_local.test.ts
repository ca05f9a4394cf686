/*
 * Runs the local control tab against scripted devices and checks the command lines it sends, the
 * toasts and dialogs it shows and the marks it keeps on each control. A test scripts its devices,
 * then opens the tab, whose load makes the first read-back; the actions follow, and their delayed
 * read-backs are reached by advancing fake timers. The scripted devices are renewed before each
 * test, while the memory platform is renewed on each open, so a reopened tab meets the same
 * devices with an empty request log. The run book and the remembered last dimming live outside
 * both, so control names matter across tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { runPage } from '../definePage';
import { controlRunKey, judgePlayAnswer } from '../../common/deviceCommand';
import { runBook } from '../../common/runResults';
import { cardTrigger, controlLocalTab, rowActions } from './home_local';
import { envelope, scriptDevices, type Script } from '../../../tests/scriptedDevices';

/**
 * Replaced by each open(), so requests, toasts and stored values read through it belong to the tab
 * opened last.
 */
let p: MemoryPlatform;
let devices: Script;

// what this tab instance's platform sent, so a reopened tab starts with none
const cmdsTo = (ip: string, name?: string) =>
  p.requests.filter((r) => r.url === 'http://' + ip + '/runCommand.cgi').map((r) => (r.data as { cmd: string }).cmd).filter((c) => !name || c.startsWith('[]REQ=' + name));

/** A lighting controller playing `playing`, or refusing every command with `refuse`. */
const controller = (ip: string, playing: string[] = [], refuse = '') => devices.device(ip, { playing, ...(refuse ? { refuse } : {}) });
/** A gateway with relay R1 of three ports, `closed` of them closed. */
const gateway = (ip: string, closed: string[]) => devices.device(ip, { relays: [{ id: 'R1', ports: 3, closed }] });
/** A controller with answers of its own. */
const replying = (ip: string, reply: (cmd: string) => unknown) => devices.device(ip, { reply });

/**
 * Builders for the three kinds of control. Without a file given, play() uses show.fxe, the name
 * that the scripted controllers report when they are playing.
 */
const play = (name: string, ips: string[], file = 'show.fxe') => ({ name, request: 'PlayEffectFile', press_file: file, dev_ips: ips });
const relay = (name: string, ports: string[], ips = ['gw']) => ({ name, request: 'SetRelay', relay_id: 'R1', relay_ports: ports, dev_ips: ips });
/**
 * A complete dim control with a press but no release. The extra fields are spread last, so a test
 * can blank one of them or add a release.
 */
const dim = (name: string, ips: string[], extra: object = {}) => ({
  name,
  request: 'DimColor',
  press_color: '#FF0000',
  press_port: '1',
  press_begin: '1',
  press_end: '10',
  press_fixture_model: 'RGB',
  dev_ips: ips,
  ...extra,
});

/**
 * The platform has to be set before the page runs, and the devices scripted before this call,
 * because load already reads their state. The caller unloads the page when its timer must not go
 * on asking.
 */
async function open(controls: object[], kv: Record<string, unknown> = {}) {
  p = createMemoryPlatform({ kv: { local_controls: controls, ...kv }, http: devices.http });
  setPlatform(p);
  const run = runPage(controlLocalTab);
  await run.load({});
  return run;
}

/**
 * Looks the control up in the current state on each call, so a test does not hold on to a record
 * from before a change. The name must exist; the assertion only quiets the type checker.
 */
const byName = (run: Awaited<ReturnType<typeof open>>, name: string) => run.state.local_controls.find((c) => c.name === name)!;
const marksOf = (run: Awaited<ReturnType<typeof open>>, name: string) => run.ops.marksOf(byName(run, name));

// Fake timers come first, so that the repeating read-back a page starts on load is already under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
  devices = scriptDevices();
});
afterEach(() => vi.useRealTimers());

describe('read-back', () => {
  it('sets the flags: playing by base name, relay on only when every port is closed', async () => {
    // The device reports Show.FXE while the control stores show.fxe, so the match has to ignore
    // letter case.
    controller('a', ['Show.FXE']);
    controller('b', []);
    // Just p1 is closed. R12 wants p1 and p2 and so is not on; R1 asks for P1 in upper case and
    // still matches.
    gateway('gw', ['p1']);
    const run = await open([play('P', ['a']), play('Q', ['b']), relay('R12', ['p1', 'p2']), relay('R1', ['P1']), dim('D', ['a'])]);
    expect(marksOf(run, 'P').playing).toBe(true);
    expect(marksOf(run, 'Q').playing).toBeFalsy();
    expect(marksOf(run, 'R12').on).toBeFalsy();
    expect(marksOf(run, 'R1').on).toBe(true);
    // A dim control gets neither flag from a read-back, so both are undefined and not false.
    expect(marksOf(run, 'D').playing ?? marksOf(run, 'D').on).toBeUndefined();
    run.unload();
  });

  it('asks each device once however many controls use it; dimming costs nothing', async () => {
    controller('a');
    gateway('gw', []);
    // P1 and P2 want different files from one controller, and R and S different ports of one
    // gateway; a single list from each device answers both.
    await open([play('P1', ['a']), play('P2', ['a'], 'x.fxe'), relay('R', ['p1']), relay('S', ['p2']), dim('D', ['dim-only'])]);
    expect(cmdsTo('a')).toEqual(['[]REQ=GetEffectFileList']);
    expect(cmdsTo('gw')).toEqual(['[]REQ=GetRelayList']);
    expect(cmdsTo('dim-only')).toEqual([]);
  });

  it('refreshes asked for while one runs share it; a later one asks again', async () => {
    controller('a');
    const run = await open([play('P', ['a'])]);
    // Load has asked once. The two calls made together add one request, which gives 2, and the
    // later call gives 3.
    await Promise.all([run.ops.refresh(), run.ops.refresh()]);
    expect(cmdsTo('a').length).toBe(2);
    await run.ops.refresh();
    expect(cmdsTo('a').length).toBe(3);
    run.unload();
  });

  it('a read-back without any answer keeps the badge; the timer runs every 10 s', async () => {
    controller('a', ['show.fxe']);
    const run = await open([play('P', ['a'])]);
    expect(marksOf(run, 'P').playing).toBe(true);
    // From here the device no longer answers. Silence is not taken as "stopped", so the playing
    // mark has to outlast the failed read-back.
    devices.devices.delete('a');
    // One millisecond short of the interval: the count is still the 1 from load, and the next
    // millisecond makes it 2. After unload another 30 seconds add nothing, which shows that the
    // timer was stopped.
    await vi.advanceTimersByTimeAsync(9999);
    expect(cmdsTo('a').length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cmdsTo('a').length).toBe(2);
    expect(marksOf(run, 'P').playing).toBe(true);
    run.unload();
    await vi.advanceTimersByTimeAsync(30000);
    expect(cmdsTo('a').length).toBe(2);
  });

  it('an empty control list shows nothing even when LocalControls holds controls', async () => {
    // The tab lists what is under local_controls and does not fall back to LocalControls. With no
    // controls there is no device to ask either.
    const run = await open([], { LocalControls: [play('Old', ['a'])] });
    expect(run.state.local_controls).toEqual([]);
    expect(p.requests).toEqual([]);
    run.unload();
  });
});

describe('play and stop', () => {
  // The rows show the order of the checks: first the form of the body, then a success status with
  // a result that is not empty, then the mark, then EXEC=Fail. A line with both mark and EXEC=Fail
  // therefore counts as played. The reason ends at the next "&", so "Reason=busy&X=1" gives
  // "busy".
  it.each([
    ['success mark', envelope('[]ACK=PlayEffectFile&PlayingFile=a'), 'PlayingFile', true, ''],
    ['EXEC=Fail with a reason', envelope('[]EXEC=Fail&Reason=busy&X=1'), 'PlayingFile', false, 'busy'],
    ['EXEC=Fail without a reason', envelope('[]EXEC=Fail'), 'PlayingFile', false, 'Unknown reason'],
    ['neither', envelope('[]ACK=Other'), 'PlayingFile', false, 'Unknown answer format'],
    ['mark tested before EXEC=Fail', envelope('[]ACK=PlayEffectFile&EXEC=Fail'), 'ACK=PlayEffectFile', true, ''],
    ['no success status', { status: 'error', result: 'x' }, 'PlayingFile', false, 'The answer is not a success or lacks its result'],
    ['empty result', { status: 'success', result: '' }, 'PlayingFile', false, 'The answer is not a success or lacks its result'],
    ['a text body', '[]ACK=PlayEffectFile', 'ACK=PlayEffectFile', false, 'The answer is not in the expected form'],
  ])('%s', (_what, data, mark, ok, reason) => {
    expect(judgePlayAnswer({ statusCode: 200, data }, mark)).toEqual({ ok, reason });
  });

  it('one of two devices unreachable: success 1/2, no dialog, a read-back 500 ms later', async () => {
    controller('a');
    // The address "down" is never scripted, so a request to it fails as a refused connection. One
    // success out of two is enough for the success toast.
    const run = await open([play('P', ['a', 'down'])]);
    await run.ops.playback(byName(run, 'P'));
    expect(cmdsTo('a', 'PlayEffectFile')).toEqual(['[]REQ=PlayEffectFile&Filename=show.fxe&Action=Play']);
    expect(p.loading).toEqual([{ title: 'Playing...' }, 'hide']);
    expect(p.toasts.at(-1)).toEqual({ title: 'Playback successful (1/2)', icon: 'success', duration: 1500 });
    expect(p.modals).toEqual([]);
    // Load has already asked for the list, so the delayed read-back is measured as one more than
    // this count: none at 499 ms, one at 500 ms.
    const before = cmdsTo('a', 'GetEffectFileList').length;
    await vi.advanceTimersByTimeAsync(499);
    expect(cmdsTo('a', 'GetEffectFileList').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(cmdsTo('a', 'GetEffectFileList').length).toBe(before + 1);
    run.unload();
  });

  it('nothing succeeded: one plain line per device, the raw reasons only under Details', async () => {
    controller('busy', [], 'busy');
    replying('silentmsg', () => {
      // A transport failure without any message. The device still gets its plain line in the
      // dialog, but has no entry under Details, where there is no raw reason to show.
      throw { errMsg: '' };
    });
    const run = await open([play('P', ['busy', 'down', 'silentmsg'])]);
    await run.ops.playback(byName(run, 'P'));
    expect(p.modals).toEqual([
      {
        title: 'Playback failed',
        content: 'Device busy: busy\nDevice down could not be reached: check that it is switched on and on the same network as this phone\nDevice silentmsg could not be reached: check that it is switched on and on the same network as this phone',
        details: 'busy: busy\ndown: request:fail connect ECONNREFUSED down',
        showCancel: false,
        confirmText: 'Confirm',
      },
    ]);
    run.unload();
  });

  it('a stop answered with plain text fails with the format reason', async () => {
    // The reply is a bare string and not the usual object with status and result. The text would
    // hold the right mark, but the form is judged first.
    replying('a', () => '[]ACK=PlayEffectFile');
    const run = await open([play('P', ['a'])]);
    await run.ops.stopPlay(byName(run, 'P'));
    expect(p.modals.at(-1)).toMatchObject({ title: 'Stop failed', content: 'Device a: The answer is not in the expected form' });
    run.unload();
  });

  // The first record names no device. The second has one, but neither a press_file nor a command
  // line from which a file name could be taken.
  it.each([
    [{ name: 'N', request: 'PlayEffectFile', dev_ips: [] }, 'Control has no associated device'],
    [{ name: 'N', request: 'PlayEffectFile', dev_ips: ['a'], command: 'x' }, 'Control has no specified filename'],
  ])('%j is refused with %s', async (c, toast) => {
    const run = await open([c]);
    await run.ops.playback(byName(run, 'N'));
    expect(p.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 1500 });
    // The read-back on load may still have asked this device for its list, so the check looks for
    // the play request alone.
    expect(cmdsTo('a', 'PlayEffectFile')).toEqual([]);
  });

  it('an old record plays the file of its stored command line', async () => {
    controller('a');
    // Without press_file the file name comes from the command. The part up to ";" is the line that
    // gets sent, and the rest, here "x", is dropped.
    const run = await open([{ name: 'Old', request: 'PlayEffectFile', dev_ips: ['a'], command: '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play;x' }]);
    await run.ops.playback(byName(run, 'Old'));
    expect(cmdsTo('a', 'PlayEffectFile')).toEqual(['[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play']);
  });

  // Three ways a stored line can differ from its kind: another request altogether, an extra field
  // followed by a second line after a line break, and a second REQ in the middle. The const
  // assertion keeps the last column as literal names, so it can index run.ops below.
  it.each([
    ['PlayEffectFile', '[]REQ=FactoryReset&Filename=a.fxe&Confirm=YES', 'playback'],
    ['PlayEffectFile', '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play&Extra=1\r\n[]REQ=Reboot', 'stopPlay'],
    ['DimColor', '[]REQ=SemanticLighting&Action=DimColor&Port=1&REQ=Reboot&Begin=1&End=2&Hold=true&FixtureModel=RGB&Color=#FF0000', 'dimming'],
  ] as const)('a stored %s line of another shape sends nothing and says so: %j', async (request, command, op) => {
    controller('a');
    const run = await open([{ name: 'Odd', request, dev_ips: ['a'], command }]);
    await run.ops[op](byName(run, 'Odd'));
    expect(p.toasts.at(-1)).toEqual({
      title: 'The command stored with this control is not one of its kind, so nothing was sent. Check it in the editor and save it again.',
      icon: 'none',
      duration: 2500,
    });
    expect([...cmdsTo('a', 'PlayEffectFile'), ...cmdsTo('a', 'SemanticLighting')]).toEqual([]);
  });
});

describe('dimming', () => {
  it('takes missing values from the first stored line and sends Hold=true; no read-back follows', async () => {
    controller('a');
    // No press fields at all: port 2, lights 3 to 4, the RGBW model and the colour come from the
    // stored command, and what follows ";" is left out.
    const run = await open([
      {
        name: 'D',
        request: 'DimColor',
        dev_ips: ['a'],
        command: '[]REQ=SemanticLighting&Action=DimColor&Port=2&Begin=3&End=4&Hold=true&FixtureModel=RGBW&Color=#00FF00;[]REQ=x',
      },
    ]);
    await run.ops.dimming(byName(run, 'D'));
    expect(cmdsTo('a', 'SemanticLighting')).toEqual(['[]REQ=SemanticLighting&Action=DimColor&Port=2&Begin=3&End=4&Hold=true&FixtureModel=RGBW&Color=#00FF00']);
    expect(p.toasts.at(-1)).toEqual({ title: 'Dimming successful (1/1)', icon: 'success', duration: 1500 });
    const sent = p.requests.length;
    // Five seconds are longer than the 500 and 600 ms read-backs of the other actions and shorter
    // than the 10 s timer, so a read-back tied to dimming would show here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.requests.length).toBe(sent);
    run.unload();
  });

  it('a refusal counts as failed with its reason', async () => {
    controller('ok');
    controller('busy', [], 'busy');
    // D has a single refusing device, so nothing succeeds and a dialog gives the reason. E has one
    // that accepts as well, which turns the outcome into a toast counting 1 of 2.
    const run = await open([dim('D', ['busy']), dim('E', ['ok', 'busy'])]);
    await run.ops.dimming(byName(run, 'D'));
    expect(p.modals.at(-1)).toMatchObject({ title: 'Dimming failed', content: 'Device busy: busy' });
    await run.ops.dimming(byName(run, 'E'));
    expect(p.toasts.at(-1)).toEqual({ title: 'Dimming successful (1/2)', icon: 'success', duration: 1500 });
  });

  it('an incomplete control sends nothing', async () => {
    // The end is blank and there is no stored command to fill it from, so the control stays
    // incomplete.
    const run = await open([dim('D', ['a'], { press_end: '' })]);
    await run.ops.dimming(byName(run, 'D'));
    expect(p.toasts.at(-1)).toEqual({ title: 'Incomplete control parameters', icon: 'none', duration: 1500 });
    // The whole request log can be compared with an empty list because loading a dim control asks
    // no device.
    expect(p.requests).toEqual([]);
  });
});

describe('relay switch', () => {
  it('closing both ports shows "Closed" at once and reads back 600 ms later', async () => {
    // One of the two ports is closed at the start, so the relay control reads as not on until p2
    // closes too.
    const closed = ['p1'];
    gateway('gw', closed);
    const run = await open([relay('R', ['p1', 'p2'])]);
    expect(marksOf(run, 'R').on).toBeFalsy();
    await run.ops.relaySwitch(null, byName(run, 'R'), true);
    expect(cmdsTo('gw', 'SetRelayPort')).toEqual(['[]REQ=SetRelayPort&ID=R1&Ports=p1,p2&State=Close']);
    expect(p.toasts.at(-1)).toEqual({ title: 'Closed (1/1)', icon: 'success', duration: 1500 });
    // No time has passed since the action, so this mark was set by the switch itself. The
    // read-back 600 ms later has to agree with it, or the mark would flip back.
    expect(marksOf(run, 'R').on).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(cmdsTo('gw', 'GetRelayList').length).toBe(2);
    expect(marksOf(run, 'R').on).toBe(true);
    run.unload();
  });

  it('a failure lists the reasons and reads back after 300 ms', async () => {
    // This gateway answers every command with a failure, the list request included. Such requests
    // are still logged, so read-backs can be counted.
    replying('gw', () => envelope('[]EXEC=Fail&Reason=relay offline'));
    const run = await open([relay('R', ['p1'], ['gw', 'down'])]);
    // Counted before the switch, so that the single read-back 300 ms after the failure stands out
    // from the one made on load.
    const lists = cmdsTo('gw', 'GetRelayList').length;
    await run.ops.relaySwitch(null, byName(run, 'R'), false);
    expect(p.modals.at(-1)).toEqual({
      title: 'Relay operation failed',
      content: 'Device gw: relay offline\nDevice down could not be reached: check that it is switched on and on the same network as this phone',
      details: 'gw: relay offline\ndown: request:fail connect ECONNREFUSED down',
      showCancel: false,
      confirmText: 'Confirm',
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(cmdsTo('gw', 'GetRelayList').length).toBe(lists + 1);
    run.unload();
  });

  it('without a valid port nothing is sent', async () => {
    // Neither p0 nor x passes as a port name, so the list of ports ends up empty and the switch
    // stops before sending.
    const run = await open([relay('R', ['p0', 'x'])]);
    await run.ops.relaySwitch(null, byName(run, 'R'), true);
    expect(p.toasts.at(-1)).toEqual({ title: 'Select a relay device and ports', icon: 'none', duration: 1500 });
    expect(cmdsTo('gw', 'SetRelayPort')).toEqual([]);
  });
});

describe('rows, editing and deleting', () => {
  it.each([
    ['PlayEffectFile', ['play', 'stop', 'delete']],
    ['DimColor', ['dimming', 'delete']],
    ['SetRelay', ['close', 'open', 'delete']],
    ['Other', ['delete']],
  ])('a %s row uncovers %j', (request, actions) => {
    expect(rowActions({ name: 'x', request })).toEqual(actions);
  });

  it('a tap while a row is open only closes it; the next tap opens the editor with the record', async () => {
    // The "&" in the name would cut the query short if it were put into the address unencoded.
    // Without devices, the control causes no read-back.
    const run = await open([play('P&Q', [])]);
    run.ops.openRowOf('P&Q');
    await run.ops.editLocalControl(byName(run, 'P&Q'));
    expect([run.state.openRow, p.navigation.length]).toEqual(['', 0]);
    // the row closed itself as the tap ended; the tap began while it was open
    run.ops.openRowOf('P&Q');
    // The order matters: the start of the tap is noted while the row is open, and closing comes
    // after it. Editing then still knows that the tap began on an open row and swallows it once,
    // so the following call navigates.
    run.ops.noteTapStart();
    run.ops.closeRow();
    await run.ops.editLocalControl(byName(run, 'P&Q'));
    expect(p.navigation.length).toBe(0);
    await run.ops.editLocalControl(byName(run, 'P&Q'));
    const nav = p.navigation.at(-1)!;
    // the address names the control; the editor reads the record itself
    expect(nav.url).toBe('/pages/control/add_control_local?control=' + encodeURIComponent('P&Q'));
  });

  it('deleting the only member of two scenes names them and reports them cleaned', async () => {
    // S1 and S2 lose their last member and go; A listed twice in S2 is still one control. S3 keeps
    // B and stays. The control is also in LocalControls and has to be removed there too.
    const run = await open([play('A', []), play('B', [])], {
      LocalControls: [play('A', [])],
      LocalScenes: [
        { name: 'S1', control_names: ['A'] },
        { name: 'S2', control_names: ['A', 'A'] },
        { name: 'S3', control_names: ['A', 'B'] },
      ],
    });
    // No answer is scripted for the question, and the memory platform then confirms it, so the
    // deletion goes through.
    await run.ops.deleteLocalControl(byName(run, 'A'));
    expect(p.modals.at(-1)).toEqual({ title: 'Delete', content: 'Delete A?\n2 scenes will also be deleted', destructive: true, confirmText: 'Confirm', cancelText: 'Cancel' });
    expect(p.toasts.at(-1)).toEqual({ title: 'Deleted, also cleaned 2 scenes', icon: 'none' });
    expect(run.state.local_controls.map((c) => c.name)).toEqual(['B']);
    expect(p.kv.get('LocalControls')).toEqual([]);
    // The remaining scene is written back with B as its member and an empty devices list beside
    // it.
    expect(p.kv.get('LocalScenes')).toEqual([{ name: 'S3', control_names: ['B'], devices: [] }]);
  });

  it('deleting a control in no scene asks only the question and ends without a toast', async () => {
    const run = await open([play('A', [])]);
    await run.ops.deleteLocalControl(byName(run, 'A'));
    expect(p.modals.at(-1)?.content).toBe('Delete A?');
    expect(p.toasts).toEqual([]);
    expect(p.kv.get('local_controls')).toEqual([]);
  });
});

describe("the card's trigger", () => {
  it('plays a stopped file and stops a playing one, by the state read back', async () => {
    controller('a', []);
    const run = await open([play('P', ['a'])]);
    const c = byName(run, 'P');
    expect(cardTrigger(c, marksOf(run, 'P'))).toEqual({ action: 'play', label: 'play', pressed: false });
    await run.ops.triggerControl(c);
    expect(cmdsTo('a', 'PlayEffectFile')).toEqual(['[]REQ=PlayEffectFile&Filename=show.fxe&Action=Play']);
    // Scripts the controller again under the same address, now playing the file. The card learns
    // of it from the read-back 500 ms after the play command, and that turns the trigger from play
    // to stop.
    controller('a', ['show.fxe']);
    await vi.advanceTimersByTimeAsync(500);
    expect(cardTrigger(c, marksOf(run, 'P'))).toEqual({ action: 'stop', label: 'stop', pressed: true });
    await run.ops.triggerControl(c);
    expect(cmdsTo('a', 'PlayEffectFile').at(-1)).toBe('[]REQ=PlayEffectFile&Filename=show.fxe&Action=Stop');
    run.unload();
  });

  it('closes open relay ports and opens closed ones; a dim control dims; one run at a time', async () => {
    gateway('gw', []);
    controller('a');
    const run = await open([relay('R', ['p1']), dim('D', ['a']), { name: 'X', request: 'Custom', command: 'x', dev_ips: ['a'] }]);
    // Deliberately not awaited: the second trigger arrives while the first is still running and is
    // dropped. Otherwise two lines would be sent, and the check below allows one.
    const first = run.ops.triggerControl(byName(run, 'R'));
    await run.ops.triggerControl(byName(run, 'R'));
    await first;
    expect(cmdsTo('gw', 'SetRelayPort')).toEqual(['[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Close']);
    expect(cardTrigger(byName(run, 'R'), marksOf(run, 'R'))?.pressed).toBe(true);
    // No timer was advanced, so the mark set by the closing itself is what makes this trigger open
    // the port.
    await run.ops.triggerControl(byName(run, 'R'));
    expect(cmdsTo('gw', 'SetRelayPort').at(-1)).toBe('[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Open');
    await run.ops.triggerControl(byName(run, 'D'));
    expect(cmdsTo('a', 'SemanticLighting')).toHaveLength(1);
    // Without a release there is nothing to switch back to, so pressed is null, meaning no on or
    // off state, and not false.
    expect(cardTrigger(byName(run, 'D'), {})).toEqual({ action: 'dimming', label: 'dimming', pressed: null });
    // a control without an action of its own has no trigger
    expect(cardTrigger(byName(run, 'X'), {})).toBeNull();
    run.unload();
  });
});

describe("a dim control's trigger with a release", () => {
  // Press and release differ in colour alone, so the two expected lines below are the same up to
  // the Color field at their end.
  const withRelease = (name: string, ips: string[]) =>
    dim(name, ips, { release_color: '#000000', release_port: '1', release_begin: '1', release_end: '10', release_fixture_model: 'RGB' });
  const press = '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=10&Hold=true&FixtureModel=RGB&Color=#FF0000';
  const release = '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=10&Hold=true&FixtureModel=RGB&Color=#000000';

  it('dims, then releases, by what this phone sent last; the next tab instance remembers it', async () => {
    controller('a');
    const run = await open([withRelease('W', ['a'])]);
    // Reads the record from the state anew each time, so a replaced list does not leave the test
    // with an old one.
    const c = () => byName(run, 'W');
    expect(cardTrigger(c(), marksOf(run, 'W'))).toEqual({ action: 'dimming', label: 'dimming', pressed: false });
    await run.ops.triggerControl(c());
    expect(cmdsTo('a', 'SemanticLighting')).toEqual([press]);
    expect(cardTrigger(c(), marksOf(run, 'W'))).toEqual({ action: 'undim', label: 'release', pressed: true });
    run.unload();
    // This open brings a new platform whose store holds just the control, so the remembered
    // dimming cannot come from there. It outlives a tab, which means that tests sharing a control
    // name would see each other's last action.
    const again = await open([withRelease('W', ['a'])]);
    expect(cardTrigger(byName(again, 'W'), marksOf(again, 'W'))?.action).toBe('undim');
    await again.ops.triggerControl(byName(again, 'W'));
    // The log belongs to the new platform: the release is its first dimming command, and the
    // earlier press is not in it.
    expect(cmdsTo('a', 'SemanticLighting')).toEqual([release]);
    expect(cardTrigger(byName(again, 'W'), marksOf(again, 'W'))?.pressed).toBe(false);
    again.unload();
  });

  it('a dimming no device took leaves the button as it was', async () => {
    controller('a', [], 'busy');
    const run = await open([withRelease('F', ['a'])]);
    await run.ops.triggerControl(byName(run, 'F'));
    expect(p.modals.at(-1)).toMatchObject({ title: 'Dimming failed' });
    // The remembered state changes only when a device accepts the line. Here the sole device
    // refused, so the next tap tries the dimming again and does not send a release.
    expect(cardTrigger(byName(run, 'F'), marksOf(run, 'F'))?.action).toBe('dimming');
    run.unload();
  });
});

describe('the run result of an action', () => {
  // Reduces a stored run to pairs of address and outcome: "ok", or the kind of failure. It gives
  // undefined when the book holds no run for that control.
  const devicesOf = (name: string) => runBook.summary(controlRunKey(name))?.devices.map((d) => [d.ip, d.ok ? 'ok' : d.kind]);
  // The run book is shared by all tests in this module, so results are dropped by name after each
  // one. A test that runs a control under another name has to add it here.
  afterEach(() => ['P', 'D', 'R'].forEach((n) => runBook.forget(controlRunKey(n))));

  it.each([
    ['play', play('P', ['a', 'b', 'c', 'down']), (run: Awaited<ReturnType<typeof open>>) => run.ops.playback(byName(run, 'P')), 'PlayEffectFile', 'Playback successful (1/4)'],
    ['dim', dim('D', ['a', 'b', 'c', 'down']), (run: Awaited<ReturnType<typeof open>>) => run.ops.dimming(byName(run, 'D')), 'SemanticLighting', 'Dimming successful (1/4)'],
  ])('%s: each device kept with its reason; a retry sends the same line to the failed ones only', async (_kind, control, act, req, toast) => {
    controller('a');
    controller('b', [], 'busy');
    // An answer with an empty result is neither a success nor a refusal with a reason, so this
    // device is filed as not understood.
    replying('c', () => envelope(''));
    const run = await open([control]);
    await act(run);
    // the action's own toast stands as before
    expect(p.toasts.at(-1)).toMatchObject({ title: toast });
    const name = (control as { name: string }).name;
    expect(devicesOf(name)).toEqual([
      ['a', 'ok'],
      ['b', 'refused'],
      ['c', 'not_understood'],
      ['down', 'unreachable'],
    ]);
    // The devices keep the order of dev_ips, so index 1 is b; its detail is the raw reason the
    // controller gave.
    expect(runBook.summary(controlRunKey(name))!.devices[1].detail).toBe('busy');
    const line = cmdsTo('a', req)[0];
    // Now b accepts and the unreachable address answers, while c still replies with an empty
    // result. The retry should therefore mend two of the three failures.
    controller('b');
    controller('down');
    const toasts = p.toasts.length;
    await runBook.retryFailed(controlRunKey(name));
    // The log holds the first run and the retry together: a has one line because it had succeeded,
    // the other three have two. All are equal to the line a got, so the retry repeats the command
    // unchanged.
    expect([cmdsTo('a', req), cmdsTo('b', req), cmdsTo('c', req), cmdsTo('down', req)]).toEqual([[line], [line, line], [line, line], [line, line]]);
    expect(devicesOf(name)).toEqual([
      ['a', 'ok'],
      ['b', 'ok'],
      ['c', 'not_understood'],
      ['down', 'ok'],
    ]);
    // a retry from the sheet leaves the action's toasts alone
    expect(p.toasts.length).toBe(toasts);
    run.unload();
  });

  it('relay: a refusing gateway and an unreachable one are told apart, and the retry closes the same ports', async () => {
    gateway('gw', []);
    // The acknowledgement and EXEC=Fail stand in one answer, and for a relay this counts as
    // refused. The play judgement above differs: there a found mark wins over EXEC=Fail.
    replying('gw2', () => envelope('[]ACK=SetRelayPort&EXEC=Fail&Reason=relay offline'));
    const run = await open([relay('R', ['p1', 'p2'], ['gw', 'gw2', 'down'])]);
    await run.ops.relaySwitch(null, byName(run, 'R'), true);
    expect(p.toasts.at(-1)).toMatchObject({ title: 'Closed (1/3)' });
    expect(devicesOf('R')).toEqual([
      ['gw', 'ok'],
      ['gw2', 'refused'],
      ['down', 'unreachable'],
    ]);
    // Just the refusing gateway is mended. The address "down" stays unscripted, so it fails again
    // in the retry and keeps its place as unreachable.
    gateway('gw2', []);
    await runBook.retryFailed(controlRunKey('R'));
    expect(cmdsTo('gw2', 'SetRelayPort')).toEqual(['[]REQ=SetRelayPort&ID=R1&Ports=p1,p2&State=Close', '[]REQ=SetRelayPort&ID=R1&Ports=p1,p2&State=Close']);
    // A gateway that already closed its ports is left out of the retry, so its count stays at one.
    expect(cmdsTo('gw', 'SetRelayPort')).toHaveLength(1);
    expect(devicesOf('R')?.map((d) => d[1])).toEqual(['ok', 'ok', 'unreachable']);
    run.unload();
  });
});
