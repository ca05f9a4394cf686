import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { hostNetworkRanges, modelFromReportedType, moveVerdict, parseScanRange, scanNetwork, type FoundController } from './scan';

describe('scan range', () => {
  it.each([
    ['192.168.1.0/24', '', 254, '192.168.1.1', '192.168.1.254'],
    ['10.1.2.3/30', '', 2, '10.1.2.1', '10.1.2.2'],
    ['127.0.0.9/32', '8080', 1, '127.0.0.9:8080', '127.0.0.9:8080'],
    ['172.16.0.0/22', '', 1022, '172.16.0.1', '172.16.3.254'],
    ['192.168.1.10-192.168.1.20', '', 11, '192.168.1.10', '192.168.1.20'],
    ['192.168.1.250 - 192.168.2.3', '81', 10, '192.168.1.250:81', '192.168.2.3:81'],
    ['192.168.1.10-50', '', 41, '192.168.1.10', '192.168.1.50'],
    [' 10.0.0.7 ', '', 1, '10.0.0.7', '10.0.0.7'],
  ])('%s (port %s) gives %i addresses from %s to %s', (text, port, n, first, last) => {
    const r = parseScanRange(text, port);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect([r.hosts.length, r.hosts[0], r.hosts[r.hosts.length - 1]]).toEqual([n, first, last]);
  });

  it.each([
    ['', '', 'empty'],
    ['192.168.1.0/21', '', 'too_large'],
    ['10.0.0.0-10.0.8.0', '', 'too_large'],
    ['8.8.8.0/24', '', 'not_private'],
    ['172.15.255.250-172.16.0.5', '', 'not_private'],
    // starts in a private block and runs out of it
    ['192.168.255.250-192.169.0.5', '', 'not_private'],
    ['10.255.255.254-11.0.0.1', '', 'not_private'],
    ['172.31.255.250-172.32.0.3', '', 'not_private'],
    ['127.255.255.250-128.0.0.2', '', 'not_private'],
    ['169.254.1.0/24', '', 'not_private'],
    ['192.168.1.300', '', 'syntax'],
    ['192.168.01.1', '', 'syntax'],
    ['router.local', '', 'syntax'],
    ['192.168.1.0/33', '', 'syntax'],
    ['192.168.1.20-192.168.1.10', '', 'order'],
    ['192.168.1.0/24', '70000', 'port'],
    ['192.168.1.0/24', '8o', 'port'],
  ])('%s (port %s) is refused: %s', (text, port, problem) => {
    expect(parseScanRange(text, port)).toEqual({ ok: false, problem });
  });

  it('host networks become private /24 blocks at most, each once', () => {
    expect(hostNetworkRanges(['192.168.4.77/16', '10.9.8.7/28', '127.0.0.1/8', '203.0.113.5/24', 'junk', '192.168.4.1/24'])).toEqual([
      '192.168.4.0/24',
      '10.9.8.0/28',
      '127.0.0.0/24',
    ]);
  });

  it.each([
    ['QV8', 'QV8'],
    ['qv7', 'QV7'],
    ['KVX250', 'KVX-250'],
    ['kvx-250', 'KVX-250'],
    ['Tide Loom', 'TideLoom'],
    ['QV9', ''],
    ['', ''],
  ])('reported type %s maps to model "%s"', (t, m) => {
    expect(modelFromReportedType(t)).toBe(m);
  });
});

describe('scanning', () => {
  let p: MemoryPlatform;
  let probed = 0;
  let maxInFlight = 0;
  // 127.0.0.x answers as a controller when x is in `controllers`, as a plain web server when x is 99
  const controllers: Record<number, string> = {
    3: 'DevName=Stage&DevType=QV8&DevDesp=Main&MAC=02:00:00:00:00:03',
    7: 'DevName=Gate&DevType=tideloom&MAC=02-00-00-00-00-07',
    9: 'DevName=Odd&DevType=Q1',
  };
  const hosts = Array.from({ length: 40 }, (_, i) => '127.0.0.' + (i + 1));

  beforeEach(() => {
    vi.useFakeTimers();
    probed = maxInFlight = 0;
    // silent addresses never answer: the request's own time-out ends them
    p = createMemoryPlatform({
      http: (req: HttpRequest) =>
        new Promise<HttpResponse>((resolve) => {
          maxInFlight = Math.max(maxInFlight, p.requests.length - probed);
          const x = Number(/127\.0\.0\.(\d+)/.exec(req.url)![1]);
          if (controllers[x]) setTimeout(() => resolve({ statusCode: 200, data: { status: 'success', result: '[]ACK=GetInfo&' + controllers[x] } }), 20);
          else if (x === 99) setTimeout(() => resolve({ statusCode: 200, data: '<html>router</html>' }), 20);
        }),
    });
    setPlatform(p);
  });

  it('probes every address with GetInfo, in bounded flight, and reports controllers with models and registrations', async () => {
    const found: FoundController[] = [];
    const progress: number[] = [];
    const scan = scanNetwork(hosts, {
      concurrency: 8,
      registered: [{ device_type: 'QV8', device_ip: '127.0.0.3' }],
      onFound: (c) => found.push(c),
      onProgress: (pr) => {
        probed = pr.probed;
        progress.push(pr.probed);
      },
    });
    await vi.advanceTimersByTimeAsync(10000);
    const all = await scan.done;
    expect(p.requests).toHaveLength(40);
    expect(p.requests.every((r) => r.method === 'POST' && (r.data as { cmd: string }).cmd === '[]REQ=GetInfo' && r.timeout === 1500)).toBe(true);
    expect(maxInFlight).toBe(8);
    expect(all).toEqual(found);
    expect(found.map((c) => [c.address, c.devName, c.model, c.registered])).toEqual([
      ['127.0.0.3', 'Stage', 'QV8', ['QV8']],
      ['127.0.0.7', 'Gate', 'TideLoom', []],
      ['127.0.0.9', 'Odd', '', []],
    ]);
    expect(progress[progress.length - 1]).toBe(40);
  });

  it('a web server that is no controller is not listed', async () => {
    const scan = scanNetwork(['127.0.0.99', '127.0.0.3']);
    await vi.advanceTimersByTimeAsync(100);
    expect((await scan.done).map((c) => c.address)).toEqual(['127.0.0.3']);
  });

  it('cancel stops sending at once and drops answers still under way', async () => {
    const found: FoundController[] = [];
    const scan = scanNetwork(hosts, { concurrency: 4, onFound: (c) => found.push(c) });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.requests).toHaveLength(4);
    scan.cancel();
    const all = await scan.done;
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.requests).toHaveLength(4);
    expect([all, found]).toEqual([[], []]);
  });
});

describe('moves and controllers that report a registered MAC', () => {
  const MAC = '02:00:00:00:00:07';
  // address → the MAC it answers GetInfo with; any other address never answers
  let answering: Record<string, string>;
  let p: MemoryPlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    p = createMemoryPlatform({
      http: (req: HttpRequest) =>
        new Promise<HttpResponse>((resolve) => {
          const address = /^http:\/\/([^/]+)\//.exec(req.url)![1];
          const mac = answering[address];
          if (mac !== undefined) setTimeout(() => resolve({ statusCode: 200, data: { status: 'success', result: '[]ACK=GetInfo&DevName=Gate&DevType=TideLoom&MAC=' + mac } }), 20);
        }),
    });
    setPlatform(p);
  });

  const doors = (ip: string, mac = MAC) => ({ device_type: 'TideLoom', device_ip: ip, deviceInfo: { devName: 'Doors', mac } });
  const range = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

  async function scan(registered: ReturnType<typeof doors>[], cancelAfterMs?: number) {
    const checking: string[] = [];
    const h = scanNetwork(range, { registered, onFound: (c) => checking.push(c.address + ' ' + c.movedFrom?.verdict) });
    if (cancelAfterMs !== undefined) {
      await vi.advanceTimersByTimeAsync(cancelAfterMs);
      h.cancel();
    }
    await vi.advanceTimersByTimeAsync(5000);
    const list = await h.done;
    return { checking, verdicts: list.map((c) => [c.address, c.movedFrom && c.movedFrom.address + ' ' + c.movedFrom.verdict]) };
  }

  it.each([
    ['the registered address is silent: moved', { '127.0.0.2': MAC }, [doors('10.0.0.20')], [['127.0.0.2', '10.0.0.20 moved']]],
    ['written in another case and with "-": still the same MAC', { '127.0.0.2': 'aa-bb-cc-dd-ee-ff' }, [doors('10.0.0.20', 'AA:BB:CC:DD:EE:FF')], [['127.0.0.2', '10.0.0.20 moved']]],
    ['the registered address outside the range still answers with it', { '127.0.0.2': MAC, '10.0.0.20': MAC }, [doors('10.0.0.20')], [['127.0.0.2', '10.0.0.20 conflict']]],
    ['the registered address inside the range still answers with it', { '127.0.0.2': MAC, '127.0.0.3': MAC }, [doors('127.0.0.3')], [['127.0.0.2', '127.0.0.3 conflict'], ['127.0.0.3', null]]],
    ['the registered address answers with another MAC: the device moved and another took its place', { '127.0.0.2': MAC, '10.0.0.20': '02:00:00:00:00:99' }, [doors('10.0.0.20')], [['127.0.0.2', '10.0.0.20 moved']]],
    ['two addresses answer with it', { '127.0.0.2': MAC, '127.0.0.4': MAC }, [doors('10.0.0.20')], [['127.0.0.2', '10.0.0.20 conflict'], ['127.0.0.4', '10.0.0.20 conflict']]],
    ['devices at two addresses reported it', { '127.0.0.2': MAC }, [doors('10.0.0.20'), doors('10.0.0.21')], [['127.0.0.2', '10.0.0.20 conflict']]],
    ['an all-zero MAC is nobody\'s', { '127.0.0.2': '00:00:00:00:00:00' }, [doors('10.0.0.20', '00-00-00-00-00-00')], [['127.0.0.2', null]]],
  ])('%s', async (_case, answers, registered, verdicts) => {
    answering = answers;
    const r = await scan(registered);
    expect(r.verdicts).toEqual(verdicts);
    // nothing is offered while the scan may still find another address with the MAC
    expect(r.checking.every((c) => !c.endsWith('moved'))).toBe(true);
  });

  it('the registered address outside the range gets one probe of its own; same model at one address twice is one home', async () => {
    answering = { '127.0.0.2': MAC };
    const r = await scan([doors('10.0.0.20'), { ...doors('10.0.0.20'), device_type: 'QV8' }]);
    expect(r.verdicts).toEqual([['127.0.0.2', '10.0.0.20 moved']]);
    expect(p.requests.map((q) => q.url).filter((u) => u.includes('10.0.0.20'))).toHaveLength(1);
  });

  it('a cancelled scan still hears the registered address before it judges, even one of the range not reached yet', async () => {
    answering = { '127.0.0.1': MAC, '127.0.0.4': MAC };
    const h = scanNetwork(range, { concurrency: 1, registered: [doors('127.0.0.4')] });
    await vi.advanceTimersByTimeAsync(30);
    h.cancel();
    let list: FoundController[] | null = null;
    void h.done.then((l) => (list = l));
    await vi.advanceTimersByTimeAsync(1);
    // the registered address is being asked: no verdict yet
    expect(list).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(list!.map((c) => [c.address, c.movedFrom?.verdict])).toEqual([['127.0.0.1', 'conflict']]);
  });

  it.each([
    [['10.0.0.20'], '127.0.0.2', [['127.0.0.2', 'K']], 'moved'],
    [['10.0.0.20'], '127.0.0.2', [['127.0.0.2', 'K'], ['10.0.0.20', '']], 'moved'],
    [['10.0.0.20'], '127.0.0.2', [['127.0.0.2', 'K'], ['10.0.0.20', 'K']], 'conflict'],
    [['Hall.local'], '127.0.0.2', [['127.0.0.2', 'K'], ['hall.local', 'K']], 'conflict'],
    [['10.0.0.20'], '127.0.0.2', [['127.0.0.2', 'K'], ['127.0.0.9', 'K']], 'conflict'],
    [['10.0.0.20', '10.0.0.21'], '127.0.0.2', [['127.0.0.2', 'K']], 'conflict'],
    [['10.0.0.20', '10.0.0.20'], '127.0.0.2', [['127.0.0.2', 'K']], 'moved'],
  ])('registered at %j, answering at %s, heard %j: %s', (from, at, heard, verdict) => {
    const key = '020000000007';
    const map = new Map(heard.map(([a, k]) => [a, k === 'K' ? key : k] as [string, string]));
    expect(moveVerdict(from, at, MAC, map)).toBe(verdict);
  });
});
