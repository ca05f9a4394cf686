import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { setLocale, t } from '../../common/i18n';
import { fakeCloud, flush, noAnswer, SESSION, type Route } from '../../../tests/cloudFake';
import { collectAddrState, type AddrStateMap } from '../../common/cloud/relayGroups';
import page from './relay_groups';
import { outcomeKind, outcomeText } from './relayGroupWrites';

const G = '/projects/1/tideloom/groups';
const ADDR_VIEW = 'GET /projects/1/tideloom/addresses';
let p: MemoryPlatform;
/** timers still pending; once every request has settled, only the page's own */
const pendingTimers = () => vi.getTimerCount();

beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform({ kv: SESSION });
  setPlatform(p);
});

/** groups 1 (addresses 1, 2) and 2 (address 3) whose states come from their details */
function knownWorld(extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    ['GET ' + G]: { items: [{ id: 1, name: 'A', addrs: [1, 2] }, { id: 2, name: 'B', addrs: [3] }] },
    ['GET ' + G + '/1']: { addresses: [{ addr: 1, portCount: 1, closedCount: 1, totalCount: 1 }, { addr: 2, portCount: 1, value: 0 }] },
    ['GET ' + G + '/2']: { addresses: [{ addr: 3, portCount: 2, gatewayCount: 2, state: 'on' }] },
    [ADDR_VIEW]: { items: [] },
    ...extra,
  };
}

async function opened(routes: Record<string, Route>) {
  const cloud = fakeCloud(p, routes);
  const run = runPage(page);
  run.load({ projectId: '1', projectName: '滨江' });
  await flush(300);
  return { run, cloud };
}

describe('relay group states', () => {
  it.each<[string, Record<number, 0 | 1>, string]>([
    ['all closed', { 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 }, '全部闭合'],
    ['all open', { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 }, '全部断开'],
    ['2 of 5 closed', { 1: 1, 2: 1, 3: 0, 4: 0, 5: 0 }, '部分闭合 2/5'],
    ['2 closed, 3 unknown', { 1: 1, 2: 1 }, '部分闭合 2/5'],
    ['2 open, 3 unknown', { 1: 0, 2: 0 }, '全部断开'],
    ['none known, retries used up', {}, '状态未知'],
  ])('%s', async (_, states, text) => {
    const { run } = await opened({ ['GET ' + G]: { items: [] } });
    run.state.groups = [{ id: 9, name: 'five', addrs: [1, 2, 3, 4, 5] }];
    run.state.addrState = states as AddrStateMap;
    run.state.stateAttempts = 4;
    expect(run.ops.groupStateText(run.state.groups[0])).toBe(text);
  });

  it('collects details and shows the title, stats line and per-address texts', async () => {
    const { run } = await opened(knownWorld());
    const [a, b] = run.state.groups;
    expect(run.ops.title()).toBe('滨江 · 继电器控制组');
    expect([run.ops.groupStateText(a), run.ops.groupStateText(b)]).toEqual(['部分闭合 1/2', '全部闭合']);
    expect([run.ops.addrStateText(1), run.ops.addrStateText(2), run.ops.addrStateText(7)]).toEqual(['闭合', '断开', '状态未知']);
    expect(run.ops.groupStat({ addrs: [1, 2], portCount: 3 })).toBe('2 个地址 · 3 个端口 · 在线 0');
    // every group known: no retry waits
    expect(pendingTimers()).toBe(0);
  });

  it.each<[string, unknown, AddrStateMap]>([
    ['values map', { values: { 5: 'on', 6: 0, x: 1, 7: 'maybe' } }, { 5: 1, 6: 0 }],
    ['addrValues and states maps', { addrValues: { 1: true }, states: { 2: 'opened' } }, { 1: 1, 2: 0 }],
    ['items with counts', { items: [{ addr: 4, closedCount: 2, totalCount: 3 }, { addr: 8, closedCount: 3, portCount: 3 }] }, { 4: 0, 8: 1 }],
    ['addresses entries by address key', { addresses: [{ address: '11', value: 1 }, { addr: 'x', value: 1 }] }, { 11: 1 }],
    ['addrs with ports lists', { addrs: [{ addr: 12, ports: [{ value: 1 }, { value: 1 }] }, { addr: 13, ports: [{ value: 1 }, 0] }] }, { 12: 1, 13: 0 }],
    ['bare list: a number is address and state', [1, 0, 5, '3', { addr: 6, isClosed: false }], { 1: 1, 0: 0, 6: 0 }],
    ['nothing', null, {}],
  ])('collectAddrState: %s', (_, source, expected) => {
    const target: AddrStateMap = {};
    collectAddrState(target, source);
    expect(target).toEqual(expected);
  });

  it('falls back to the gateway snapshot: an address is closed only when every point carrying it is', async () => {
    const pts = (...ps: Array<[number | string | undefined, number]>) => ps.map(([addr, value], i) => ({ id: 'p' + i, addr, value }));
    const { run, cloud } = await opened({
      ['GET ' + G]: [{ id: 1, name: 'snap', addrs: [9, 10, 11, 12] }],
      ['GET ' + G + '/1']: { addresses: [9, 10, 11, 12] },
      // the address view knows 12 as open; the snapshot says closed and wins
      [ADDR_VIEW]: { values: { 12: 0 } },
      'GET /projects/1/devices': {
        devices: [
          { qv8_id: 'GW-A', type: 'TideLoom' },
          { qv8Id: 'QV8-1', deviceType: 'qv8' },
          { deviceId: 'GW-B', deviceType: 'tideloom' },
          { deviceType: 'tideloom' },
        ],
      },
      'GET /projects/1/tideloom/GW-A/peripherals': { items: [{ points: pts([9, 1], [10, 1], [12, 1], [undefined, 1]) }] },
      'GET /projects/1/tideloom/GW-B/peripherals': { peripherals: [{ points: pts([9, 0], ['10', 1], [11, 'x' as unknown as number]) }] },
    });
    expect(run.state.addrState).toEqual({ 9: 0, 10: 1, 12: 1 });
    // the controller and the gateway without an id are not asked
    expect(cloud.sent().filter((r) => r.endsWith('/peripherals'))).toEqual([
      'GET /projects/1/tideloom/GW-A/peripherals',
      'GET /projects/1/tideloom/GW-B/peripherals',
    ]);
  });

  it('reads every group detail at once, each once', async () => {
    const cloud = fakeCloud(p, knownWorld({ ['GET ' + G]: { items: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] } }));
    cloud.hold('GET ' + G + '/1');
    const run = runPage(page);
    run.load({ projectId: '1' });
    await flush(100);
    // the second detail is asked for while the first is still out
    expect(cloud.sent()).toEqual(['GET ' + G, 'GET ' + G + '/1', 'GET ' + G + '/2']);
    await cloud.release('GET ' + G + '/1');
    await flush(300);
    expect([cloud.calls('GET ' + G + '/1').length, cloud.calls('GET ' + G + '/2').length]).toEqual([1, 1]);
    expect(run.ops.groupStateText(run.state.groups[0])).toBe('部分闭合 1/2');
  });

  it('retries after 1500, 3000, 4500 and 6000 ms while states stay missing, then shows them unknown', async () => {
    const { run, cloud } = await opened({
      ['GET ' + G]: { items: [{ id: 1, name: 'dark', addrs: [1] }, { id: 2, name: 'bare' }] },
      ['GET ' + G + '/1']: { addresses: [{ addr: 1 }] },
      ['GET ' + G + '/2']: { addresses: [] },
      [ADDR_VIEW]: { items: [] },
      'GET /projects/1/devices': { items: [] },
    });
    const views = () => cloud.calls(ADDR_VIEW).length;
    const bareReads = () => cloud.calls('GET ' + G + '/2').length;
    // the group without any address is read once during the refresh, and again at each retry
    expect([views(), bareReads()]).toEqual([1, 1]);
    expect(run.ops.groupStateText(run.state.groups[0])).toBe('状态读取中…');
    const seen: number[] = [];
    for (const step of [1500, 3000, 4500, 6000]) {
      await vi.advanceTimersByTimeAsync(step - 1);
      seen.push(views());
      await vi.advanceTimersByTimeAsync(1);
      await flush(100);
      seen.push(views());
    }
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    expect(bareReads()).toBe(5);
    expect(run.ops.groupStateText(run.state.groups[0])).toBe('状态未知');
    await vi.advanceTimersByTimeAsync(60000);
    expect(views()).toBe(5);
  });

  it('stops retrying as soon as every group has a state', async () => {
    let answers = 0;
    const { run, cloud } = await opened({
      ['GET ' + G]: { items: [{ id: 1, name: 'late', addrs: [4] }] },
      ['GET ' + G + '/1']: { addresses: [{ addr: 4 }] },
      [ADDR_VIEW]: () => (++answers >= 2 ? { values: { 4: 1 } } : { items: [] }),
      'GET /projects/1/devices': [],
    });
    await vi.advanceTimersByTimeAsync(1500);
    await flush(100);
    expect(run.ops.groupStateText(run.state.groups[0])).toBe('全部闭合');
    expect(pendingTimers()).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(cloud.calls(ADDR_VIEW).length).toBe(2);
  });
});

describe('relay group writes', () => {
  it.each<[string, 0 | 1, unknown, string, string]>([
    ['written and skipped', 1, { ok: true, written: 3, skipped: 1 }, 'warn', '全部闭合 · 成功 3 · 跳过 1'],
    ['only ok', 1, { ok: true }, 'ok', '全部闭合 完成'],
    ['no answer', 0, null, 'ok', '全部断开 完成'],
    ['failed ports', 1, { ok: false, written: 1, failed: 2 }, 'error', '全部闭合 · 成功 1 · 失败 2'],
    ['rechecking', 0, { written: 2, rechecking: true }, 'warn', '全部断开 · 成功 2 · 网关状态回读中，稍后自动刷新'],
    ['refused without counts', 1, { ok: false }, 'error', '全部闭合 · 下发失败'],
    // the server's own words are kept for the failure list's Details
    ['refused with the server saying why', 0, { ok: false, message: '网关离线' }, 'error', '全部断开 · 下发失败'],
    ['refused with ports written', 1, { ok: false, written: 2 }, 'error', '全部闭合 · 成功 2'],
    ['refused while the gateways read back', 1, { ok: false, rechecking: true }, 'warn', '全部闭合 · 下发失败 · 网关状态回读中，稍后自动刷新'],
  ])('outcome: %s', (_, value, answer, kind, text) => {
    expect([outcomeKind(answer as never), outcomeText(value, answer as never)]).toEqual([kind, text]);
  });

  it('a group write marks every address at once, then reloads the detail now and everything 1200 ms later', async () => {
    const { run, cloud } = await opened(knownWorld({ ['POST ' + G + '/1/write']: { ok: true, written: 3, skipped: 1, rechecking: true } }));
    const before = cloud.sent().length;
    const a = run.state.groups[0];
    cloud.hold('POST ' + G + '/1/write');
    const writing = run.ops.writeGroup(a, 1);
    await vi.advanceTimersByTimeAsync(0);
    // every port at once is asked first, naming the group
    expect(p.modals).toEqual([{ title: '全部闭合', content: '确定对「' + a.name + '」的全部端口执行「全部闭合」吗？', confirmText: '全部闭合', showCancel: true }]);
    expect(run.ops.statusOf(1)).toEqual({ kind: 'busy', text: '正在下发「全部闭合」' });
    expect(run.ops.isBusy(1, 1)).toBe(true);
    // a second tap, and a delete tap, while the write runs are ignored
    await run.ops.writeGroup(a, 0);
    await run.ops.removeGroup(a);
    // the detail reload after the write stays out, so the state shown is the optimistic one
    cloud.hold('GET ' + G + '/1');
    await cloud.release('POST ' + G + '/1/write');
    await writing;
    expect(run.state.addrState[2]).toBe(1);
    expect(run.ops.groupStateText(a)).toBe('全部闭合');
    expect(run.ops.statusOf(1)).toEqual({ kind: 'warn', text: '全部闭合 · 成功 3 · 跳过 1 · 网关状态回读中，稍后自动刷新' });
    cloud.unhold('GET ' + G + '/1');
    await cloud.release('GET ' + G + '/1');
    expect(cloud.sent().slice(before)).toEqual(['POST ' + G + '/1/write', 'GET ' + G + '/1']);
    expect(cloud.calls('POST ' + G + '/1/write')[0].data).toEqual({ value: 1 });
    await vi.advanceTimersByTimeAsync(1199);
    expect(cloud.sent().length).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(1);
    await flush(300);
    expect(cloud.sent().slice(before + 2, before + 4)).toEqual(['GET ' + G + '/1', 'GET ' + G]);
  });

  it.each<[string, Route, string]>([
    ['failed ports', { ok: false, failed: 2 }, '全部断开 · 失败 2'],
    ['a refusal without counts', { ok: false }, '全部断开 · 下发失败'],
    ['no answer at all', noAnswer, '网络异常，请检查云端连接'],
  ])('%s change no state and show an error line', async (_, answer, text) => {
    const { run } = await opened(knownWorld({ ['POST ' + G + '/2/write']: answer }));
    await run.ops.writeGroup(run.state.groups[1], 0);
    expect(run.state.addrState[3]).toBe(1);
    expect(run.ops.statusOf(2)).toEqual({ kind: 'error', text });
    expect(run.ops.isBusy(2)).toBe(false);
  });

  it('in English and Russian the confirm asks in the words of the button, and the state a write leads to reads as a state', async () => {
    for (const [lang, button, state] of [
      ['en', 'Close All', 'All closed'],
      ['ru', 'Замкнуть все', 'Все замкнуты'],
    ] as const) {
      await setLocale(lang);
      p.modals.length = 0;
      const { run } = await opened(knownWorld({ ['POST ' + G + '/2/write']: { ok: true, written: 2 } }));
      // group 2's one address reads closed on both gateways
      expect(run.ops.groupStateText(run.state.groups[1])).toBe(state);
      await run.ops.writeGroup(run.state.groups[1], 1);
      expect([p.modals[0]?.title, p.modals[0]?.confirmText, outcomeText(1, { ok: true, written: 2 } as never)]).toEqual([button, button, state + ' · ' + t('cloud_group_count_ok', { n: 2 })]);
      run.unload();
    }
    await setLocale('zh-CN');
  });

  it('a cancelled confirm sends nothing and marks nothing', async () => {
    const { run, cloud } = await opened(knownWorld({ ['POST ' + G + '/1/write']: { ok: true } }));
    p.scriptModal({ confirm: false });
    await run.ops.writeGroup(run.state.groups[0], 1);
    expect([cloud.calls('POST ' + G + '/1/write').length, run.ops.statusOf(1), run.ops.isBusy(1)]).toEqual([0, undefined, false]);
  });

  it.each<[string, Route, string, string]>([
    [
      'the server names the ports',
      {
        ok: false,
        failed: 2,
        failures: [
          { addr: 4, qv8Id: 'TL-G001', gatewayName: '网关-一号楼', peripheralId: 'R2', peripheralName: '继电器 B', point: 'p1', reason: 'peripheral_offline', message: '外设离线' },
          { addr: 5, qv8Id: 'TL-G002', peripheralId: 'R1', reason: 'breaker_tripped', message: '断路器跳闸' },
        ],
      },
      '#4 · 网关-一号楼 / 继电器 B：继电器离线\n#5 · TL-G002 / R1：未能切换',
      '4 · TL-G001 · R2 · p1 · peripheral_offline · 外设离线\n5 · TL-G002 · R1 · breaker_tripped · 断路器跳闸',
    ],
    ['the server gives only a count', { ok: false, failed: 2 }, '服务器未说明是哪些地址。', ''],
    ['the server gives only its words', { ok: false, message: '网关离线' }, '服务器未说明是哪些地址。', '网关离线'],
  ])('failed ports, %s: the list opens with where and why', async (_, answer, content, details) => {
    const { run } = await opened(knownWorld({ ['POST ' + G + '/2/write']: answer }));
    await run.ops.writeGroup(run.state.groups[1], 1);
    expect(run.ops.hasFailures(2)).toBe(true);
    await run.ops.showFailures(2);
    expect(p.modals.at(-1)).toEqual({ title: '未能切换的端口', content, ...(details ? { details } : {}), showCancel: false });
  });

  it('a later write that switches every port drops the failure list', async () => {
    const { run, cloud } = await opened(knownWorld({ ['POST ' + G + '/2/write']: { ok: false, failed: 1 } }));
    await run.ops.writeGroup(run.state.groups[1], 1);
    cloud.set('POST ' + G + '/2/write', { ok: true, written: 2 });
    await run.ops.writeGroup(run.state.groups[1], 1);
    expect(run.ops.hasFailures(2)).toBe(false);
  });

  it('an address write has its own busy line and marks only that address', async () => {
    const path = 'POST ' + G + '/1/addresses/2/write';
    const { run, cloud } = await opened(knownWorld({ [path]: { ok: true, written: 1 } }));
    cloud.hold(path);
    const a = run.state.groups[0];
    const w = run.ops.writeAddr(a, 2, 1);
    await flush();
    expect(run.ops.addrIsBusy(1, 2)).toBe(true);
    await run.ops.writeAddr(a, 2, 0);
    expect(cloud.calls(path).length).toBe(1);
    // the detail reload after the write stays out, so the state shown is the optimistic one
    cloud.hold('GET ' + G + '/1');
    await cloud.release(path);
    await w;
    expect([run.state.addrState[1], run.state.addrState[2]]).toEqual([1, 1]);
    expect(run.ops.addrStatusOf(1, 2)).toEqual({ kind: 'ok', text: '全部闭合 · 成功 1' });
    expect(cloud.calls(path)[0].data).toEqual({ value: 1 });
  });

  it('delete arms on the first tap, disarms after 4000 ms, and deletes on a second tap in time', async () => {
    let gone = false;
    const world = knownWorld();
    const list = world['GET ' + G] as { items: unknown[] };
    world['GET ' + G] = () => ({ items: gone ? list.items.slice(0, 1) : list.items });
    world['DELETE ' + G + '/2'] = () => ((gone = true), { deleted: true });
    const { run, cloud } = await opened(world);
    const b = run.state.groups[1];
    await run.ops.removeGroup(b);
    expect(run.state.deleteArmed[2]).toBe(true);
    expect(run.ops.statusOf(2)?.kind).toBe('warn');
    await vi.advanceTimersByTimeAsync(4000);
    expect([run.state.deleteArmed[2], run.ops.statusOf(2)]).toEqual([undefined, undefined]);
    expect(cloud.calls('DELETE ' + G + '/2').length).toBe(0);

    await run.ops.removeGroup(b);
    await vi.advanceTimersByTimeAsync(3999);
    cloud.hold('DELETE ' + G + '/2');
    const deleting = run.ops.removeGroup(b);
    await flush();
    expect(run.ops.statusOf(2)).toEqual({ kind: 'busy', text: '正在删除…' });
    // writes while the delete runs are ignored
    await run.ops.writeGroup(b, 1);
    expect(cloud.calls('POST ' + G + '/2/write').length).toBe(0);
    const groupReads = cloud.calls('GET ' + G).length;
    await cloud.release('DELETE ' + G + '/2');
    await deleting;
    expect(run.ops.statusOf(2)).toBeUndefined();
    expect(run.ops.detailOf(2)).toBeUndefined();
    expect(cloud.calls('GET ' + G).length).toBe(groupReads + 1);
    // the disarm timer of the second arming was cancelled
    expect(pendingTimers()).toBe(0);
  });

  it('leaving the page cancels the retry, reload and disarm timers', async () => {
    const { run, cloud } = await opened({
      ...knownWorld({ ['POST ' + G + '/1/write']: { ok: true } }),
      ['GET ' + G]: { items: [{ id: 1, name: 'A', addrs: [1, 2] }, { id: 3, name: 'dark', addrs: [5] }] },
      ['GET ' + G + '/3']: { addresses: [{ addr: 5 }] },
      'GET /projects/1/devices': [],
    });
    await run.ops.writeGroup(run.state.groups[0], 1);
    await run.ops.removeGroup(run.state.groups[1]);
    await flush();
    // the retry for the dark group, the reload after the write, the disarming
    expect(pendingTimers()).toBe(3);
    const sent = cloud.sent().length;
    run.unload();
    expect(pendingTimers()).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(cloud.sent().length).toBe(sent);
    expect(run.state.deleteArmed[3]).toBe(true);
  });
});

describe('creating a group', () => {
  it('refuses a blank name and an empty choice, then sends the sorted addresses and trimmed texts', async () => {
    const { run, cloud } = await opened(
      knownWorld({
        [ADDR_VIEW]: { items: [{ addr: 3, portCount: 1 }, { addr: 7, portCount: 2 }, { addr: 12, portCount: 0, empty: true }] },
        ['POST ' + G]: { id: 99 },
      }),
    );
    run.ops.startCreate();
    await flush();
    expect(run.state.addresses.map((a) => a.addr)).toEqual([3, 7, 12]);
    run.state.form.name = '   ';
    await run.ops.saveCreate();
    run.state.form.name = ' 桥廊 ';
    await run.ops.saveCreate();
    expect(p.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请填写组名', 'none'],
      ['请至少选择一个端口地址', 'none'],
    ]);
    for (const a of [12, 3, 5, 7]) run.ops.toggleAddr(a);
    run.ops.toggleAddr(5);
    run.state.form.remark = '  ';
    const groupReads = cloud.calls('GET ' + G).length;
    await run.ops.saveCreate();
    await flush(300);
    expect(cloud.calls('POST ' + G)[0].data).toEqual({ name: '桥廊', addrs: [3, 7, 12] });
    expect(p.loading).toEqual([{ title: '下发中...' }, 'hide']);
    expect([run.state.creating, p.toasts.at(-1)?.title]).toEqual([false, '成功']);
    expect(cloud.calls('GET ' + G).length).toBe(groupReads + 1);
  });

  it('a refused create keeps the form open with its content', async () => {
    const { run } = await opened(knownWorld({ ['POST ' + G]: { statusCode: 409, data: { result: 'conflict', response: '组名已存在' } } }));
    run.ops.startCreate();
    run.state.form.name = 'A';
    run.state.form.remark = ' note ';
    run.ops.toggleAddr(1);
    await run.ops.saveCreate();
    // the app's words for the code; the server's own under Details
    expect([run.state.creating, run.state.form.name, p.toasts, p.modals]).toEqual([
      true,
      'A',
      [],
      [{ content: '已存在同名项', details: '409 · conflict\n组名已存在', showCancel: false }],
    ]);
    expect(p.requests.at(-1)?.data).toEqual({ name: 'A', addrs: [1], remark: 'note' });
  });

  it('without a project id reads nothing and says where to enter from', async () => {
    const cloud = fakeCloud(p, {});
    const run = runPage(page);
    run.load({});
    await flush();
    expect([cloud.sent(), p.toasts.map((t) => t.title)]).toEqual([[], ['请从工程列表进入']]);
  });
});
