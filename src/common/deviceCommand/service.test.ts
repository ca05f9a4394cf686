/*
 * Exercises the command layer through its index, from composing lines and parsing answers to
 * device calls, scene runs and state read-back. The pure functions are called directly with tables
 * of input and expected result. The calls that use the network run on an in-memory platform: a
 * test sets the HTTP handler, stores controls in its key-value store where a scene needs them, and
 * then inspects the recorded requests. A new platform is installed before each test, so stored
 * controls and recorded requests do not carry over. The shared control fixtures are varied by
 * spreading them into new objects, and must not be changed in place.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import * as request from './index';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});
// Runs even when a test fails halfway, so fake timers cannot leak into the next test and leave its
// time-outs hanging.
afterEach(() => vi.useRealTimers());

/**
 * Puts the line where ackLine looks first, in the result field of the JSON body.
 */
const ok = (line: string): HttpResponse => ({ statusCode: 200, data: { status: 'success', result: line } });
const cmdOf = (r: HttpRequest) => (r.data as { cmd: string }).cmd;
const hostOf = (r: HttpRequest) => r.url.slice('http://'.length, r.url.indexOf('/runCommand.cgi'));

const play = { name: 'P', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: ['10.0.0.1'] };
/**
 * Press and release differ in colour and fixture model, so a line that mixed up the two sides
 * would show in the expected texts.
 */
const dim = {
  name: 'D',
  request: 'DimColor',
  press_color: '#FF8800',
  press_port: '1',
  press_begin: '1',
  press_end: '20',
  press_fixture_model: 'RGB',
  release_color: '#000000',
  release_port: '1',
  release_begin: '1',
  release_end: '20',
  release_fixture_model: 'RGBW',
  dev_ips: ['10.0.0.2'],
};
/**
 * Covers the port rules in one list: P2 and p2 fall together, 3 gains its prefix, and p17 and the
 * empty text are dropped, which leaves p2,p3.
 */
const relay = { name: 'R', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['P2', 'p2', '3', 'p17', ''], dev_ips: ['10.0.0.3'] };

describe('command lines', () => {
  // Each row gives a control, its press line and its release line. Fields come first; where they
  // are incomplete, the stored command is split at the semicolon, part 0 serving the press and
  // part 1 the release. In "dim missing a press field" the press takes the stored line with
  // Port=2, but the release gets nothing, because its stored part, []REQ=X, is not a dimming line.
  // The release_file of x.fxe in the second row has no effect on the release.
  it.each([
    ['play', play, '[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Play', '[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Stop'],
    [
      'play from stored lines',
      { request: 'PlayEffectFile', press_file: '', release_file: 'x.fxe', command: '[]REQ=PlayEffectFile&Filename=a&Action=Play;[]REQ=PlayEffectFile&Filename=b&Action=Stop' },
      '[]REQ=PlayEffectFile&Filename=a&Action=Play',
      '[]REQ=PlayEffectFile&Filename=b&Action=Stop',
    ],
    ['play with one stored line', { request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=a&Action=Play' }, '[]REQ=PlayEffectFile&Filename=a&Action=Play', ''],
    ['play with stored lines of another request', { request: 'PlayEffectFile', command: '[]REQ=A;[]REQ=B' }, '', ''],
    [
      'dim',
      dim,
      '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=20&Hold=true&FixtureModel=RGB&Color=#FF8800',
      '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=20&Hold=true&FixtureModel=RGBW&Color=#000000',
    ],
    [
      'dim missing a press field',
      { ...dim, press_end: '', release_port: '', command: '[]REQ=SemanticLighting&Action=DimColor&Port=2&Begin=1&End=5&Hold=true&FixtureModel=RGB&Color=#00FF00;[]REQ=X' },
      '[]REQ=SemanticLighting&Action=DimColor&Port=2&Begin=1&End=5&Hold=true&FixtureModel=RGB&Color=#00FF00',
      '',
    ],
    ['dim with nothing to fall back to', { ...dim, press_end: '', release_port: '' }, '', ''],
    ['relay', relay, '[]REQ=SetRelayPort&ID=R1001&Ports=p2,p3&State=Close', '[]REQ=SetRelayPort&ID=R1001&Ports=p2,p3&State=Open'],
    ['relay without ports', { ...relay, relay_ports: ['p0', 'x'] }, '', ''],
    ['relay without id', { ...relay, relay_id: '' }, '', ''],
    ['another request', { request: 'Other', command: '[]REQ=A;[]REQ=B' }, '', ''],
    ['no record', null, '', ''],
  ])('%s', (_label, control, press, release) => {
    expect(request.composePressCommand(control)).toBe(press);
    expect(request.composeReleaseCommand(control)).toBe(release);
  });

  // Open is recognised in either case. The other words tried here, the empty text among them, give
  // Close.
  it.each([
    ['open', 'Open'],
    ['OPEN', 'Open'],
    ['Close', 'Close'],
    ['off', 'Close'],
    ['', 'Close'],
  ])('relay state %j gives %s', (state, want) => {
    expect(request.composeRelayCommand(relay, state)).toBe('[]REQ=SetRelayPort&ID=R1001&Ports=p2,p3&State=' + want);
  });

  // An & or a line break inside a value would end its field and start another field or line. The
  // colour row spoils both colours because press and release read separate fields, whereas the
  // file name and the relay id serve both lines.
  it.each([
    ['a file name with &', { ...play, press_file: 'a.fxe&Action=Stop' }],
    ['a file name with a line break', { ...play, press_file: 'a.fxe\n[]REQ=GetInfo' }],
    ['a colour with &', { ...dim, press_color: '#FF0000&Port=9', release_color: '#000&x=1' }],
    ['a relay id with &', { ...relay, relay_id: 'R1&ID=R2' }],
  ])('refuses to compose %s', (_label, control) => {
    // These two functions give only empty text for a refusal. The reason becomes visible in a
    // scene run, which reports "invalid command value".
    expect(request.composePressCommand(control)).toBe('');
    expect(request.composeReleaseCommand(control)).toBe('');
  });

  // Ports run from 1 to 16. Leading zeros, outer spaces and text after the digits are ignored, so
  // P03 gives p3 and p7x gives p7, but a wrong or doubled prefix makes the port invalid.
  it.each([
    ['P03', 'p3'],
    [12, 'p12'],
    ['p7x', 'p7'],
    [' p16 ', 'p16'],
    ['p0', ''],
    ['17', ''],
    ['x1', ''],
    ['pp1', ''],
    [null, ''],
  ])('port %j normalises to %j', (port, want) => {
    expect(request.normalizeRelayPort(port)).toBe(want);
  });

  it('normalises port lists and texts without repeats, first occurrence first', () => {
    // Step by step: p3 and p1 are kept, P3 repeats the first, 99 is out of range, and p2 is kept.
    // The order of the input stands; nothing is sorted.
    expect(request.normalizeRelayPorts('p3, 1,P3,99,2')).toEqual(['p3', 'p1', 'p2']);
    expect(request.normalizeRelayPorts([4, 'p4', '04'])).toEqual(['p4']);
    expect(request.normalizeRelayPorts(undefined)).toEqual([]);
  });

  // An index outside the parts, negative or too high, gives empty text and not undefined, so
  // callers can test the result as a plain string.
  it.each([
    ['a;b', 1, 'b'],
    ['a;b', 2, ''],
    ['a', -1, ''],
    ['', 0, ''],
  ])('part %j of %j', (cmd, i, want) => {
    expect(request.parseCommandFromString(cmd, i)).toBe(want);
  });
});

describe('answers', () => {
  // An empty result field does not count as an answer, and data is taken in its place. A body that
  // is itself text is the line, and a body with none of the known fields reads as an empty line.
  it.each([
    [{ status: 'success', result: 'L' }, 'L'],
    [{ result: '', data: 'D' }, 'D'],
    [{ msg: 'M' }, 'M'],
    ['text line', 'text line'],
    [undefined, ''],
    [{ other: 1 }, ''],
  ])('ackLine of %j', (body, want) => {
    expect(request.ackLine(body)).toBe(want);
  });

  // The key has to match whole and in its exact case, so SUBEXEC is not EXEC and exec is not
  // found. A value ends at the next & or line break, and only the first equals sign separates, so
  // Note=a=b gives a=b. An absent field and an empty one look the same to the caller.
  it.each([
    ['EXEC=OK', 'EXEC', 'OK'],
    ['[]EXEC=OK', 'EXEC', 'OK'],
    ['[]ACK=X&EXEC=Fail&Reason=busy\r\n', 'Reason', 'busy'],
    ['ACK=X&EXEC=\r\n', 'EXEC', ''],
    ['ACK=X&SUBEXEC=OK', 'EXEC', ''],
    ['ACK=X&SUBEXEC=no&EXEC=yes', 'EXEC', 'yes'],
    ['ACK=X&exec=ok', 'EXEC', ''],
    ['[]ACK=X&Note=a=b', 'Note', 'a=b'],
    ['ACK=X\r\nEXEC=OK', 'EXEC', 'OK'],
    // a key written inside another field's value is no field
    ['Note=[EXEC=OK]&EXEC=Fail', 'EXEC', 'Fail'],
    ['', 'EXEC', ''],
  ])('ackField(%j, %s) = %j', (line, key, want) => {
    expect(request.ackField(line, key)).toBe(want);
  });

  // This rule is lenient: a line that is not empty passes unless it reports a failed EXEC, in
  // either case. The failure text is the trimmed Reason, or EXEC=Fail when there is none. The last
  // row passes despite its status of 500 because only the body is handed over.
  it.each([
    [ok('[]ACK=PlayEffectFile&PlayingFile=a.fxe'), true, ''],
    [ok('[]ACK=X&exec=fail&Reason= no file &x=1'), false, 'no file'],
    [ok('[]EXEC=Fail'), false, 'EXEC=Fail'],
    [ok(''), false, 'empty response'],
    [{ statusCode: 500, data: 'whatever the device says' }, true, ''],
  ])('checkCmdAck %#', (res, want, reason) => {
    expect(request.checkCmdAck(res.data)).toEqual({ ok: want, reason });
  });

  // The suffix -P, in either case and with or without a space before it, marks a playing file, and
  // it is cut from the name as -S is. Sizes are kept from JSON pairs and objects, a number turning
  // into text, but come back empty for the bracketed form. An empty JSON array still succeeds: the
  // device answered that it has no files.
  it.each([
    ['JSON texts', 'FileList=["a.fxe-P","b.fxe-S"]', ['a.fxe', 'b.fxe'], ['a.fxe'], ['', '']],
    ['JSON pairs and objects', 'FileList=[["a.fxe -p","1MB"],{"Filename":"b.fxe","size":300}]&X=1', ['a.fxe', 'b.fxe'], ['a.fxe'], ['1MB', '300']],
    ['bracketed list with sizes', '[]ACK=GetEffectFileList&FileList=[a.fxe-P,1.2MB][b.fxe,300KB][\'c.fxe\',2g]\r\n', ['a.fxe', 'b.fxe', 'c.fxe'], ['a.fxe'], ['', '', '']],
    ['empty JSON array', 'FileList=[]', [], [], []],
  ])('parseFileList: %s', (_label, line, all, playing, sizes) => {
    const r = request.parseFileList({ status: 'success', result: line });
    expect(r.success).toBe(true);
    expect(r.all).toEqual(all);
    expect(r.playing).toEqual(playing);
    expect(r.entries.map((e) => e.size)).toEqual(sizes);
  });

  // An empty value is not an empty list. The difference matters to the read-back, where an
  // unsuccessful answer leaves a play control's state unknown and not off.
  it.each([['FileList='], ['ACK=GetEffectFileList'], [''], ['FileList=&X=1']])('parseFileList fails on %j', (line) => {
    expect(request.parseFileList(line)).toEqual({ success: false, all: [], playing: [], entries: [] });
  });

  // Names are compared without quotes, brackets, outer spaces, case and extension. Only the last
  // extension goes, so show.final.fxe keeps show.final, and a dot with nothing after it stays.
  it.each([
    ['Effect1.FXE', 'effect1'],
    [" 'show.final.fxe' ", 'show.final'],
    ['["intro"]', 'intro'],
    ['name.', 'name.'],
    ['', ''],
  ])('fileBaseName(%j) = %j', (name, want) => {
    expect(request.fileBaseName(name)).toBe(want);
  });
});

describe('device operations', () => {
  it('sends one POST with the JSON body and the time-out of each command', async () => {
    // One reply serves all five calls: EXEC for the relay actions, FileList and RelayList for the
    // two queries. Each call is awaited before the next, which fixes the order of the recorded
    // requests.
    p.setHttp(async () => ok('[]EXEC=OK&FileList=[]&RelayList={"devices":[]}'));
    await request.sendCommandToDevice('10.0.0.1', '[]REQ=X');
    await request.queryDevicePlayingFiles('10.0.0.1:8080');
    await request.queryDeviceRelayList('10.0.0.1');
    await request.setDeviceRelay('10.0.0.1', 'R1', ['p1'], true);
    await request.adoptDeviceRelay('10.0.0.1', 'R1', false);
    // The last column pins the limits: 3000 for commands and file lists, 4000 for the relay list,
    // 8000 for relay actions. Passing true to setDeviceRelay means State=Close, and false to
    // adoptDeviceRelay means DropRelay.
    expect(p.requests.map((r) => [r.method, r.url, cmdOf(r), r.timeout])).toEqual([
      ['POST', 'http://10.0.0.1/runCommand.cgi', '[]REQ=X', 3000],
      ['POST', 'http://10.0.0.1:8080/runCommand.cgi', '[]REQ=GetEffectFileList', 3000],
      ['POST', 'http://10.0.0.1/runCommand.cgi', '[]REQ=GetRelayList', 4000],
      ['POST', 'http://10.0.0.1/runCommand.cgi', '[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Close', 8000],
      ['POST', 'http://10.0.0.1/runCommand.cgi', '[]REQ=DropRelay&ID=R1', 8000],
    ]);
    expect(p.requests.every((r) => r.header?.['Content-Type'] === 'application/json')).toBe(true);
  });

  // The rows try a path, user info, a space with a fragment, command separators, a port without a
  // host, bare dots and a port above 65535. The empty request log shows that the check comes
  // before the HTTP client is called.
  it.each([['10.0.0.1/reboot.cgi?'], ['evil@10.0.0.1'], ['10.0.0.1 #'], [''], ['127.0.0.1&REQ=Reboot'], ['127.0.0.1;reboot'], [':80'], ['..'], ['10.0.0.1:99999']])('never sends to the address %j', async (ip) => {
    p.setHttp(async () => ok('[]EXEC=OK'));
    // The same refusal reaches callers in two ways: sendCommandToDevice rejects, while
    // setDeviceRelay resolves to an offline result.
    await expect(request.sendCommandToDevice(ip, '[]REQ=X')).rejects.toEqual({ errMsg: 'request:fail invalid device address', kind: 'unreachable' });
    expect(await request.setDeviceRelay(ip, 'R1', ['p1'], true)).toMatchObject({ online: false, success: false });
    expect(p.requests).toEqual([]);
  });

  // EXEC is compared without regard to case, and a Reason takes precedence over the general
  // EXEC=Fail. The ports are given as text here, which works as well as a list.
  it.each([
    ['OK', true, ''],
    ['Ok', true, ''],
    ['Fail&Reason=busy', false, 'busy'],
    ['Fail', false, 'EXEC=Fail'],
  ])('relay answer EXEC=%s', async (exec, success, reason) => {
    p.setHttp(async () => ok('[]ACK=SetRelayPort&EXEC=' + exec));
    expect(await request.setDeviceRelay('gw', 'R1', 'p1', false)).toMatchObject({ online: true, success, reason });
  });

  it('relay results for a missing EXEC, a failure, and nothing to send', async () => {
    p.setHttp(async () => ok('[]ACK=SetRelayPort'));
    // Relay answers are judged more strictly than others: a reply without EXEC is a failure here,
    // although checkCmdAck accepts such a line.
    expect(await request.adoptDeviceRelay('gw', 'R1', true)).toMatchObject({ online: true, success: false, reason: 'EXEC=Fail' });
    p.setHttp(async () => Promise.reject({ errMsg: 'request:fail ECONNREFUSED' }));
    expect(await request.setDeviceRelay('gw', 'R1', ['p1'], true)).toEqual({ online: false, success: false, reason: 'request:fail ECONNREFUSED' });
    // An error without a message still needs a reason to show, so it becomes "network error".
    p.setHttp(async () => Promise.reject({ errMsg: '' }));
    expect(await request.adoptDeviceRelay('gw', 'R1', true)).toEqual({ online: false, success: false, reason: 'network error' });
    // The handler set above still rejects, so a request that did go out would give "network
    // error". The reason "params" and the unchanged count together show that neither call sent
    // anything.
    const before = p.requests.length;
    expect(await request.setDeviceRelay('gw', 'R1', ['p0'], true)).toEqual({ online: false, success: false, reason: 'params' });
    expect(await request.adoptDeviceRelay('gw', 'R1&ID=R2', true)).toEqual({ online: false, success: false, reason: 'params' });
    expect(p.requests.length).toBe(before);
  });

  it('reads a relay list with defaults for absent fields', async () => {
    // The fields are loose on purpose of the test: R2 has the text "true" for online and 1 for
    // managed, and both must read as false, while valid: 1 on a point reads as true. The point
    // without a name takes its id, the value "0" becomes the number 0, and the junk entry
    // disappears. found stays 2 because it is the device's own figure, not a count of the entries
    // kept.
    const doc = {
      devices: [
        { id: 'R1', online: true, managed: true, ports: 2, points: [{ id: 'p1', value: 1, valid: 1 }, { id: 'p2', name: 'Fan', value: '0', valid: true, addr: 7 }] },
        { id: 'R2', online: 'true', managed: 1 },
        'junk',
      ],
      managed: 1,
      found: 2,
    };
    p.setHttp(async () => ok('[]ACK=GetRelayList&RelayList=' + JSON.stringify(doc) + '\r\n'));
    const r = await request.queryDeviceRelayList('gw');
    expect(r).toMatchObject({ online: true, success: true, managed: 1, found: 2 });
    expect(r.devices).toEqual([
      {
        id: 'R1',
        name: '',
        type: '',
        online: true,
        managed: true,
        ports: 2,
        points: [
          { id: 'p1', name: 'p1', addr: 0, value: 1, valid: true },
          { id: 'p2', name: 'Fan', addr: 7, value: 0, valid: true },
        ],
      },
      { id: 'R2', name: '', type: '', online: false, managed: false, ports: 0, points: [] },
    ]);
  });

  // A reply that cannot be used still proves that the device is reachable, so online stays true.
  // In the "no devices" row the reported found of 1 is discarded along with the rest, and the
  // result holds 0.
  it.each([
    ['not JSON', '[]RelayList={devices:'],
    ['no devices', '[]RelayList={"found":1}'],
    ['no field', '[]ACK=GetRelayList'],
    ['empty', ''],
  ])('a relay list that is %s answers online without success', async (_l, line) => {
    p.setHttp(async () => ({ statusCode: 200, data: line }));
    expect(await request.queryDeviceRelayList('gw')).toMatchObject({ online: true, success: false, devices: [], managed: 0, found: 0 });
  });

  it('playing files: answer and no answer', async () => {
    p.setHttp(async () => ok('[]FileList=["a.fxe-P","b.fxe"]'));
    expect(await request.queryDevicePlayingFiles('c')).toMatchObject({ online: true, success: true, playing: ['a.fxe'], all: ['a.fxe', 'b.fxe'] });
    p.setHttp(async () => Promise.reject({ errMsg: 'request:fail timeout' }));
    expect(await request.queryDevicePlayingFiles('c')).toEqual({ online: false, success: false, playing: [], all: [] });
  });
});

describe('executeLocalScene', () => {
  it('sends every member command to every device at once and counts the outcomes', async () => {
    vi.useFakeTimers();
    const ghostDim = { ...dim, name: 'D2', dev_ips: ['10.0.0.9'] };
    // Only four of the seven names in the scene below lead to jobs. Ghost matches no control,
    // Empty has no fields to compose a line from, and NoDevices has no address. P goes to three
    // devices and D, D2 and R to one each, which makes six.
    p.kv.set('local_controls', [
      { ...play, dev_ips: ['10.0.0.1', 'down', 'slow'] },
      dim,
      ghostDim,
      relay,
      { name: 'Empty', request: 'DimColor', dev_ips: ['10.0.0.8'] },
      { name: 'NoDevices', request: 'PlayEffectFile', press_file: 'x', dev_ips: [] },
    ]);
    const started: string[] = [];
    p.setHttp((req) => {
      const host = hostOf(req);
      started.push(host);
      if (host === 'down') return Promise.reject({ errMsg: 'request:fail ECONNREFUSED' });
      // This promise never settles, so only the request's own time limit can end it.
      if (host === 'slow') return new Promise(() => {});
      if (host === '10.0.0.9') return Promise.resolve(ok('[]EXEC=Fail&Reason=bad port'));
      if (host === '10.0.0.3') return Promise.resolve(ok('[]EXEC=OK'));
      return Promise.resolve(ok('[]ACK=X&EXEC=OK'));
    });
    const run = request.executeLocalScene({ name: 'S', control_names: ['P', 'D', 'Ghost', 'D2', 'R', 'Empty', 'NoDevices'] }, 'press');
    // Moves no time forward but lets pending promises run. All six hosts must have been contacted
    // by now, with slow still unanswered, which proves that no line waits for another's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['10.0.0.1', 'down', 'slow', '10.0.0.2', '10.0.0.9', '10.0.0.3']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await run).toEqual({
      total: 6,
      ok: 3,
      failed: 3,
      unknown: 1,
      reasons: ['down: request:fail ECONNREFUSED', '10.0.0.9: bad port', 'slow: request:fail timeout'],
    });
    expect(cmdOf(p.requests[5])).toBe('[]REQ=SetRelayPort&ID=R1001&Ports=p2,p3&State=Close');
  });

  it('release sends the release lines and opens relays', async () => {
    // The controls are stored under a different key than in the other tests and must be found
    // there too.
    p.kv.set('LocalControls', [play, relay]);
    p.setHttp(async () => ok('[]EXEC=Fail'));
    const r = await request.executeLocalScene({ control_names: ['R', 'P'] }, 'release');
    // The lines follow the scene's list, R before P, although the controls are stored the other
    // way round.
    expect(p.requests.map(cmdOf)).toEqual(['[]REQ=SetRelayPort&ID=R1001&Ports=p2,p3&State=Open', '[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Stop']);
    expect({ ...r, reasons: [...r.reasons].sort() }).toEqual({ total: 2, ok: 0, failed: 2, unknown: 0, reasons: ['10.0.0.1: EXEC=Fail', '10.0.0.3: EXEC=Fail'] });
  });

  // With no jobs the run returns zero counters and does not reject, so a caller has to look at
  // total to tell "nothing to send" from success.
  it.each([
    ['another action', { control_names: ['P'] }, 'toggle'],
    ['no members', { control_names: [] }, 'press'],
    ['no scene', null, 'press'],
  ])('%s sends nothing', async (_l, scene, action) => {
    p.kv.set('local_controls', [play]);
    p.setHttp(async () => ok('[]EXEC=OK'));
    expect(await request.executeLocalScene(scene, action)).toEqual({ total: 0, ok: 0, failed: 0, unknown: 0, reasons: [] });
    expect(p.requests).toEqual([]);
  });

  const PLAY = '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play';
  const STOP = '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Stop';
  const DIM = '[]REQ=SemanticLighting&Action=DimColor&Port=1&Begin=1&End=10&Hold=true&FixtureModel=RGB&Color=#FF0000';
  // These controls have no fields of their own, so the stored text is all there is to send. It has
  // to pass the check for its kind and then goes out unchanged; a single dimming line is enough
  // for a press.
  it.each([
    ['play press from the stored line', 'PlayEffectFile', PLAY + ';' + STOP, 'press', PLAY],
    ['play release from the stored line', 'PlayEffectFile', PLAY + ';' + STOP, 'release', STOP],
    ['dim press from the stored line', 'DimColor', DIM, 'press', DIM],
  ])('a sound stored line is sent as it is: %s', async (_l, kind, command, action, sent) => {
    p.kv.set('local_controls', [{ name: 'C', request: kind, command, dev_ips: ['10.0.0.1'] }]);
    p.setHttp(async () => ok('[]EXEC=OK&PlayingFile=a.fxe'));
    expect(await request.executeLocalScene({ control_names: ['C'] }, action)).toMatchObject({ total: 1, ok: 1, failed: 0 });
    expect(p.requests.map(cmdOf)).toEqual([sent]);
  });

  // A stored line must match the shape of its kind and direction from end to end. One extra field,
  // a trailing line break, an empty file name or Play where Stop belongs is enough to refuse it.
  // In the release row the second part is a well-formed play line, but a release accepts only the
  // stop line.
  it.each([
    ['another request', 'PlayEffectFile', '[]REQ=FactoryReset&Confirm=YES\r\n[]REQ=SetIP&IP=6.6.6.6', 'press'],
    ['a second line', 'PlayEffectFile', PLAY + '&Extra=1\r\n[]REQ=Reboot', 'press'],
    ['a line break alone', 'PlayEffectFile', PLAY + '\n', 'press'],
    ['an extra field', 'PlayEffectFile', PLAY + '&Extra=1', 'press'],
    ['a field injected in the middle', 'DimColor', '[]REQ=SemanticLighting&Action=DimColor&Port=1&REQ=Reboot&Begin=1&End=10&Hold=true&FixtureModel=RGB&Color=#FF0000', 'press'],
    ['the dim line of another action', 'DimColor', DIM.replace('DimColor', 'Reboot'), 'press'],
    ['the stop line on press', 'PlayEffectFile', STOP, 'press'],
    ['the play line on release', 'PlayEffectFile', PLAY + ';' + PLAY, 'release'],
    ['an empty file name', 'PlayEffectFile', '[]REQ=PlayEffectFile&Filename=&Action=Play', 'press'],
    ['a dim line for a play control', 'PlayEffectFile', DIM, 'press'],
    ['a play line for a dim control', 'DimColor', PLAY, 'press'],
  ])('a stored line with %s is not sent and the control fails with a reason', async (_l, kind, command, action) => {
    p.kv.set('local_controls', [
      { name: 'Bad', request: kind, command, dev_ips: ['10.0.0.1', '10.0.0.2'] },
      { name: 'Good', request: 'PlayEffectFile', press_file: 'b.fxe', dev_ips: ['10.0.0.3'] },
    ]);
    p.setHttp(async () => ok('[]EXEC=OK&PlayingFile=b.fxe&ACK=PlayEffectFile'));
    const r = await request.executeLocalScene({ control_names: ['Bad', 'Good'] }, action);
    const reason = "stored command is not the line this control's kind sends";
    // The refused control is counted once per device, so its two addresses give two failures, and
    // the good control makes the total 3. Refusing one member does not hold back the others.
    expect(r).toMatchObject({ total: 3, ok: 1, failed: 2, reasons: ['10.0.0.1: ' + reason, '10.0.0.2: ' + reason] });
    expect(p.requests.map(hostOf)).toEqual(['10.0.0.3']);
  });

  // The first three names exist on every ordinary JavaScript object through its prototype, so a
  // careless lookup by request name would find something for them. SetRelay is a real request, but
  // it has no stored form to accept.
  it.each(['__proto__', 'constructor', 'toString', 'SetRelay', ''])('a request %j has no stored line of its kind', (kind) => {
    expect(request.isKindLine(kind, PLAY, false)).toBe(false);
  });

  it('counts a control with an injecting value as failed and sends nothing for it', async () => {
    p.kv.set('local_controls', [{ ...play, press_file: 'a.fxe&Action=Stop' }]);
    p.setHttp(async () => ok('[]EXEC=OK'));
    expect(await request.executeLocalScene({ control_names: ['P'] }, 'press')).toMatchObject({ total: 1, failed: 1, reasons: ['10.0.0.1: invalid command value'] });
    expect(p.requests).toEqual([]);
  });
});

describe('state read-back', () => {
  const playing = (success: boolean, names: string[]): request.PlayingFilesResult => ({ online: true, success, playing: names, all: names });
  // Describes one gateway with the relay id of the shared fixture, so a control matches it by
  // default. The second argument overrides fields of the device, such as its id or online.
  const relays = (points: Array<Partial<request.RelayPoint>>, extra: Partial<request.RelayDevice> = {}): request.RelayListResult => ({
    online: true,
    success: true,
    managed: 1,
    found: 1,
    devices: [{ id: 'R1001', name: '', type: '', online: true, managed: true, ports: 16, points: points as request.RelayPoint[], ...extra }],
  });
  const two = { ...play, press_file: 'Show.FXE', dev_ips: ['a', 'b'] };

  // One device playing the file is enough for on, and Show.FXE matches show.fxe. In the second row
  // only a has answered, yet the state is known. An unsuccessful answer is ignored even though it
  // lists the right name.
  it.each([
    ['playing on one device, other case', { a: playing(true, []), b: playing(true, ['show.fxe']) }, { known: true, on: true }],
    ['answered, not playing', { a: playing(true, ['other.fxe']) }, { known: true, on: false }],
    ['no usable answer', { a: playing(false, ['show.fxe']) }, { known: false, on: false }],
    ['nothing asked', {}, { known: false, on: false }],
  ])('play control: %s', (_l, results, want) => {
    expect(request.resolveControlState(two, results, {})).toEqual(want);
    expect(request.resolvePlayState(two, new Map(Object.entries(results)))).toEqual(want);
  });

  const closed = { id: 'p2', value: 1, valid: true };
  const closed3 = { id: 'p3', value: 1, valid: true };
  // The control uses p2 and p3, and on requires both to be closed and valid. A port that is open
  // or not valid makes it off but still known; a relay that is offline, has no points or has
  // another id leaves the state unknown.
  it.each([
    ['every port closed', relays([closed, closed3]), { known: true, on: true }],
    ['one port open', relays([closed, { ...closed3, value: 0 }]), { known: true, on: false }],
    ['a port not valid', relays([closed, { ...closed3, valid: false }]), { known: true, on: false }],
    ['relay offline', relays([closed, closed3], { online: false }), { known: false, on: false }],
    ['relay without points', relays([]), { known: false, on: false }],
    ['another relay', relays([closed, closed3], { id: 'R9' }), { known: false, on: false }],
  ])('relay control: %s', (_l, result, want) => {
    expect(request.resolveControlState(relay, {}, { '10.0.0.3': result })).toEqual(want);
  });

  it('dimming controls and relays without ports have no readable state', () => {
    expect(request.resolveControlState(dim, {}, {})).toEqual({ known: false, on: false });
    // The gateway does report a closed p2, but the control names no port to compare it with, so
    // nothing can be concluded.
    expect(request.resolveRelayState({ ...relay, relay_ports: [] }, { '10.0.0.3': relays([closed]) })).toEqual({ known: false, on: false });
  });

  it('collects the play devices and relay gateways to ask, each once', () => {
    // The first control adds a and b, the second play control only c, and the second relay only
    // g2, as the rest are already listed. The dimming control and the null entry add nothing.
    expect(request.readBackTargets([two, dim, relay, { ...play, dev_ips: ['b', 'c'] }, { ...relay, dev_ips: ['10.0.0.3', 'g2'] }, null])).toEqual({
      play: ['a', 'b', 'c'],
      relay: ['10.0.0.3', 'g2'],
    });
  });

  it('reads play devices first, then gateways, each once', async () => {
    const order: string[] = [];
    let inFirst = 0;
    p.setHttp(async (req) => {
      // Adds an exclamation mark to a relay query that starts while a file list request is still
      // open. The expected order below has no such mark, so any overlap of the two phases fails
      // the test.
      order.push(cmdOf(req) + '@' + hostOf(req) + (cmdOf(req).includes('Relay') && inFirst > 0 ? '!' : ''));
      if (!cmdOf(req).includes('Relay')) {
        inFirst++;
        // Keeps the request open for a moment, so that inFirst stays above zero long enough for an
        // overlapping relay query to be noticed.
        await Promise.resolve();
        inFirst--;
        return ok('[]FileList=["a.fxe-P"]');
      }
      return ok('[]RelayList={"devices":[]}');
    });
    const r = await request.readBackDevices(['a', 'b', 'a'], ['g']);
    expect(order).toEqual(['[]REQ=GetEffectFileList@a', '[]REQ=GetEffectFileList@b', '[]REQ=GetRelayList@g']);
    expect(Object.keys(r.playing)).toEqual(['a', 'b']);
    expect(r.relays.g.success).toBe(true);
  });
});
