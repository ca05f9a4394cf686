import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { fakeCloud, flush, noAnswer, SESSION, type Route } from '../../../tests/cloudFake';
import page from './notice';

const LIST = 'GET /notice';
let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform({ kv: SESSION });
  setPlatform(p);
});

const notices = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: 'n' + (from + i) }));

async function opened(list: Route) {
  const cloud = fakeCloud(p, { [LIST]: list });
  const run = runPage(page);
  run.load();
  await flush();
  return { run, cloud };
}
const pagesAsked = (cloud: { calls(r: string): Array<{ data?: unknown }> }) => cloud.calls(LIST).map((r) => r.data);

describe('notices', () => {
  it.each<[string, unknown, boolean]>([
    ['20 of a total of 20', { items: notices(1, 20), total: 20 }, true],
    ['20 without a total', { items: notices(1, 20) }, false],
    ['a bare list of 7', notices(1, 7), true],
    ['a bare list of 20', notices(1, 20), false],
  ])('%s: noMore %s', async (_, answer, noMore) => {
    const { run } = await opened(answer);
    expect([run.state.list.length, run.state.noMore]).toEqual([(Array.isArray(answer) ? answer : (answer as { items: unknown[] }).items).length, noMore]);
  });

  it('pages through 45 notices to the end, asks nothing after it, and reloads from page 1', async () => {
    const { run, cloud } = await opened((req: { data?: unknown }) => {
      const { page } = req.data as { page: number };
      return { items: notices((page - 1) * 20 + 1, Math.min(20, 45 - (page - 1) * 20)), total: 45 };
    });
    await run.ops.loadMore();
    await run.ops.loadMore();
    await run.ops.loadMore();
    expect(pagesAsked(cloud)).toEqual([1, 2, 3].map((page) => ({ page, pageSize: 20 })));
    expect([run.state.list.length, run.state.page, run.state.noMore]).toEqual([45, 3, true]);
    await run.ops.reload();
    expect([run.state.list.length, run.state.page, run.state.noMore, pagesAsked(cloud).at(-1)]).toEqual([20, 1, false, { page: 1, pageSize: 20 }]);
  });

  it('a failed page changes nothing and is asked for again at the next scroll', async () => {
    const { run, cloud } = await opened({ items: notices(1, 20), total: 30 });
    cloud.set(LIST, noAnswer);
    await run.ops.loadMore();
    expect([run.state.list.length, run.state.page, p.toasts.at(-1)?.title]).toEqual([20, 1, '网络异常，请检查云端连接']);
    cloud.set(LIST, { items: notices(21, 10), total: 30 });
    await run.ops.loadMore();
    expect(pagesAsked(cloud).map((d) => (d as { page: number }).page)).toEqual([1, 2, 2]);
    expect([run.state.list.length, run.state.noMore]).toEqual([30, true]);
  });

  it('a scroll or reload during a load is ignored, though the reload clears noMore', async () => {
    const { run, cloud } = await opened(notices(1, 3));
    expect(run.state.noMore).toBe(true);
    cloud.hold(LIST);
    const first = run.ops.fetch(1);
    await flush();
    run.ops.loadMore();
    run.ops.reload();
    expect([run.state.noMore, cloud.calls(LIST).length]).toEqual([false, 2]);
    await cloud.release(LIST);
    await first;
  });

  it.each<[unknown, string]>([
    ['update', '更新'],
    ['maintenance', '维护'],
    ['promo', '通知'],
    [undefined, '通知'],
  ])('type %j shows %s', async (type, text) => {
    const { run } = await opened([]);
    expect(run.ops.typeText(type)).toBe(text);
  });

  it('times are cut to the minute, create_time first', async () => {
    const { run } = await opened([]);
    expect([
      run.ops.timeOf({ create_time: '2026-12-23T08:09:10.123Z', createTime: '2020-01-01T00:00:00Z' }),
      run.ops.timeOf({ createTime: '2026-12-01T23:59:59+08:00' }),
      run.ops.timeOf({}),
    ]).toEqual(['2026-12-23 08:09', '2026-12-01 23:59', '']);
  });
});
