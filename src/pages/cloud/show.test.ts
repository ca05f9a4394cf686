import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { runPage } from '../definePage';
import { fakeCloud, flush, SESSION, type Route } from '../../../tests/cloudFake';
import page, { type ShowAction } from './show';

const PLAY = 'POST /projects/1/devices/sync-playback';
let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform({ kv: SESSION });
  setPlatform(p);
  setLocale('zh-CN');
});

async function opened(play: Route) {
  const cloud = fakeCloud(p, { 'GET /projects/1/shows': { items: [{ id: 1, name: '开场秀', status: 'active' }, { id: 2, name: '无状态' }] }, [PLAY]: play });
  const run = runPage(page);
  run.load({ projectId: '1', projectName: '滨江' });
  await flush();
  return { run, cloud };
}

const allOk = { total: 3, okCount: 3, devices: [{ qv8Id: 'A', result: 'ok' }, { qv8Id: 'B', result: 'ok' }, { qv8Id: 'C', result: 'ok' }] };

describe('shows', () => {
  it('lists the shows with their status labels and the title', async () => {
    const { run } = await opened(allOk);
    expect(run.state.shows.map((s) => run.ops.statusText(s.status))).toEqual(['就绪', '']);
    expect(run.ops.title()).toBe('滨江 · 灯光秀');
  });

  it.each<[ShowAction, boolean, string | undefined]>([
    ['Play', true, 'Play'],
    ['Stop', true, 'Stop'],
    ['Pause', false, undefined],
    ['Continue', false, undefined],
  ])('%s: asks first (%s), then sends the show name and action with a 60 s wait', async (action, asks, title) => {
    // the confirmation and the toasts in the language of the screen
    setLocale('en');
    const { run, cloud } = await opened(allOk);
    await run.ops.doAction(run.state.shows[0], action);
    expect(p.modals.map((m) => m.title)).toEqual(asks ? [title] : []);
    if (asks) expect(p.modals[0].content).toBe(title + ' “开场秀”?');
    expect(cloud.calls(PLAY).map((r) => [r.data, r.timeout])).toEqual([[{ showName: '开场秀', action }, 60000]]);
    expect(p.loading).toEqual([{ title: 'Sending...' }, 'hide']);
    expect(p.toasts.map((t) => [t.title, t.icon])).toEqual([['3/3 devices succeeded', 'none']]);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const { run, cloud } = await opened(allOk);
    p.scriptModal({ confirm: false });
    await run.ops.doAction(run.state.shows[0], 'Stop');
    expect(cloud.calls(PLAY)).toEqual([]);
  });

  it.each<[string, unknown, string | null, string?]>([
    [
      'two devices failed',
      { total: 3, okCount: 1, devices: [{ qv8Id: 'A', result: 'ok' }, { qv8Id: 'B', result: 'offline', reason: '设备离线' }, { result: 'show_missing' }] },
      '成功 1/3 台设备\nB：设备离线\n：节目未下发到该设备',
      'B · offline · 设备离线\nshow_missing',
    ],
    ['no counts at all', {}, null],
  ])('result: %s', async (_, answer, dialog, details) => {
    const { run } = await opened(answer);
    await run.ops.runAction(run.state.shows[0], 'Pause');
    if (dialog === null) {
      expect([p.modals, p.toasts.at(-1)?.title]).toEqual([[], '成功 0/0 台设备']);
    } else {
      expect(p.modals).toEqual([{ title: '播放结果', content: dialog, details, showCancel: false }]);
      expect(p.toasts).toEqual([]);
    }
  });

  it('a failed playback hides the indicator and shows the error text', async () => {
    const { run } = await opened({ statusCode: 404, data: { result: 'not_found', response: '灯光秀不存在' } });
    await run.ops.runAction(run.state.shows[0], 'Continue');
    expect([p.loading.at(-1), p.toasts, p.modals]).toEqual(['hide', [], [{ content: '服务器上已不存在该项，请刷新后重试', details: '404 · not_found\n灯光秀不存在', showCancel: false }]]);
  });
});

describe('play results in the screen language', () => {
  // the server reports in its own language; its codes carry the meaning
  const answer = {
    total: 4,
    okCount: 1,
    devices: [
      { qv8Id: 'QV8-A001', result: 'ok', reason: '' },
      { qv8Id: 'QV7-B002', result: 'offline', reason: '设备离线' },
      { qv8Id: 'QV8-A003', result: 'show_missing', reason: '节目未下发到该设备' },
      { qv8Id: 'QV8-A004', result: 'busy_flashing', reason: '正在升级' },
    ],
  };
  it.each([
    ['en', '1/4 devices succeeded\nQV7-B002: Device offline\nQV8-A003: The show is not on this device\nQV8-A004: Did not carry out the action'],
    ['ru', 'Успешно на 1 из 4 устройств\nQV7-B002: Устройство не в сети\nQV8-A003: Шоу нет на этом устройстве\nQV8-A004: Действие не выполнено'],
  ] as const)('%s: every line in the language, the server\'s words and codes only under Details', async (locale, content) => {
    setLocale(locale);
    const { run } = await opened(answer);
    await run.ops.runAction(run.state.shows[0], 'Pause');
    const m = p.modals[0];
    expect(m.content).toBe(content);
    expect(m.content).not.toMatch(/[\u4e00-\u9fff]/);
    expect(m.details).toBe('QV7-B002 · offline · 设备离线\nQV8-A003 · show_missing · 节目未下发到该设备\nQV8-A004 · busy_flashing · 正在升级');
  });
});
