import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { fakeCloud, flush, noAnswer, SESSION } from '../../../tests/cloudFake';
import type { Schedule } from '../../common/cloud/schedules';
import page, { formatTime, logText, runText } from './schedule';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform({ kv: SESSION });
  setPlatform(p);
});

describe('schedule timing line', () => {
  it.each<[string, Schedule | null, string]>([
    ['none', null, ''],
    ['sunset, no offset', { timeSource: 'sunset', mode: 'weekly', weekdays: [1], time: '08:00' }, '日落'],
    ['sunset +30', { timeSource: 'sunset', offsetMinutes: 30 }, '日落 +30 分钟'],
    ['sunset -5 whatever the mode', { timeSource: 'sunset', offsetMinutes: -5, mode: 'once', onceAt: '2026-01-01T00:00:00Z' }, '日落 -5 分钟'],
    ['sunrise +15', { timeSource: 'sunrise', offsetMinutes: 15 }, '日出 +15 分钟'],
    ['once, to the minute', { mode: 'once', onceAt: '2026-12-31T23:50:00+08:00', time: '01:00' }, '2026-12-31 23:50'],
    ['once without a moment', { mode: 'once', time: '07:15' }, '07:15'],
    ['weekly 1 and 3', { mode: 'weekly', weekdays: [1, 3], time: '08:00' }, '周一、三 08:00'],
    ['weekly 6 and 7', { mode: 'weekly', weekdays: [6, 7], time: '22:30' }, '周六、日 22:30'],
    ['weekly, a day out of range', { mode: 'weekly', weekdays: [2, 9], time: '06:00' }, '周二、9 06:00'],
    ['weekly without days', { mode: 'weekly', weekdays: [], time: '22:30' }, '22:30'],
    ['monthly', { mode: 'monthly', daysOfMonth: [1, 15], time: '20:00' }, '每月 1、15 日 20:00'],
    ['monthly without a time', { mode: 'monthly', daysOfMonth: [1, 15] }, '每月 1、15 日'],
    ['holiday', { mode: 'holiday', time: '23:00' }, '节假日 23:00'],
    ['daily clock', { mode: 'daily', timeSource: 'clock', time: '19:00' }, '19:00'],
    ['nothing known', { mode: 'yearly' }, ''],
  ])('%s', (_, s, text) => {
    expect(formatTime(s)).toBe(text);
  });

  it.each<[Schedule, string, string]>([
    [{ enabled: true, nextRunAt: '2026-12-24T19:00:00.000Z', lastRunAt: '2026-12-23T19:00:00Z' }, '下次执行：2026-12-24 19:00', '最近执行：2026-12-23 19:00\n上次结果：-'],
    // switched off: it will not run, whatever the server still lists as next
    [{ enabled: false, nextRunAt: '2026-12-24T19:00:00.000Z', lastRunAt: '2026-12-23T19:00:00Z' }, '最近执行：2026-12-23 19:00', '最近执行：2026-12-23 19:00\n上次结果：-'],
    [{ nextRunAt: '2026-12-24T19:00:00.000Z' }, '暂无排程时间', '最近执行：-\n上次结果：-'],
    [{ lastRunAt: '2026-12-23T19:00:00Z', lastResult: { ok: 2, total: 3 } }, '最近执行：2026-12-23 19:00', '最近执行：2026-12-23 19:00\n上次结果：成功 2/3 台设备'],
    // codes read in words; the server's record itself goes under Details
    [{ lastResult: 'skipped' }, '暂无排程时间', '最近执行：-\n上次结果：已跳过'],
    [{ lastResult: 'odd_code' }, '暂无排程时间', '最近执行：-\n上次结果：其他结果'],
    [{ lastResult: { code: 7 } }, '暂无排程时间', '最近执行：-\n上次结果：其他结果'],
  ])('foot and run log of %j', (s, foot, log) => {
    expect([runText(s), logText(s)]).toEqual([foot, log]);
  });
});

describe('schedule page', () => {
  const LIST = 'GET /projects/1/schedules';
  const STATUS = 'PATCH /projects/1/schedules/4/status';

  async function opened(routes: Record<string, unknown> = {}) {
    const cloud = fakeCloud(p, {
      [LIST]: { items: [{ id: 4, enabled: false, action: 'stop', priority: 3, mode: 'monthly' }, { id: 5, priority: 0 }] },
      ...routes,
    });
    const run = runPage(page);
    run.load({ projectId: '1', projectName: '滨江' });
    await flush();
    return { run, cloud };
  }

  it('shows labels, the priority only when set, and the title', async () => {
    const { run } = await opened();
    const [a, b] = run.state.schedules;
    expect([run.ops.actionText(a.action), run.ops.modeText(a.mode), run.ops.priorityText(a), run.ops.priorityText(b), run.ops.actionText(b.action)]).toEqual(['停止', '每月', 'P3', '', '']);
    expect(run.ops.title()).toBe('滨江 · 计划表');
  });

  it('a switch is drawn in its new state only after the server took it, then the list reloads', async () => {
    const { run, cloud } = await opened({ [STATUS]: {} });
    await run.ops.toggle(run.state.schedules[0]);
    await flush();
    expect(cloud.calls(STATUS).map((r) => r.data)).toEqual([{ enabled: true }]);
    expect(p.toasts.map((t) => t.title)).toEqual(['已启用']);
    expect(cloud.calls(LIST).length).toBe(2);
    cloud.set(STATUS, noAnswer);
    const s = run.state.schedules[0];
    await run.ops.toggle(s);
    expect([s.enabled, p.toasts.at(-1)?.title, cloud.calls(LIST).length]).toEqual([false, '网络异常，请检查云端连接', 2]);
  });

  it('delete asks first; confirmed, it deletes and reloads', async () => {
    const { run, cloud } = await opened({ 'DELETE /projects/1/schedules/5': {} });
    p.scriptModal({ confirm: false });
    await run.ops.remove(run.state.schedules[1]);
    await run.ops.remove(run.state.schedules[1]);
    expect(p.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['删除', '确定删除该计划吗？', true],
      ['删除', '确定删除该计划吗？', true],
    ]);
    expect([cloud.calls('DELETE /projects/1/schedules/5').length, p.toasts.at(-1)?.title, cloud.calls(LIST).length]).toEqual([1, '成功', 2]);
  });

  it('the run log is a dialog without cancel', async () => {
    const { run } = await opened();
    await run.ops.showLogs({ lastRunAt: '2026-12-23T19:00:00Z' });
    expect(p.modals).toEqual([{ title: '执行记录', content: '最近执行：2026-12-23 19:00\n上次结果：-', showCancel: false }]);
  });

  it('the run log says a result in words and keeps the server record under Details', async () => {
    const { run } = await opened();
    await run.ops.showLogs({ lastRunAt: '2026-12-23T19:00:00Z', lastResult: { ok: 2, total: 3 } });
    // a mode or action the app has no words for reads as "other" on the card; its code is here
    await run.ops.showLogs({ mode: 'yearly', action: 'dim', lastResult: 'skipped' });
    await run.ops.showLogs({ mode: 'weekly', action: 'play' });
    expect(p.modals.map((m) => [m.content, m.details])).toEqual([
      ['最近执行：2026-12-23 19:00\n上次结果：成功 2/3 台设备', '{"ok":2,"total":3}'],
      ['最近执行：-\n上次结果：已跳过', 'mode: yearly\naction: dim\n"skipped"'],
      ['最近执行：-\n上次结果：-', undefined],
    ]);
    expect([run.ops.modeText('yearly'), run.ops.actionText('dim')]).toEqual(['其他', '其他']);
  });
});
