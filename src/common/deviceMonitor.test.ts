import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { createDeviceMonitor, type DeviceMonitor, type StatusChangeEvent } from './deviceMonitor';
import type { DeviceRecord } from './local/devices';

let p: MemoryPlatform;
let m: DeviceMonitor;
let events: StatusChangeEvent[];
/** host -> answer line, 'silent' (never answers) or 'down' (refused) */
let answers: Record<string, string>;

const hostOf = (r: HttpRequest) => r.url.slice('http://'.length, r.url.indexOf('/runCommand.cgi'));
const info = (name: string, extra = '') => '[]ACK=GetInfo&DevName=' + name + '&DevType=QV8&DevDesp=desc&IP=192.168.1.5&RunMode=Auto&MAC=AA:BB' + extra + '\r\n';

function handler(req: HttpRequest): Promise<HttpResponse> {
  const a = answers[hostOf(req)] ?? 'silent';
  if (a === 'silent') return new Promise(() => {});
  if (a === 'down') return Promise.reject({ errMsg: 'request:fail ECONNREFUSED' });
  return Promise.resolve({ statusCode: 200, data: { status: 'success', result: a } });
}

const dev = (ip: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ device_type: 'QV8', device_ip: ip, failCount: 0, consecutiveFailCount: 0, ...extra });
const stored = () => p.kv.get('LocalDevices') as DeviceRecord[];
const byIp = (ip: string) => stored().find((d) => d.device_ip === ip)!;

async function cycle(manual = false) {
  const run = m.checkAllDevices(manual);
  await vi.advanceTimersByTimeAsync(3000);
  await run;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
  p = createMemoryPlatform({ http: handler });
  setPlatform(p);
  m = createDeviceMonitor();
  events = [];
  answers = {};
  m.on('onLocalDeviceStatusChange', (e: StatusChangeEvent) => void events.push(e));
});
afterEach(() => {
  if (m.isMonitoring) m.stop();
  vi.useRealTimers();
});

describe('check cycle', () => {
  it('an empty list sends nothing, reports nothing and writes nothing', async () => {
    await cycle();
    expect(p.requests).toEqual([]);
    expect(events).toEqual([]);
    expect(p.kv.get('LocalDevices')).toBe('');
  });

  it('sends GetInfo with both JSON headers and a 3000 ms time-out', async () => {
    p.kv.set('LocalDevices', [dev('10.0.0.1')]);
    answers['10.0.0.1'] = info('Hall');
    await cycle();
    expect(p.requests).toMatchObject([
      {
        url: 'http://10.0.0.1/runCommand.cgi',
        method: 'POST',
        data: { cmd: '[]REQ=GetInfo' },
        timeout: 3000,
        header: { 'Content-Type': 'application/json', Accept: 'application/json' },
      },
    ]);
  });

  it('first checks: an answer goes online with identity, a miss goes offline without a change event', async () => {
    p.kv.set('LocalDevices', [dev('up'), dev('new-down')]);
    answers.up = info('Hall');
    answers['new-down'] = 'down';
    await cycle();
    expect(byIp('up')).toMatchObject({
      online: true,
      failCount: 0,
      deviceInfo: { devName: 'Hall', devType: 'QV8', devDesp: 'desc', ip: '192.168.1.5', runMode: 'Auto', mac: 'AA:BB', lastUpdateTime: '2026-03-01T10:00:00.000Z' },
      lastCheckTime: '2026-03-01T10:00:00.000Z',
    });
    expect(byIp('new-down')).toMatchObject({ online: false, failCount: 1, consecutiveFailCount: 1 });
    expect(byIp('new-down').lastStatusCheck).toBeTruthy();
    expect(events).toHaveLength(1);
    expect(events[0].statusUpdates.map((u) => [u.device.device_ip, u.oldStatus, u.newStatus])).toEqual([['up', false, true]]);
    expect(events[0].deviceInfoUpdates.map((u) => u.deviceInfo.devName)).toEqual(['Hall']);
    expect(byIp('up').device_ip).toBe('up');
  });

  it('an online device survives one miss and goes offline at the second', async () => {
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = info('A');
    await cycle();
    answers.a = 'silent';
    events = [];
    await cycle();
    expect(byIp('a')).toMatchObject({ online: true, failCount: 1, consecutiveFailCount: 1 });
    expect(events).toEqual([]);
    await cycle();
    expect(byIp('a')).toMatchObject({ online: false, failCount: 2, consecutiveFailCount: 2 });
    expect(events[0].statusUpdates).toMatchObject([{ oldStatus: true, newStatus: false, failCount: 2, consecutiveFailCount: 2, isManualCheck: false }]);
    answers.a = '[]ACK=GetInfo';
    events = [];
    await cycle();
    // an answer without identity: online again, identity kept, no identity update
    expect(byIp('a')).toMatchObject({ online: true, failCount: 0, consecutiveFailCount: 0, deviceInfo: { devName: 'A' } });
    expect(events[0].statusUpdates).toMatchObject([{ oldStatus: false, newStatus: true }]);
    expect(events[0].deviceInfoUpdates).toEqual([]);
  });

  it('a manual check sets an online device offline at its first miss', async () => {
    p.kv.set('LocalDevices', [dev('a', { online: true, lastStatusCheck: '2026-01-01T00:00:00.000Z' })]);
    answers.a = 'down';
    await cycle(true);
    expect(byIp('a').online).toBe(false);
    expect(events[0]).toMatchObject({ isManualCheck: true, statusUpdates: [{ newStatus: false, isManualCheck: true }] });
  });

  it.each([['[]DevName=X&Online=\r\n'], ['[]ACK=GetInfo&online=0']])('an answer %j counts as an answer, whatever its own online field says', async (line) => {
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = line;
    await cycle();
    expect(byIp('a')).toMatchObject({ online: true, failCount: 0, consecutiveFailCount: 0 });
    expect(events[0].statusUpdates).toMatchObject([{ oldStatus: false, newStatus: true, deviceInfo: { online: true } }]);
  });

  it('the text "true" counts as online', async () => {
    p.kv.set('LocalDevices', [dev('a', { online: 'true', lastStatusCheck: '2026-01-01T00:00:00.000Z' })]);
    answers.a = info('A');
    await cycle();
    expect(events[0].statusUpdates).toEqual([]);
    expect(byIp('a').online).toBe(true);
  });

  it('reports identity on every cycle while a device answers with it', async () => {
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = info('A');
    await cycle();
    await cycle();
    expect(events.map((e) => [e.statusUpdates.length, e.deviceInfoUpdates.length])).toEqual([
      [1, 1],
      [0, 1],
    ]);
  });

  it('merges status fields into the list as stored at the end, by type and address', async () => {
    p.kv.set('LocalDevices', [dev('a'), dev('gone'), dev('b', { device_type: 'QV7' })]);
    answers.a = info('A');
    answers.gone = info('G');
    answers.b = 'silent';
    const run = m.checkAllDevices(false);
    await vi.advanceTimersByTimeAsync(10);
    // the device tab rewrites the list meanwhile: one removed, one added, one renamed field
    p.kv.set('LocalDevices', [dev('new'), dev('a', { brand: 'edited' }), dev('b', { device_type: 'QV7' }), dev('b', { device_type: 'QV8' })]);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    const list = stored();
    expect(list.map((d) => d.device_type + '@' + d.device_ip)).toEqual(['QV8@new', 'QV8@a', 'QV7@b', 'QV8@b']);
    expect(list[0]).toEqual(dev('new'));
    expect(list[1]).toMatchObject({ brand: 'edited', online: true, deviceInfo: { devName: 'A' } });
    expect(list[2]).toMatchObject({ online: false, failCount: 1 });
    expect(list[3]).toEqual(dev('b'));
  });

  it('a handler that throws does not stop the write-back', async () => {
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = info('A');
    m.on('onLocalDeviceStatusChange', () => {
      throw new Error('boom');
    });
    await cycle();
    expect(byIp('a').online).toBe(true);
    expect(p.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('handler'))).toBe(true);
  });

  it.each([
    ['read', 'get'],
    ['write', 'set'],
  ] as const)('a store that cannot be %s goes to onError and the cycle ends', async (_l, op) => {
    const errors: unknown[] = [];
    m.on('onError', (e: unknown) => void errors.push(e));
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = info('A');
    p.kv.fail(op, 'LocalDevices');
    await cycle();
    expect(errors).toHaveLength(1);
    const settled = m.checkLocalDevices(false).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await settled).toBeInstanceOf(Error);
    p.kv.heal();
    expect(byIp('a').online).toBeUndefined();
  });
});

describe('answer parsing', () => {
  it('reads a line with extra fields and a trailing CR LF', () => {
    const r = m._parseDeviceInfo('[]DevName=Hall&IP=10.0.0.5&Extra=x&Note=a=b&junk&=v\r\n');
    expect(r).toMatchObject({ status: 'success', devName: 'Hall', ip: '10.0.0.5', extra: 'x', note: 'a' });
    expect(r).not.toHaveProperty('junk');
  });

  it.each([
    ['envelope', { status: 'success', result: '[]DevType=QV7' }, 'success', 'QV7'],
    ['envelope with another status', { status: 'error', result: '[]DevType=QV7' }, 'unknown', ''],
    ['envelope as text', '{"status":"success","result":"[]DevType=QV7"}', 'success', 'QV7'],
    ['broken JSON text', '{"status" broken&DevType=QV7', 'success', 'QV7'],
    ['plain line', 'DevType=QV7&DevDesp=x', 'success', 'QV7'],
    ['line with description only', 'DevDesp=x', 'unknown', ''],
    ['number', 42, 'unknown', ''],
    ['empty', '', 'unknown', ''],
  ])('%s', (_l, body, status, devType) => {
    expect(m._parseDeviceInfo(body)).toMatchObject({ status, devType, rawResult: body });
  });

  it('keeps device keys off the prototype', () => {
    const r = m._parseDeviceInfo('[]DevName=x&__proto__=y&constructor=z');
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(r.constructor).toBe('z');
  });
});

describe('timer and interval', () => {
  it('start runs a cycle at once and then every interval; a second start keeps the interval', async () => {
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = info('A');
    m.start(10000);
    m.start();
    expect(m.getStatus()).toEqual({ isMonitoring: true, interval: 10000, nextCheckTime: Date.now() + 10000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(p.requests).toHaveLength(3);
    m.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.requests).toHaveLength(3);
    expect(m.getStatus()).toEqual({ isMonitoring: false, interval: 10000, nextCheckTime: null });
    m.start();
    expect(m.interval).toBe(30000);
  });

  it.each([[4000], [0], [Number.NaN]])('setInterval(%s) is refused', (ms) => {
    m.setInterval(ms);
    expect(m.interval).toBe(30000);
  });

  it('setInterval while monitoring restarts the timer and runs a cycle at once', async () => {
    p.kv.set('LocalDevices', [dev('a')]);
    answers.a = info('A');
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    m.setInterval(10000);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.requests).toHaveLength(3);
    expect(m.getStatus().interval).toBe(10000);
  });

  it('start never runs faster than the minimum interval', async () => {
    m.start(10);
    expect(m.interval).toBe(5000);
  });

  it('on accepts only the two events and replaces the handler', async () => {
    const seen: string[] = [];
    // @ts-expect-error an event the monitor does not have
    m.on('onSomething', () => seen.push('x'));
    m.on('onError', () => seen.push('first'));
    m.on('onError', () => seen.push('second'));
    m._triggerCallback('onError', new Error('e'));
    expect(seen).toEqual(['second']);
    expect(p.logs.some((l) => l.level === 'warn' && l.values.includes('onSomething'))).toBe(true);
  });

  it('leaving an event empties its slot only while the slot still holds that handler', () => {
    const seen: string[] = [];
    const offFirst = m.on('onError', () => seen.push('first'));
    const offSecond = m.on('onError', () => seen.push('second'));
    offFirst();
    m._triggerCallback('onError', 'e1');
    offSecond();
    m._triggerCallback('onError', 'e2');
    expect(seen).toEqual(['second']);
  });
});
