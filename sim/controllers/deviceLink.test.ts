// The device command service and the monitor against the simulated fleet, over real HTTP.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { setPlatform } from '../../src/platform';
import type { MemoryPlatform } from '../../src/platform/memory';
import { createNodePlatform } from '../../server/nodePlatform';
import * as request from '../../src/common/deviceCommand';
import { createDeviceMonitor, type StatusChangeEvent } from '../../src/common/deviceMonitor';
import { startFleet, startDevice, type Fleet, type SimDevice } from './fleet';

let fleet: Fleet;
let qv8: SimDevice, qv7: SimDevice, kvx: SimDevice, gw: SimDevice;
let p: MemoryPlatform;
/** an address where nothing listens */
let closedAddress: string;

beforeAll(async () => {
  fleet = await startFleet([
    { type: 'QV8', identity: { devName: 'Stage', ip: '192.168.1.81' } },
    { type: 'QV7', options: { body: 'text', fileListForm: 'bracket', crlf: true } },
    { type: 'KVX-250' },
    { type: 'TideLoom' },
  ]);
  [qv8, qv7, kvx, gw] = fleet.devices;
  const gone = await startDevice({ type: 'QV8' });
  closedAddress = gone.address;
  await gone.close();
});
afterAll(() => fleet.close());

beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
  for (const d of fleet.devices) {
    d.received.length = 0;
    d.setOptions({ refuse: null, silent: false, latencyMs: 0, malformed: null, raw: null });
  }
});

const controls = () => [
  { name: 'Show', request: 'PlayEffectFile', press_file: 'Effect1.FXE', dev_ips: [qv8.address, qv7.address] },
  {
    name: 'Warm',
    request: 'DimColor',
    press_color: '#FF8800',
    press_port: '2',
    press_begin: '1',
    press_end: '10',
    press_fixture_model: 'RGBW',
    release_color: '#000000',
    release_port: '2',
    release_begin: '1',
    release_end: '10',
    release_fixture_model: 'RGBW',
    dev_ips: [kvx.address],
  },
  { name: 'Fans', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1', 'P02'], dev_ips: [gw.address] },
];
const scene = { name: 'Evening', control_names: ['Show', 'Warm', 'Fans'], local: 'true' };

async function readBack() {
  const [show, , fans] = controls();
  const rb = await request.readBackDevices(show.dev_ips, fans.dev_ips);
  return { show: request.resolveControlState(show, rb.playing, rb.relays), fans: request.resolveControlState(fans, rb.playing, rb.relays) };
}

describe('scenes against the fleet', () => {
  it('press switches every device on, release switches them off, and the read-back follows', async () => {
    p.kv.set('local_controls', controls());
    expect(await request.executeLocalScene(scene, 'press')).toEqual({ total: 4, ok: 4, failed: 0, unknown: 1, reasons: [] });
    expect(qv8.state.playing).toEqual(['effect1.fxe']);
    expect(qv7.state.playing).toEqual(['effect1.fxe']);
    expect(kvx.state.dims).toEqual([{ port: 2, begin: 1, end: 10, model: 'RGBW', color: '#FF8800' }]);
    expect(gw.state.relays[0].points.slice(0, 3).map((pt) => pt.value)).toEqual([1, 1, 0]);
    expect(gw.received.map((c) => c.cmd)).toEqual(['[]REQ=SetRelayPort&ID=R1001&Ports=p1,p2&State=Close']);
    expect(qv8.received[0].headers['content-type']).toBe('application/json');
    expect(await readBack()).toEqual({ show: { known: true, on: true }, fans: { known: true, on: true } });

    expect(await request.executeLocalScene(scene, 'release')).toEqual({ total: 4, ok: 4, failed: 0, unknown: 1, reasons: [] });
    expect(qv8.state.playing).toEqual([]);
    expect(kvx.state.dims[0].color).toBe('#000000');
    expect(await readBack()).toEqual({ show: { known: true, on: false }, fans: { known: true, on: false } });
  });

  it('counts refusals, unreachable devices and unknown files', async () => {
    qv7.setOptions({ refuse: 'busy' });
    p.kv.set('LocalControls', [
      { name: 'Show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv8.address, qv7.address, closedAddress] },
      { name: 'Missing', request: 'PlayEffectFile', press_file: 'nope.fxe', dev_ips: [kvx.address] },
      { name: 'Lobby', request: 'SetRelay', relay_id: 'R1002', relay_ports: ['p1'], dev_ips: [gw.address] },
    ]);
    const r = await request.executeLocalScene({ control_names: ['Show', 'Missing', 'Lobby'] }, 'press');
    expect(r).toMatchObject({ total: 5, ok: 1, failed: 4, unknown: 0 });
    expect([...r.reasons].sort()).toEqual(
      [
        qv7.address + ': busy',
        closedAddress + ': request:fail ECONNREFUSED',
        kvx.address + ': file not found',
        gw.address + ': relay not managed',
      ].sort(),
    );
  });

  it('never lets a field value add fields to a command line', async () => {
    p.kv.set('local_controls', [
      { name: 'Bad', request: 'PlayEffectFile', press_file: 'effect1.fxe&Action=Stop', dev_ips: [qv8.address] },
      { name: 'BadRelay', request: 'SetRelay', relay_id: 'R1001&ID=R1002', relay_ports: ['p1'], dev_ips: [gw.address] },
    ]);
    const r = await request.executeLocalScene({ control_names: ['Bad', 'BadRelay'] }, 'press');
    expect(r).toMatchObject({ total: 2, ok: 0, failed: 2, reasons: [qv8.address + ': invalid command value', gw.address + ': invalid command value'] });
    expect(await request.adoptDeviceRelay(gw.address, 'R1002&ID=R1001', true)).toMatchObject({ success: false, reason: 'params' });
    expect([...qv8.received, ...gw.received]).toEqual([]);
  });
});

describe('controller answers', () => {
  const line = async (address: string, cmd: string) => request.ackLine((await request.sendCommandToDevice(address, cmd)).data);

  it.each([
    ['envelope', () => qv8],
    ['text body with CR LF', () => qv7],
  ])('play, file list and stop in the %s form', async (_l, device) => {
    const d = device();
    expect(await line(d.address, '[]REQ=PlayEffectFile&Filename=show.final.fxe&Action=Play')).toMatch(/^\[\]ACK=PlayEffectFile&EXEC=OK&PlayingFile=show\.final\.fxe(\r\n)?$/);
    const files = await request.queryDevicePlayingFiles(d.address);
    expect(files).toMatchObject({ online: true, success: true, playing: ['show.final.fxe'], all: ['effect1.fxe', 'effect2.fxe', 'show.final.fxe'] });
    const stop = await line(d.address, '[]REQ=PlayEffectFile&Filename=show.final.fxe&Action=Stop');
    expect(stop).toContain('ACK=PlayEffectFile');
    expect(request.checkCmdAck(stop)).toEqual({ ok: true, reason: '' });
    expect((await request.queryDevicePlayingFiles(d.address)).playing).toEqual([]);
    const refused = await line(d.address, '[]REQ=PlayEffectFile&Filename=none.fxe&Action=Stop');
    expect(refused).not.toContain('ACK=PlayEffectFile');
    expect(request.checkCmdAck(refused)).toEqual({ ok: false, reason: 'file not found' });
    d.setOptions({ refuse: 'busy' });
    const busy = await line(d.address, '[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Stop');
    expect(busy).not.toContain('ACK=PlayEffectFile');
    expect(request.checkCmdAck(busy)).toEqual({ ok: false, reason: 'busy' });
  });

  it.each([
    ['Port=x', 'bad range'],
    ['Port=1&Begin=5&End=2', 'bad range'],
    ['Port=1&Begin=1&End=2&Hold=true&FixtureModel=RGBX&Color=#FF0000', 'bad fixture model'],
    ['Port=1&Begin=1&End=2&Hold=true&FixtureModel=RGB&Color=red', 'bad color'],
  ])('refuses the dimming fields %s', async (fields, reason) => {
    const l = await line(kvx.address, '[]REQ=SemanticLighting&Action=DimColor&' + fields);
    expect(request.checkCmdAck(l)).toEqual({ ok: false, reason });
  });
});

describe('relay gateway operations', () => {
  it('adopts and drops a relay and switches it once managed', async () => {
    const before = await request.queryDeviceRelayList(gw.address);
    expect(before).toMatchObject({ online: true, success: true, found: 3, managed: 2 });
    expect(before.devices.map((d) => [d.id, d.managed, d.online, d.points.length])).toEqual([
      ['R1001', true, true, 16],
      ['R1002', false, true, 8],
      ['R1003', true, false, 4],
    ]);
    expect(await request.setDeviceRelay(gw.address, 'R1002', ['p3'], true)).toMatchObject({ online: true, success: false, reason: 'relay not managed' });
    expect(await request.adoptDeviceRelay(gw.address, 'R1002', true)).toMatchObject({ online: true, success: true, reason: '' });
    expect(await request.setDeviceRelay(gw.address, 'R1002', 'p3,3,p9', true)).toMatchObject({ success: false, reason: 'bad port' });
    expect(await request.setDeviceRelay(gw.address, 'R1002', 'p3', true)).toMatchObject({ success: true });
    const after = await request.queryDeviceRelayList(gw.address);
    expect(after.devices[1]).toMatchObject({ managed: true });
    expect(after.devices[1].points[2]).toMatchObject({ id: 'p3', value: 1, valid: true });
    expect(await request.adoptDeviceRelay(gw.address, 'R1002', false)).toMatchObject({ success: true });
    expect(gw.state.relays[1].managed).toBe(false);
  });
});

describe('monitor against the fleet', () => {
  it('brings answering devices online with their identity and leaves the address as registered', async () => {
    const m = createDeviceMonitor();
    const events: StatusChangeEvent[] = [];
    m.on('onLocalDeviceStatusChange', (e: StatusChangeEvent) => void events.push(e));
    p.kv.set('LocalDevices', [
      { device_type: 'QV8', device_ip: qv8.address },
      { device_type: 'QV7', device_ip: qv7.address },
      { device_type: 'QV8', device_ip: closedAddress },
    ]);
    await m.checkAllDevices(false);
    const list = p.kv.get('LocalDevices') as Array<Record<string, any>>;
    expect(list.map((d) => [d.device_ip, d.online])).toEqual([
      [qv8.address, true],
      [qv7.address, true],
      [closedAddress, false],
    ]);
    expect(list[0].deviceInfo).toMatchObject({ devName: 'Stage', devType: 'QV8', ip: '192.168.1.81', runMode: 'Auto', mac: qv8.state.identity.mac });
    // a text body with CR LF reads the same
    expect(list[1].deviceInfo).toMatchObject({ devType: 'QV7', mac: qv7.state.identity.mac });
    expect(qv8.received[0].headers.accept).toBe('application/json');
    expect(events[0].statusUpdates.map((u) => u.device.device_ip).sort()).toEqual([qv8.address, qv7.address].sort());
  });
});

describe('bad answers', () => {
  const huge = '[]ACK=GetEffectFileList&FileList=[' + 'clip.fxe-S,12KB,'.repeat(50000) + ']';
  // what each operation must make of the answer; 'offline' = no answer within the time-out
  it.each([
    ['an empty body', { malformed: 'empty' }, { scene: 'empty response', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['a text that is no line', { raw: 'Service Unavailable' }, { scene: 'ok', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['JSON that is not an envelope', { malformed: 'not-envelope' }, { scene: 'empty response', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['truncated JSON', { malformed: 'truncated-json' }, { scene: 'ok', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['binary garbage', { malformed: 'garbage' }, { scene: 'ok', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['a RelayList that is not JSON', { malformed: 'bad-relay-list' }, { scene: 'ok', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['a RelayList without devices', { malformed: 'no-devices' }, { scene: 'ok', files: 'answered', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['a FileList of garbage', { raw: '[]FileList=,,,[[[]]],,"",\'\',12KB' }, { scene: 'ok', files: 'answered-empty', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['a huge FileList', { raw: huge }, { scene: 'ok', files: 'huge', relays: 'answered', relay: 'EXEC=Fail', online: true }],
    ['a slow answer', { latencyMs: 3500 }, { scene: 'request:fail timeout', files: 'offline', relays: 'listed', relay: 'ok', online: false }],
  ])('%s completes every operation with its result and corrupts nothing', async (_label, opts, want) => {
    for (const d of [qv8, gw]) d.setOptions(opts as Parameters<SimDevice['setOptions']>[0]);
    const stored = {
      local_controls: [{ name: 'Show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv8.address] }],
      LocalScenes: [{ name: 'S', control_names: ['Show'], local: 'true' }],
      LocalDevices: [{ device_type: 'QV8', device_ip: qv8.address, brand: 'KORVEX', failCount: 0, consecutiveFailCount: 0 }],
    };
    for (const [k, v] of Object.entries(stored)) p.kv.set(k, v);
    const m = createDeviceMonitor();

    const [scene, files, relays, relay] = await Promise.all([
      request.executeLocalScene(stored.LocalScenes[0], 'press'),
      request.queryDevicePlayingFiles(qv8.address),
      request.queryDeviceRelayList(gw.address),
      request.setDeviceRelay(gw.address, 'R1001', ['p1'], true),
      m.checkAllDevices(false),
    ]);

    expect(scene.total).toBe(1);
    if (want.scene === 'ok') expect(scene).toMatchObject({ ok: 1, failed: 0 });
    else expect(scene).toMatchObject({ ok: 0, failed: 1, reasons: [qv8.address + ': ' + want.scene] });

    const filesWant = {
      answered: { online: true, success: false, playing: [], all: [] },
      'answered-empty': { online: true, success: true, playing: [], all: [] },
      offline: { online: false, success: false, playing: [], all: [] },
    } as Record<string, object>;
    if (want.files === 'huge') expect(files).toMatchObject({ online: true, success: true, playing: [] });
    else expect(files).toMatchObject(filesWant[want.files]);
    if (want.files === 'huge') expect(files.all).toHaveLength(50000);

    if (want.relays === 'listed') expect(relays).toMatchObject({ online: true, success: true });
    else expect(relays).toMatchObject({ online: true, success: false, devices: [], managed: 0, found: 0 });

    if (want.relay === 'ok') expect(relay).toMatchObject({ online: true, success: true });
    else expect(relay).toMatchObject({ online: true, success: false, reason: want.relay });

    const after = p.kv.dump();
    expect(after.local_controls).toEqual(stored.local_controls);
    expect(after.LocalScenes).toEqual(stored.LocalScenes);
    const dev = (after.LocalDevices as Array<Record<string, unknown>>)[0];
    expect(dev).toMatchObject({ ...stored.LocalDevices[0], online: want.online, failCount: want.online ? 0 : 1, consecutiveFailCount: want.online ? 0 : 1 });
    expect(dev.deviceInfo).toBeUndefined();
  });
});
