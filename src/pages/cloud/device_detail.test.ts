import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { runPage } from '../definePage';
import { applyAffected, type Peripheral } from '../../common/cloud/gateways';
import { noAnswer, ok, routeOf, scriptCloud, sent, status, type Route } from '../../../tests/cloudScript';
import detail from './device_detail';
import { failedText } from './shared';

const DEV = '/projects/p%201/devices/TL%2F1';
const GW = '/projects/p%201/tideloom/TL%2F1';
const GATEWAY = { qv8Id: 'TL/1', name: '网关', deviceType: 'tideloom', online: true, ip: '', swVersion: '1.4', lastOnline: '2026-12-20T08:00:00Z' };
const SHADOW = { reported: { ip: '10.0.0.9', hw_version: 'TL-R8', uptime: 3_600_000, mem_usage: 0.31, configVersion: 'c7' } };

function relays(): Peripheral[] {
  return [
    {
      peripheralId: 'R1',
      name: 'A',
      online: true,
      lastSeenAt: '2026-12-22T10:00:00Z',
      lastFullAt: '2026-12-22T09:00:00Z',
      points: [
        { id: 'p1', addr: 12, value: 0 },
        { id: 'p2', addr: '', value: '1' },
        { id: 'p3', addr: 12, value: 0 },
        { id: 'p4', addr: 12, value: 1, rw: false },
      ],
    },
    { peripheralId: 'R2', online: false, lastSeenAt: '2026-12-22T11:30:00Z', points: [{ id: 'p1', value: 1 }] },
  ];
}

let p: MemoryPlatform;

async function open(routes: Record<string, Route>, query: Record<string, string> = { projectId: 'p 1', qv8Id: 'TL/1', name: 'from list' }) {
  p = createMemoryPlatform({ kv: { AppMode: 'cloud', CloudBaseUrl: 'https://cloud.test', CloudToken: 'tok' } });
  setPlatform(p);
  scriptCloud(p, routes);
  const run = runPage(detail);
  await run.load(query);
  return run;
}

const gatewayRoutes = (extra: Record<string, Route> = {}): Record<string, Route> => ({
  ['GET ' + DEV]: GATEWAY,
  ['GET ' + DEV + '/shadow']: SHADOW,
  ['GET ' + GW + '/peripherals']: { peripherals: relays() },
  ...extra,
});
const writes = () => p.requests.filter((r) => r.method === 'POST').map((r) => [routeOf(r), r.data]);
const values = (per: Peripheral) => (per.points ?? []).map((x) => x.value);
const toasts = () => p.toasts.map((x) => x.title);
/** what the user was told: toasts, then the texts of dialogs (a failure the server worded comes as one, with Details) */
const said = () => [...toasts(), ...p.modals.map((m) => m.content)];

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('zh-CN');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('reads device and shadow together, then the relays of a gateway, and fills the eight rows', async () => {
    const run = await open(gatewayRoutes());
    expect(sent(p)).toEqual(['GET ' + DEV, 'GET ' + DEV + '/shadow', 'GET ' + GW + '/peripherals']);
    const { ops, state } = run;
    expect([ops.title(), ops.headName(), ops.typeText(), ops.isTideloom(), state.loading]).toEqual(['网关', '网关', 'TideLoom', true, false]);
    expect(ops.gatewayInfo().map((r) => [r.label, r.value])).toEqual([
      ['ip_address', '10.0.0.9'],
      ['cloud_sw', '1.4'],
      ['cloud_hw', 'TL-R8'],
      ['cloud_uptime', '1小时 0分钟'],
      ['cloud_mem_usage', '31%'],
      ['cloud_config_version', 'c7'],
      ['cloud_peripheral_online', '1/2'],
      ['cloud_last_full_report', '2026-12-22 11:30:00'],
    ]);
  });

  it('a failed shadow read leaves "-" where it would have filled in, and the device fields still show', async () => {
    const run = await open(gatewayRoutes({ ['GET ' + DEV + '/shadow']: status(500), ['GET ' + GW + '/peripherals']: [] }));
    expect(run.ops.gatewayInfo().map((r) => r.value)).toEqual(['-', '1.4', '-', '-', '-', '-', '0/0', '2026-12-20 08:00:00']);
    expect(p.toasts).toEqual([]);
  });

  it('a main controller never reads relays and lists its sub-controllers', async () => {
    const controllers = [{ id: 'd1', ports: [{ type: 'DMX_OUT', universe: 1, fixtures: [1, 2] }] }, { name: 'n' }];
    const run = await open({
      ['GET ' + DEV]: { qv8Id: 'TL/1', deviceType: 'qv8', online: true, mac: 'AA' },
      ['GET ' + DEV + '/shadow']: { reported: { dmx_controllers: controllers } },
    });
    expect(sent(p)).toEqual(['GET ' + DEV, 'GET ' + DEV + '/shadow']);
    expect([run.ops.isTideloom(), run.ops.controllers().length, run.ops.title(), run.ops.headName()]).toEqual([false, 2, 'from list', 'TL/1']);
    expect(run.ops.deviceInfo().map((r) => r.value)).toEqual([t('online'), '-', 'AA', '-', '-', '-']);
    run.ops.toggleController(1);
    expect(run.state.expandedCtl).toEqual({ 1: true });
    run.ops.toggleController(1);
    expect(run.state.expandedCtl).toEqual({ 1: false });
  });

  // a device never read is said in place of the page (nothing to keep); a relay read after it, as a toast
  it.each<[string, Route, string, boolean]>([
    ['device read', status(404, { result: 'not_found', response: '设备不存在' }), '服务器上已不存在该项，请刷新后重试', true],
    ['relay read', noAnswer, '网络异常，请检查云端连接', false],
  ])('a failed %s shows its text', async (what, answer, text, inPlace) => {
    const key = what === 'device read' ? 'GET ' + DEV : 'GET ' + GW + '/peripherals';
    const run = await open(gatewayRoutes({ [key]: answer }));
    const said = inPlace ? failedText(run.state.loadError) : toasts()[0];
    expect([said, toasts().length, !!run.state.loadError, run.state.loading]).toEqual([text, inPlace ? 0 : 1, inPlace, false]);
  });

  it.each([
    [{ projectId: 'p 1', qv8Id: '', name: 'shown' }, 'shown'],
    [{ projectId: 'p 1' }, '设备详情'],
  ])('opened without a device id it loads nothing (%j)', async (query, title) => {
    const run = await open(gatewayRoutes(), query);
    expect([p.requests, run.ops.title(), run.ops.headName()]).toEqual([[], title, '']);
  });
});

describe('togglePoint', () => {
  type Case = [string, number, string, Record<string, Route>, Array<[string, unknown]>, string, unknown[]];
  const A = 'POST ' + GW + '/peripherals/R1/addr/12';
  const P = (id: string) => 'POST ' + GW + '/peripherals/R1/points/' + id;
  it.each<Case>([
    ['address write, three linked', 0, 'p1', {
      [A]: { ok: true, affected: [{ pointId: 'p1', value: 1 }, { pointId: 'p3' }, { pointId: 'p4', value: 1 }] },
    }, [[A, { value: 1 }]], '已联动 3 个同地址端口', [1, '1', 1, 1]],
    ['address write, one linked', 0, 'p1', { [A]: { ok: true, affected: [{ pointId: 'p1', value: 1 }] } }, [[A, { value: 1 }]], '成功', [1, '1', 0, 1]],
    ['address write with points: they replace the list', 2, 'p3', {
      [A]: { ok: true, affected: [{ pointId: 'p3', value: 0 }], points: [{ id: 'p3', addr: 12, value: 1 }] },
    }, [[A, { value: 1 }]], '成功', [1]],
    ['address skipped: the point path with the same target, its points only', 0, 'p1', {
      [A]: { ok: true, skipped: true },
      [P('p1')]: { ok: true, point: { id: 'p1', value: 1 } },
    }, [[A, { value: 1 }], [P('p1'), { value: 1 }]], '成功', [0, '1', 0, 1]],
    ['address skipped and the point refused', 0, 'p1', {
      [A]: { skipped: true },
      [P('p1')]: { ok: false, error: '外设离线' },
    }, [[A, { value: 1 }], [P('p1'), { value: 1 }]], '点位操作失败', [0, '1', 0, 1]],
    ['no address, closed "1": point path sends 0, answer point applied', 1, 'p2', {
      [P('p2')]: { ok: true, point: { id: 'p2', value: 0 } },
    }, [[P('p2'), { value: 0 }]], '成功', [0, 0, 0, 1]],
    ['no address, ok without points or point: the tapped point takes the target', 1, 'p2', {
      [P('p2')]: { ok: true },
    }, [[P('p2'), { value: 0 }]], '成功', [0, 0, 0, 1]],
    ['ok false without error', 1, 'p2', { [P('p2')]: { ok: false } }, [[P('p2'), { value: 0 }]], '点位操作失败', [0, '1', 0, 1]],
    ['address write fails outright', 0, 'p1', { [A]: status(400, { result: 'invalid_param', response: '地址无效' }) }, [[A, { value: 1 }]], '服务器未接受该请求', [0, '1', 0, 1]],
  ])('%s', async (_case, index, id, routes, expectedWrites, text, after) => {
    const run = await open(gatewayRoutes(routes));
    const per = run.state.peripherals[0];
    expect(per.points![index].id).toBe(id);
    await run.ops.togglePoint(per, per.points![index]);
    expect(writes()).toEqual(expectedWrites);
    expect([said(), values(per), run.state.pending, p.loadingShown()]).toEqual([[text], after, {}, false]);
    expect(p.loading[0]).toEqual({ title: t('cloud_sending') });
    // the relays are read again 1200 ms later
    const reads = () => sent(p).filter((r) => r.endsWith('/peripherals')).length;
    await vi.advanceTimersByTimeAsync(1199);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([reads(), values(run.state.peripherals[0])]).toEqual([2, [0, '1', 0, 1]]);
  });

  it('a read-only point is refused without a request or a reload', async () => {
    const run = await open(gatewayRoutes());
    const per = run.state.peripherals[0];
    await run.ops.togglePoint(per, per.points![3]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([toasts(), writes(), p.loading, sent(p).length]).toEqual([[t('cloud_point_readonly')], [], [], 3]);
  });

  it('a second tap on a point under way is ignored, another point is served, and the indicator stays up until both end', async () => {
    const answers: Array<() => void> = [];
    const held = (payload: unknown) => () => new Promise((r) => answers.push(() => r(ok(payload))));
    const run = await open(gatewayRoutes({ ['POST ' + GW + '/peripherals/R1/addr/12']: held({ ok: true }), ['POST ' + GW + '/peripherals/R1/points/p2']: held({ ok: true }) }));
    const per = run.state.peripherals[0];
    const first = run.ops.togglePoint(per, per.points![0]);
    const again = run.ops.togglePoint(per, per.points![0]);
    const other = run.ops.togglePoint(per, per.points![1]);
    await again;
    await vi.advanceTimersByTimeAsync(0);
    expect([writes().length, run.state.pending, run.ops.isPending(per, per.points![0])]).toEqual([2, { 'R1:p1': true, 'R1:p2': true }, true]);
    answers[0]();
    await first;
    expect([p.loadingShown(), run.state.pending]).toEqual([true, { 'R1:p2': true }]);
    answers[1]();
    await other;
    expect([p.loadingShown(), p.loading.filter((x) => x === 'hide').length, run.state.pending]).toEqual([false, 1, {}]);
  });

  it('a failed reload after a write is silent', async () => {
    const run = await open(gatewayRoutes({ ['POST ' + GW + '/peripherals/R1/points/p2']: { ok: true } }));
    const per = run.state.peripherals[0];
    await run.ops.togglePoint(per, per.points![1]);
    scriptCloud(p, { ['GET ' + GW + '/peripherals']: status(500) });
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts()).toEqual(['成功']);
  });
});

describe('applyAffected', () => {
  it.each<[string, unknown, unknown[]]>([
    ['entries take their value, or the given one; unknown ids are skipped', [{ pointId: 'p3' }, { pointId: 'x', value: 1 }, { pointId: 'p2', value: 0 }], [0, 0, 1, 1]],
    ['an empty list changes nothing', [], [0, '1', 0, 1]],
    ['a non-list changes nothing', { pointId: 'p1' }, [0, '1', 0, 1]],
  ])('%s', async (_case, affected, after) => {
    const run = await open(gatewayRoutes());
    const per = run.state.peripherals[0];
    applyAffected(per, affected, 1);
    expect(values(per)).toEqual(after);
  });
});

describe('gateway commands', () => {
  it('force refresh: indicator, toast, and a reload 1500 ms later', async () => {
    const run = await open(gatewayRoutes({ ['POST ' + GW + '/refresh']: { ok: true } }));
    await run.ops.forceRefresh();
    expect([writes(), p.loading, toasts()]).toEqual([[['POST ' + GW + '/refresh', undefined]], [{ title: t('cloud_sending') }, 'hide'], [t('cloud_gateway_refresh_sent')]]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent(p).filter((r) => r === 'GET ' + DEV)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(p).filter((r) => r === 'GET ' + DEV)).toHaveLength(2);
  });

  it.each<[string, Route, string]>([
    ['succeeds', { ok: true }, '成功'],
    ['fails', refusedOffline(), '设备离线'],
  ])('set clock %s', async (_case, answer, text) => {
    const run = await open(gatewayRoutes({ ['POST ' + GW + '/sync-time']: answer }));
    await run.ops.syncTime();
    await vi.advanceTimersByTimeAsync(2000);
    expect([writes(), said(), p.loadingShown(), sent(p).filter((r) => r === 'GET ' + DEV).length]).toEqual([
      [['POST ' + GW + '/sync-time', {}]],
      [text],
      false,
      1,
    ]);
  });

  it('a failed force refresh shows its text and reloads nothing', async () => {
    const run = await open(gatewayRoutes({ ['POST ' + GW + '/refresh']: refusedOffline() }));
    await run.ops.forceRefresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect([said(), p.modals[0]?.details, p.loadingShown(), sent(p).filter((r) => r === 'GET ' + DEV).length]).toEqual([
      ['设备离线'],
      '10020 · device_offline\n网关离线',
      false,
      1,
    ]);
  });
});

function refusedOffline() {
  return { statusCode: 200, data: { result: 'device_offline', response: '网关离线', kvx_code: 10020 } };
}
