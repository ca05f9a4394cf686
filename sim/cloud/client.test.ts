// The app's cloud client against the simulated cloud server, through the app server's real relay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app';
import { createRelayNodePlatform } from '../../server/relayNodeClient';
import { setPlatform } from '../../src/platform';
import type { MemoryPlatform } from '../../src/platform/memory';
import { cloudLogin, cloudLogout, fetchUserProfile, loginToken } from '../../src/common/cloud/account';
import { acknowledgeAlarm, alarmDeviceId, alarmIdOf, alarmKindText, alarmStatus, getAlarmStats, isAcknowledged, listAlarms, normalizeSeverity } from '../../src/common/cloud/alarms';
import { countOf, listItems, listTotal } from '../../src/common/cloud/answers';
import { type CloudDevice, deviceTypeText, getDevice, getDeviceShadow, listDevices } from '../../src/common/cloud/devices';
import { type Peripheral, isClosed, isWritable, listPeripherals, pointAddr, refreshGateway, syncGatewayTime, writePeripheralAddr, writePoint } from '../../src/common/cloud/gateways';
import { type Notice, listNotices } from '../../src/common/cloud/notices';
import { type Project, getProject, getProjectSummary, listProjects, projectStatusText } from '../../src/common/cloud/projects';
import { type RelayAddress, type RelayGroup, createRelayGroup, deleteRelayGroup, getRelayGroup, listRelayAddresses, listRelayGroups, normalizeRelayState, writeRelayGroup, writeRelayGroupAddr } from '../../src/common/cloud/relayGroups';
import { cloudErrorText, cloudRequest } from '../../src/common/cloud/request';
import { type Schedule, deleteSchedule, listSchedules, setScheduleEnabled } from '../../src/common/cloud/schedules';
import { getCloudToken, isCloudSessionValid, saveCloudSession } from '../../src/common/cloud/session';
import { type Show, listShows, showStatusText, syncPlayback } from '../../src/common/cloud/shows';
import { startCloudServer, type CloudServer } from './server';

let app: AppServer;
let cloud: CloudServer;
let p: MemoryPlatform & { close(): Promise<void> };

async function failure(promise: Promise<unknown>): Promise<{ code?: number; message: string }> {
  try {
    await promise;
  } catch (e) {
    return e as { code?: number; message: string };
  }
  throw new Error('expected a failure');
}

async function loginAs(username: string, password: string): Promise<string> {
  const token = loginToken(await cloudLogin(username, password));
  expect(saveCloudSession(token)).toBe(true);
  return token;
}

beforeAll(async () => {
  app = await startAppServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await app.close();
});
beforeEach(async () => {
  cloud = await startCloudServer({ passwords: { admin: 'adm-pw', user: 'usr-pw', disabled: 'dis-pw' } });
  p = createRelayNodePlatform(app.url, app.token, { kv: { CloudBaseUrl: cloud.url, AppMode: 'cloud' } });
  setPlatform(p);
});
afterEach(async () => {
  await p.close();
  await cloud.close();
});

describe('session', () => {
  it('logs in, sends the token, reads the profile and logs out', async () => {
    const token = await loginAs('admin', 'adm-pw');
    await expect(fetchUserProfile()).resolves.toMatchObject({ username: 'admin', nickname: '王工', role: 'admin' });
    expect(cloud.requests.at(-1)?.authorization).toBe('Bearer ' + token);
    await cloudLogout();
    expect(await failure(listProjects())).toEqual({ code: 401, message: '登录已过期' });
  });

  it.each([
    ['a wrong password', 'admin', 'nope', { code: 0, message: '账号或密码错误', serverText: '账号或密码错误', result: 'unauthorized' }, '账号或密码错误'],
    ['an unknown account', 'ghost', 'adm-pw', { code: 0, message: '账号或密码错误', serverText: '账号或密码错误', result: 'unauthorized' }, '账号或密码错误'],
    ['a disabled account', 'lisi', 'dis-pw', { code: 10005, message: '该账号已停用，请联系管理员', serverText: '该账号已停用，请联系管理员', result: 'forbidden' }, '账号已被禁用'],
  ])('refuses %s', async (_name, user, pw, record, text) => {
    const err = await failure(cloudLogin(user, pw));
    expect(err).toEqual(record);
    expect(cloudErrorText(err, '账号或密码错误')).toBe(text);
    expect(p.modals).toEqual([]);
  });

  it('an expired token ends the session with one dialog', async () => {
    cloud.set({ tokenTtlMs: 50 });
    await loginAs('admin', 'adm-pw');
    await new Promise((r) => setTimeout(r, 80));
    const errs = await Promise.all([failure(listProjects()), failure(getAlarmStats()), failure(fetchUserProfile())]);
    expect(errs.map((e) => e.code)).toEqual([401, 401, 401]);
    expect(p.modals.map((m) => m.title)).toEqual(['登录已过期']);
    expect(getCloudToken()).toBe('');
    expect(isCloudSessionValid()).toBe(false);
  });

  it('an ordinary user sees only the projects shared with him', async () => {
    await loginAs('zhangsan', 'usr-pw');
    expect(listItems<Project>(await listProjects()).map((x) => x.id)).toEqual([1, '园区-3']);
    expect(await failure(getProject(2))).toEqual({ code: 403, message: '无权访问该工程', serverText: '无权访问该工程', result: 'forbidden' });
    await expect(fetchUserProfile()).resolves.toMatchObject({ role: 'user' });
  });
});

describe('reads', () => {
  beforeEach(async () => {
    await loginAs('admin', 'adm-pw');
  });

  it('projects, summaries and devices', async () => {
    const projects = listItems<Project>(await listProjects());
    expect(projects.map((x) => [x.id, projectStatusText(x.status)])).toEqual([
      [1, '已投运'],
      [2, '调试中'],
      ['园区-3', '草稿'],
      [4, '已废弃'],
      [5, '草稿'],
      [6, '已投运'],
    ]);
    await expect(getProject('园区-3')).resolves.toMatchObject({ name: '科技园三期', status: 'archived' });
    expect(cloud.requests.at(-1)?.path).toBe('/projects/%E5%9B%AD%E5%8C%BA-3');
    const summaries = await Promise.all(projects.map((x) => getProjectSummary(x.id!).catch((e: { code?: number }) => e.code)));
    expect(summaries.map((s) => (typeof s === 'object' ? [countOf(s.totalQv8), countOf(s.onlineQv8)] : s))).toEqual([[5, 4], [2, 1], [2, 2], [0, 0], [0, 0], 404]);
    const devices = listItems<CloudDevice>(await listDevices(1));
    expect(devices.map((d) => [d.qv8Id, deviceTypeText(d.deviceType), d.online])).toEqual([
      ['QV8-A001', 'QV8', true],
      ['QV7-B002', 'QV7', false],
      ['QV8-A003', 'QV8', true],
      ['TL-G001', 'TideLoom', true],
      ['TL-G002', 'TideLoom', true],
    ]);
    await expect(getDevice(1, 'QV8-A001')).resolves.toMatchObject({ name: '主控-东岸', playState: 'playing' });
    const shadow = await getDeviceShadow(1, 'QV8-A001');
    expect(shadow.reported?.dmx_controllers?.map((c) => [c.id, c.ports?.map((x) => x.type)])).toEqual([
      ['dmx-1', ['DMX_OUT', 'TTL']],
      ['dmx-2', ['DMX_IN', 'RELAY']],
    ]);
    expect(await failure(getDevice(1, 'nope'))).toEqual({ code: 404, message: '设备不存在', serverText: '设备不存在', result: 'not_found' });
  });

  it('gateways, peripherals, relay addresses and groups', async () => {
    const peripherals = listItems<Peripheral>(await listPeripherals(1, 'TL-G001'), 'peripherals');
    const r1 = peripherals.find((x) => x.peripheralId === 'R1')!;
    expect(r1.points!.map((pt) => [pt.id, pointAddr(pt), isClosed(pt), isWritable(pt)])).toEqual([
      ['p1', 1, false, true],
      ['p2', 2, true, true],
      ['p3', 9, false, true],
      ['p4', '', false, true],
      ['p5', 3, true, false],
      ['p6', 1, false, true],
    ]);
    const view = (await listRelayAddresses(1)) as { items: RelayAddress[]; values: Record<string, unknown> };
    expect(view.items.find((a) => a.addr === 9)).toMatchObject({ portCount: 2, gatewayCount: 2, empty: false });
    expect(view.items.find((a) => a.addr === 8)).toMatchObject({ portCount: 0, empty: true });
    expect(normalizeRelayState(view.values['2'])).toBe(1);
    expect(normalizeRelayState(view.items.find((a) => a.addr === 7))).toBe(1);
    // a relay that reports to its gateway only: its addresses have ports but no state in the view
    const gatewayOnly = view.items.find((a) => a.addr === 11)!;
    expect([gatewayOnly.portCount, normalizeRelayState(gatewayOnly), view.values['11']]).toEqual([2, null, undefined]);
    const r3 = peripherals.find((x) => x.peripheralId === 'R3')!;
    expect(r3.points!.map((pt) => [pointAddr(pt), normalizeRelayState(pt)])).toEqual([[10, 1], [11, 0], [11, 1]]);
    const groups = listItems<RelayGroup>(await listRelayGroups(1));
    expect(groups.map((g) => [g.name, g.addrs, g.portCount])).toEqual([
      ['一号楼立面', [1, 2, 3, 9], 6],
      ['二号楼', [6, 7], 2],
      ['庭院', [4, 5], 2],
      ['桥廊夜景', [10, 11], 3],
    ]);
    const detail = await getRelayGroup(1, 1);
    expect((detail.addresses as RelayAddress[]).map((a) => [a.addr, normalizeRelayState(a)])).toEqual([
      [1, 0],
      [2, 1],
      [3, 1],
      [9, 0],
    ]);
    await expect(writeRelayGroup(1, 1, 1)).resolves.toEqual({ ok: true, written: 5, skipped: 1, failed: 0, rechecking: true });
    expect(await failure(listPeripherals(1, 'QV8-A001'))).toEqual({ code: 404, message: '网关不存在', serverText: '网关不存在', result: 'not_found' });
  });

  it('shows, schedules, alarms and notices', async () => {
    const shows = listItems<Show>(await listShows(1));
    expect(shows.map((s) => showStatusText(s.status))).toEqual(['就绪', '部分就绪', '创建中', '创建失败']);
    const schedules = listItems<Schedule>(await listSchedules(1));
    expect(new Set(schedules.map((s) => s.mode))).toEqual(new Set(['once', 'daily', 'weekly', 'monthly', 'holiday']));
    expect(new Set(schedules.map((s) => s.timeSource ?? 'clock'))).toEqual(new Set(['clock', 'sunrise', 'sunset']));

    const stats = await getAlarmStats();
    const first = await listAlarms({ page: 1, pageSize: 20 });
    const items = listItems(first);
    expect(items).toHaveLength(20);
    expect(listTotal(first)).toBe(countOf(stats.total));
    expect(countOf(stats.total)).toBe(45);
    const last = await listAlarms({ page: 3, pageSize: 20 });
    expect(listItems(last).length).toBe(5);
    const critical = listItems(await listAlarms({ severity: 'critical', status: 'active', pageSize: 100 }));
    expect(critical.length).toBeGreaterThan(0);
    expect(critical.every((a) => normalizeSeverity(a) === 'critical' && alarmStatus(a) === 'active')).toBe(true);
    const unacked = await listAlarms({ acknowledged: false, pageSize: 100 });
    expect(listTotal(unacked)).toBe(countOf(stats.unacked));
    expect(listItems(unacked).some((a) => isAcknowledged(a))).toBe(false);
    const byDevice = listItems(await listAlarms({ qv8Id: 'TL-G002', pageSize: 100 }, 1));
    expect(byDevice.map((a) => [alarmIdOf(a), alarmDeviceId(a), alarmKindText(a.alarm_type)])).toEqual([
      ['legacy-1', 'TL-G002', '外设掉线'],
    ]);
    const projectStats = await getAlarmStats('园区-3');
    expect(countOf(projectStats.total)).toBeLessThan(countOf(stats.total));
    expect(cloud.requests.at(-1)?.path).toBe('/projects/%E5%9B%AD%E5%8C%BA-3/alarms/stats');

    const page2 = await listNotices(2, 10);
    expect(listItems<Notice>(page2)).toHaveLength(10);
    expect(listTotal(page2)).toBe(45);
    expect(listItems(await listNotices(5, 10))).toHaveLength(5);
  });
});

describe('writes change what is read back', () => {
  beforeEach(async () => {
    await loginAs('admin', 'adm-pw');
  });
  const points = async (gw: string, per: string) =>
    listItems<Peripheral>(await listPeripherals(1, gw)).find((x) => x.peripheralId === per)!.points!;

  it('a point write and an address write switch points; a gateway without address writes skips', async () => {
    const one = await writePoint(1, 'TL-G001', 'R1', 'p1', 1);
    expect(one).toMatchObject({ ok: true, point: { id: 'p1', value: 1 } });
    expect((await points('TL-G001', 'R1')).find((x) => x.id === 'p1')?.value).toBe(1);

    const byAddr = await writePeripheralAddr(1, 'TL-G001', 'R1', 1, 0);
    expect(byAddr.affected).toEqual([
      { pointId: 'p1', value: 0 },
      { pointId: 'p6', value: 0 },
    ]);
    expect((await points('TL-G001', 'R1')).filter((x) => x.addr === 1).map((x) => x.value)).toEqual([0, 0]);

    await expect(writePeripheralAddr(1, 'TL-G002', 'R1', 9, 1)).resolves.toEqual({ ok: true, skipped: true });
    await expect(writePoint(1, 'TL-G001', 'R1', 'p5', 0)).resolves.toEqual({ ok: false, error: '该点位为只读' });
    await expect(writePoint(1, 'TL-G001', 'R2', 'p1', 1)).resolves.toMatchObject({ ok: false });
    expect(await failure(writePoint(1, 'TL-G001', 'R1', 'p1', 2 as never))).toMatchObject({ code: 400 });
  });

  it('relay groups: create, write whole and one address, read state back, delete', async () => {
    await createRelayGroup(1, { name: '测试组', addrs: [2, 7, 9], remark: '临时' });
    let groups = listItems<RelayGroup>(await listRelayGroups(1));
    const g = groups.find((x) => x.name === '测试组')!;
    expect(g).toMatchObject({ addrs: [2, 7, 9], remark: '临时', addressCount: 3 });

    await expect(writeRelayGroup(1, g.id!, 1)).resolves.toEqual({ ok: true, written: 4, skipped: 0, failed: 0, rechecking: true });
    const after = await getRelayGroup(1, g.id!);
    expect((after.addresses as RelayAddress[]).map((a) => normalizeRelayState(a))).toEqual([1, 1, 1]);

    await expect(writeRelayGroupAddr(1, g.id!, 9, 0)).resolves.toMatchObject({ ok: true, written: 2 });
    const view = (await listRelayAddresses(1)) as { values: Record<string, unknown> };
    expect([view.values['2'], view.values['9']]).toEqual([1, 0]);
    // each port not switched is named with where it sits and why
    const refused = await writeRelayGroup(1, 3, 1);
    expect(refused).toMatchObject({ ok: false, failed: 2, written: 0 });
    expect(refused.failures?.map((f) => [f.addr, f.reason, typeof f.gatewayName, typeof f.message])).toEqual([
      [4, 'peripheral_offline', 'string', 'string'],
      [5, 'peripheral_offline', 'string', 'string'],
    ]);

    await deleteRelayGroup(1, g.id!);
    groups = listItems<RelayGroup>(await listRelayGroups(1));
    expect(groups.some((x) => x.name === '测试组')).toBe(false);
    expect(await failure(createRelayGroup(1, { name: ' ', addrs: [1] }))).toEqual({ code: 400, message: '组名不能为空', serverText: '组名不能为空', result: 'invalid_param' });
    expect(await failure(writeRelayGroupAddr(1, 1, 6, 1))).toEqual({ code: 404, message: '该地址不在控制组中', serverText: '该地址不在控制组中', result: 'not_found' });
  });

  it('schedules, alarms, playback and gateway commands', async () => {
    await setScheduleEnabled(1, 4, true);
    await deleteSchedule(1, 6);
    const schedules = listItems<Schedule>(await listSchedules(1));
    expect(schedules.find((s) => s.id === 4)?.enabled).toBe(true);
    expect(schedules.some((s) => s.id === 6)).toBe(false);

    await acknowledgeAlarm(1000, '现场已处理', 1);
    await acknowledgeAlarm('legacy-1', '');
    const acked = listItems(await listAlarms({ acknowledged: true, pageSize: 100 }, 1));
    expect(acked.find((a) => alarmIdOf(a) === 1000)).toMatchObject({ ackNote: '现场已处理', ackBy: 'admin' });
    expect(acked.find((a) => alarmIdOf(a) === 'legacy-1')).toMatchObject({ ack_note: '', ack_by: 'admin' });
    expect(await failure(acknowledgeAlarm(1000, 'x', 2))).toEqual({ code: 404, message: '告警不存在', serverText: '告警不存在', result: 'not_found' });

    const result = await syncPlayback(1, { showName: '节日主题', action: 'Play' });
    expect(result).toMatchObject({ total: 3, okCount: 1 });
    expect(result.devices?.filter((d) => d.result !== 'ok').map((d) => [d.qv8Id, d.reason])).toEqual([
      ['QV7-B002', '设备离线'],
      ['QV8-A003', '节目未下发到该设备'],
    ]);
    await expect(getDevice(1, 'QV8-A001')).resolves.toMatchObject({ playState: 'playing' });
    await syncPlayback(1, { showName: '开场秀', action: 'Pause' });
    await expect(getDevice(1, 'QV8-A003')).resolves.toMatchObject({ playState: 'paused' });

    await expect(refreshGateway(1, 'TL-G001')).resolves.toMatchObject({ ok: true });
    await expect(syncGatewayTime(1, 'TL-G001')).resolves.toMatchObject({ ok: true });
    const sent = cloud.requests.filter((r) => r.path.endsWith('/refresh') || r.path.endsWith('/sync-time')).map((r) => r.body);
    expect(sent).toEqual([undefined, {}]);
  });
});

describe('odd answers', () => {
  beforeEach(async () => {
    await loginAs('admin', 'adm-pw');
  });

  it.each<[string, Parameters<CloudServer['fault']>[0], (run: () => Promise<unknown>) => Promise<void>]>([
    ['a bare array', { path: '/projects', json: [{ id: 9 }] }, async (run) => expect(listItems(await run())).toEqual([{ id: 9 }])],
    ['an object without items', { path: '/projects', json: { total: 3 } }, async (run) => expect(listItems(await run())).toEqual([])],
    ['null', { path: '/projects', json: null }, async (run) => expect(listItems(await run())).toEqual([])],
    ['an empty 200', { path: '/projects', body: '' }, async (run) => expect(listItems(await run())).toEqual([])],
    ['non-JSON with 200', { path: '/projects', body: '<html>ok</html>' }, async (run) => expect(await run()).toBe('<html>ok</html>')],
    ['non-JSON with 500', { path: '/projects', status: 500, body: 'Internal Server Error' },
      async (run) => expect(await failure(run())).toEqual({ code: 500, message: '请求失败(500)' })],
    ['a failure envelope with 503', { path: '/projects', status: 503, json: { result: 'busy', response: '服务繁忙' } },
      async (run) => expect(await failure(run())).toEqual({ code: 503, message: '服务繁忙', serverText: '服务繁忙', result: 'busy' })],
  ])('listProjects answered with %s', async (_name, fault, check) => {
    cloud.fault(fault);
    await check(() => listProjects());
  });

  it('reads numbers sent as text', async () => {
    cloud.fault({ path: '/projects/1/shadow/summary', json: { result: 'success', response: { totalQv8: '12', onlineQv8: 'n/a' } } });
    const s = await getProjectSummary(1);
    expect([countOf(s.totalQv8), countOf(s.onlineQv8)]).toEqual([12, 0]);
  });

  it('answers an unknown endpoint with not_found', async () => {
    expect(await failure(cloudRequest('GET', '/no/such/thing'))).toEqual({ code: 404, message: '接口不存在', result: 'not_found' });
    expect(await failure(cloudRequest('DELETE', '/projects'))).toEqual({ code: 404, message: '接口不存在', result: 'not_found' });
  });

  it('a server slower than the time-out is a network failure; an unreachable one too', async () => {
    cloud.set({ latencyMs: 400 });
    expect(await failure(cloudRequest('GET', '/projects', undefined, { timeout: 100 }))).toEqual({ code: -1, message: '网络异常，请检查云端连接' });
    p.kv.set('CloudBaseUrl', 'http://127.0.0.1:1');
    expect(await failure(listProjects())).toEqual({ code: -1, message: '网络异常，请检查云端连接' });
  });
});

describe('logging out without a session', () => {
  it('stays quiet', async () => {
    await expect(cloudLogout()).resolves.toBeUndefined();
    expect(p.modals).toEqual([]);
  });
});
