/*
 * Drives the alarm list page through its `ops` and `state`, with an in-memory platform and a
 * scripted cloud in place of the real ones. `opened` registers the routes, runs load and show, and
 * flushes, so a test that uses it starts with the counters and the first page already requested.
 * From there a test swaps answers with `set`, or stalls them with `hold` and `release`, and checks
 * requests, state, toasts and dialogs. Time is faked before the page starts, so the periodic
 * refresh moves only when a test advances the clock. The last block needs no page and calls the
 * `alarmText` functions on bare records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { fakeCloud, flush, noAnswer, SESSION, type Route } from '../../../tests/cloudFake';
import page, { alarmText, type QuickKind } from './alarm';

/**
 * Replaced before each test and read by `opened`, so recorded toasts, dialogs, pickers and loading
 * calls start out empty.
 */
let p: MemoryPlatform;
beforeEach(() => {
  // Fake timers have to be in place before a page is shown, or its refresh interval would run on
  // real time.
  vi.useFakeTimers();
  p = createMemoryPlatform({ kv: SESSION });
  setPlatform(p);
});

/**
 * Ids are consecutive and the device id repeats them: `alarms(21, 20)` gives 21 to 40, with
 * `QV8-21` first.
 */
const alarms = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, qv8Id: 'QV8-' + (from + i) }));

/** a project's alarms: `total` of them, served 20 a page */
function paged(total: number): Route {
  return (req: { data?: unknown }) => {
    const q = req.data as { page: number };
    // For 45 alarms, page 3 starts at 40 and serves min(20, 5) = 5 items, ids 41 to 45. Page 4
    // would start at 60, where the negative remainder is clamped to 0 and the list is empty.
    // Filters in the request are ignored, so tests of filtering must look at the query, not at the
    // items.
    const start = (q.page - 1) * 20;
    return { items: alarms(start + 1, Math.max(0, Math.min(20, total - start))), total };
  };
}

const LIST = 'GET /projects/7/alarms';
const STATS = 'GET /projects/7/alarms/stats';

async function opened(routes: Record<string, Route>, query: Record<string, string> = { projectId: '7', projectName: '滨江' }) {
  // The routes passed in come last in the spread, so they override the defaults. `active` is a
  // string on purpose: the counter test expects it to become the number 30.
  const cloud = fakeCloud(p, { [STATS]: { total: 45, active: '30' }, [LIST]: paged(45), ...routes });
  const run = runPage(page);
  run.load(query);
  run.show();
  await flush();
  return { run, cloud };
}

/**
 * Gives the data of the newest request to a route, or undefined if there was none.
 */
const lastQuery = (cloud: { calls(r: string): Array<{ data?: unknown }> }, route = LIST) => cloud.calls(route).at(-1)?.data;

describe('alarm list', () => {
  it.each<[string, Record<string, string>, string[], string]>([
    ['all projects', {}, ['GET /alarms/stats', 'GET /alarms'], '告警中心'],
    ['project 7', { projectId: '7', projectName: '滨江' }, [STATS, LIST], '滨江 · 工程告警'],
    ['project without a name', { projectId: '7' }, [STATS, LIST], '告警中心 · 工程告警'],
  ])('%s: paths, default filters and title', async (_, query, routes, title) => {
    const { run, cloud } = await opened({ 'GET /alarms/stats': {}, 'GET /alarms': [] }, query);
    // Both sides are sorted because the order of the two opening requests does not matter; the
    // comparison still fails on an extra or missing one.
    expect(cloud.sent().sort()).toEqual([...routes].sort());
    expect(lastQuery(cloud, routes[1])).toEqual({ status: 'active', page: 1, pageSize: 20 });
    expect(run.ops.navTitle()).toBe(title);
  });

  it('counters take numbers, absent ones 0; a failed read keeps them', async () => {
    const { run, cloud } = await opened({});
    expect(run.state.stats).toEqual({ total: 45, active: 30, cleared: 0, unacked: 0, critical: 0, warning: 0, info: 0 });
    // With no answer the total stays 45 and no toast appears, so a failed counter read is silent,
    // unlike a failed first page of the list.
    cloud.set(STATS, noAnswer);
    await run.ops.refreshAll();
    expect(run.state.stats.total).toBe(45);
    expect(p.toasts).toEqual([]);
  });

  // Twenty items fill a page exactly, so the length alone could suggest more to come. Without a
  // `total` in the answer the list must count as complete, and `loadMore` sends nothing.
  it('a bare list counts its own length as the total and is finished at once', async () => {
    const { run, cloud } = await opened({ [LIST]: alarms(1, 20) });
    expect([run.state.list.length, run.state.total, run.state.finished]).toEqual([20, 20, true]);
    run.ops.loadMore();
    expect(cloud.calls(LIST).length).toBe(1);
  });

  it('45 alarms finish after the third page, and the bottom asks for nothing more', async () => {
    const { run, cloud } = await opened({});
    // Opening has already loaded page 1, so the first two rounds fetch pages 2 and 3 (20 + 20 + 5
    // = 45) and the third finds the list finished.
    for (let i = 0; i < 3; i++) await run.ops.loadMore();
    expect(cloud.calls(LIST).map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3]);
    expect([run.state.list.length, run.state.finished, run.state.page]).toEqual([45, true, 3]);
    expect(run.state.list.at(-1)?.id).toBe(45);
  });

  it.each<[QuickKind, Record<string, unknown>]>([
    ['active', { status: 'active' }],
    ['unacked', { acknowledged: 'false', status: 'active' }],
    ['critical', { status: 'active', severity: 'critical' }],
    ['warning', { status: 'active', severity: 'warning' }],
    ['cleared', { status: 'cleared' }],
    ['all', {}],
  ])('quick filter %s keeps the source and device filters', async (kind, sent) => {
    const { run, cloud } = await opened({});
    run.state.query.sourceType = 'dmx';
    run.state.query.qv8Id = ' QV8-A001 ';
    // Severity is preset so that each quick filter has to replace or clear it: `active` must send
    // no severity at all. The padded device id above must arrive trimmed.
    run.state.query.severity = 'info';
    await run.ops.quickFilter(kind);
    expect(lastQuery(cloud)).toEqual({ qv8Id: 'QV8-A001', ...sent, sourceType: 'dmx', page: 1, pageSize: 20 });
    // Just one quick filter may be lit. `unacked` also sends status `active`, yet `active` must
    // stay unlit, so the match has to consider the whole combination while disregarding source and
    // device.
    const lit = (['active', 'unacked', 'critical', 'warning', 'cleared', 'all'] as QuickKind[]).filter((k) => run.ops.quickActive(k));
    expect(lit).toEqual([kind]);
  });

  it('pickers set their filter by index, a blank device filter is not sent, reset restores the default', async () => {
    const { run, cloud } = await opened({});
    run.state.query.qv8Id = '   ';
    p.scriptPicker(3);
    await run.ops.pick('severity');
    expect(lastQuery(cloud)).toEqual({ status: 'active', severity: 'info', page: 1, pageSize: 20 });
    // Two answers are queued and used in order: index 0 sets the source to all, index 2 sets the
    // status to all. A filter set to all is left out of the query.
    p.scriptPicker(0, 2);
    await run.ops.pick('sourceType');
    await run.ops.pick('status');
    expect(lastQuery(cloud)).toEqual({ severity: 'info', page: 1, pageSize: 20 });
    expect(p.pickers.at(-1)?.itemList).toEqual(['进行中', '已恢复', '全部状态']);
    expect([run.ops.pickerLabel('status'), run.ops.pickerLabel('severity'), run.ops.pickerLabel('sourceType')]).toEqual(['全部状态', '提示', '全部来源']);
    // No scripted answer is left, so the picker counts as dismissed and the severity keeps its
    // value.
    await run.ops.pick('severity'); // dismissed
    expect(run.state.query.severity).toBe('info');
    await run.ops.resetQuery();
    expect(lastQuery(cloud)).toEqual({ status: 'active', page: 1, pageSize: 20 });
  });

  it('a failed first page keeps the list and says why', async () => {
    const { run, cloud } = await opened({});
    cloud.set(LIST, { statusCode: 500, data: 'boom' });
    await run.ops.search();
    expect([run.state.list.length, run.state.loading, p.toasts.at(-1)?.title]).toEqual([20, false, '请求失败(500)']);
  });
});

describe('alarm list: overlapping loads', () => {
  it('after a failed next page the same page is asked for again', async () => {
    const { run, cloud } = await opened({});
    cloud.set(LIST, noAnswer);
    await run.ops.loadMore();
    // The page number moves on only after a successful load. It stays 1 here, so the retry asks
    // for page 2 again and no alarms are skipped.
    expect([run.state.page, run.state.loadingMore, run.state.list.length]).toEqual([1, false, 20]);
    cloud.set(LIST, paged(45));
    await run.ops.loadMore();
    expect(cloud.calls(LIST).map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 2]);
    expect(run.state.list.length).toBe(40);
  });

  it('a next page that comes back after a newer first-page load began is dropped', async () => {
    const { run, cloud } = await opened({});
    // From here list requests wait until released, which lets the test decide when the outdated
    // page arrives relative to the newer search.
    cloud.hold(LIST);
    const more = run.ops.loadMore();
    await flush();
    run.ops.quickFilter('critical');
    await flush();
    await cloud.release(LIST); // the old next page
    await more;
    expect(run.state.list.length).toBe(20); // still the first search's page 1, nothing appended
    await cloud.release(LIST); // the new first page
    expect(run.state.list.map((a) => a.id)).toEqual(alarms(1, 20).map((a) => a.id));
    expect([run.state.page, run.state.loading, run.state.loadingMore]).toEqual([1, false, false]);
    // Both searches return ids 1 to 20, so only the query shows which one ran. Call 0 is the
    // opening, 1 the dropped next page, 2 the critical filter.
    expect((cloud.calls(LIST)[2].data as { severity?: string }).severity).toBe('critical');
  });

  it('a filter change while a first page loads searches once more with the new filters', async () => {
    const { run, cloud } = await opened({});
    cloud.hold(LIST);
    const first = run.ops.search();
    await flush();
    await run.ops.quickFilter('cleared');
    p.scriptPicker(1);
    await run.ops.pick('severity');
    // Still two calls, the opening and the held search: both filter changes wait for the running
    // load and then share one follow-up, the third call, carrying `cleared` and `critical`
    // together.
    expect(cloud.calls(LIST).length).toBe(2);
    await cloud.release(LIST);
    await first;
    await flush();
    expect(cloud.calls(LIST).length).toBe(3);
    expect(lastQuery(cloud)).toEqual({ status: 'cleared', severity: 'critical', page: 1, pageSize: 20 });
    cloud.unhold(LIST);
    await cloud.release(LIST);
    // asking again with unchanged filters while a load runs adds no load
    cloud.hold(LIST);
    const again = run.ops.search();
    await flush();
    run.ops.search();
    await cloud.release(LIST);
    await again;
    await flush();
    // Only the search started after the follow-up adds a call; the repeat made while it ran had
    // the same filters and is absorbed.
    expect(cloud.calls(LIST).length).toBe(4);
  });
});

describe('acknowledging', () => {
  const ACK = 'PUT /projects/7/alarms/1/acknowledge';

  // The last column is the expected request body. An empty note sends no body, just like a missing
  // one, so the server never receives an empty `note`.
  it.each<[string, string | undefined, unknown]>([
    ['from the card', undefined, undefined],
    ['from the sheet without a note', '', undefined],
    ['from the sheet with a note', '已处理', { note: '已处理' }],
  ])('%s', async (_, note, body) => {
    const { run, cloud } = await opened({ [ACK]: {} });
    const alarm = run.state.list[0];
    if (note !== undefined) {
      run.ops.openDetail(alarm);
      run.state.ackNote = note;
    }
    // Counted before acknowledging, so the check at the end proves exactly one list reload.
    const lists = cloud.calls(LIST).length;
    // No dialog answer is scripted here, and the request still goes out: the memory platform
    // confirms by default.
    await run.ops.ack(alarm, note === undefined ? undefined : run.state.ackNote);
    await flush();
    expect(p.modals.at(-1)).toMatchObject({ title: '确认', content: '确认设备「QV8-1」的告警？确认后记录确认人，但不会自动恢复告警。' });
    expect(cloud.calls(ACK).map((r) => r.data)).toEqual([body]);
    expect([run.state.detailVisible, run.state.current, run.state.acking, p.toasts.at(-1)?.title]).toEqual([false, null, false, '成功']);
    expect(p.loading).toEqual([{ title: '加载中...' }, 'hide']);
    expect(cloud.calls(LIST).length).toBe(lists + 1);
  });

  it('a cancelled dialog sends nothing; an alarm without id or a failure leaves the sheet open', async () => {
    const { run, cloud } = await opened({ [ACK]: { statusCode: 404, data: { result: 'not_found', response: '告警不存在' } } });
    p.scriptModal({ confirm: false });
    await run.ops.ack({ id: 1 });
    await run.ops.ack({ message: 'no id' });
    // One dialog for two calls: the alarm without an id returns before asking, and the cancelled
    // one stops after asking. Neither reaches the server.
    expect([p.modals.length, cloud.calls(ACK).length]).toEqual([1, 0]);
    expect(p.modals[0].content).toContain('「-」');
    run.ops.openDetail({ id: 1, qv8Id: 'X' });
    await run.ops.ack(run.state.current, 'n');
    // The newest dialog is now the error report, not the confirmation. The sheet stays open and
    // `acking` is released, so another attempt is possible.
    expect([run.state.detailVisible, run.state.acking, p.modals.at(-1)]).toEqual([
      true,
      false,
      { content: '服务器上已不存在该项，请刷新后重试', details: '404 · not_found\n告警不存在', showCancel: false },
    ]);
  });
});

describe('auto refresh', () => {
  // List calls by step: 1 on opening, 2 after the first tick, still 2 with the sheet open, while
  // hidden and right after showing again, then 3 one full interval later. Unloading stops the
  // ticks.
  it('ticks every 30 s while visible, skips while the sheet is open, and waits for the tick after showing again', async () => {
    const { run, cloud } = await opened({});
    const lists = () => cloud.calls(LIST).length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(lists()).toBe(2);
    run.ops.openDetail(run.state.list[0]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(lists()).toBe(2);
    run.ops.closeDetail();
    run.hide();
    await vi.advanceTimersByTimeAsync(90000);
    expect(lists()).toBe(2);
    run.show();
    await flush();
    expect(lists()).toBe(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect([lists(), cloud.calls(STATS).length]).toEqual([3, 3]);
    run.unload();
    await vi.advanceTimersByTimeAsync(90000);
    expect(lists()).toBe(3);
  });

  it('skips a tick while a first-page load runs', async () => {
    const { run, cloud } = await opened({});
    // The search starts 20 s in and is held, so the tick at 30 s meets a running load. Counters
    // staying at one call show that the whole tick is skipped, not just its list part.
    await vi.advanceTimersByTimeAsync(20000);
    cloud.hold(LIST);
    void run.ops.search();
    await vi.advanceTimersByTimeAsync(10000);
    expect([cloud.calls(LIST).length, cloud.calls(STATS).length]).toEqual([2, 1]);
  });
});

describe('what a card shows', () => {
  // Rows pin the fallbacks. An `occurCount` of 0 shows as 1 even when `occur_count` says 5, so the
  // snake_case field is not consulted then. An unknown type gets the generic label, a missing one
  // an empty text. Times keep their written digits without zone conversion: 08:09:10 in UTC and
  // 09:00:00 at +08:00 both appear unchanged.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof typeof alarmText, unknown>>]>([
    ['severity ERR', { severity: 'ERR' }, { severityText: '严重', occurCount: 1, sourceText: '—', typeText: '' }],
    ['level notice', { level: 'notice', occurCount: 0, occur_count: 5 }, { severityText: '提示', occurCount: 1 }],
    ['snake_case record', { occur_count: '3', alarm_type: 'power_glitch', source_type: 'dmx', source_id: 'd2', state: 'cleared' }, { occurCount: 3, typeText: '其他告警', sourceText: 'DMX 分控', sourceId: 'd2', isCleared: true, statusText: '已恢复' }],
    ['times', { lastOccurredAt: '2026-12-23T08:09:10.123Z', createdAt: '2026-12-22T01:02:03Z', ack_at: '2026-12-23T09:00:00+08:00' }, { time: '2026-12-23 08:09:10', createdAt: '2026-12-22 01:02:03', ackAt: '2026-12-23 09:00:00', clearedAt: '' }],
    ['acknowledged "1" with a device from its source', { acknowledged: '1', sourceType: 'qv8', sourceId: 'QV8-9', alarmType: 'offline' }, { isAck: true, deviceId: 'QV8-9', typeText: '设备离线', statusText: '进行中' }],
  ])('%s', (_, alarm, shown) => {
    // Only the fields a row names are computed and compared, so a row says nothing about the
    // others.
    const got = Object.fromEntries(Object.keys(shown).map((k) => [k, alarmText[k as keyof typeof alarmText](alarm)]));
    expect(got).toEqual(shown);
  });
});
