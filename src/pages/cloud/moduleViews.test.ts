// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { mountScreen } from '../../../tests/screen';
import { fakeCloud, flush, noAnswer, SESSION } from '../../../tests/cloudFake';
import RelayGroups from './relay_groups.vue';
import Alarm from './alarm.vue';
import Notice from './notice.vue';
import Show from './show.vue';

const G = '/projects/1/tideloom/groups';

describe('relay group screen', () => {
  it('chips toggle one address each, the save sends them sorted, and Delete needs a second tap', async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    const cloud = fakeCloud(p, {
      ['GET ' + G]: { items: [{ id: 1, name: '一号楼', addrs: [1] }] },
      ['GET ' + G + '/1']: { addresses: [{ addr: 1, portCount: 2, gatewayCount: 2, value: 1 }] },
      'GET /projects/1/tideloom/addresses': { items: [{ addr: 12, portCount: 1 }, { addr: 3, portCount: 1 }, { addr: 7, portCount: 2 }] },
      ['POST ' + G]: { id: 2 },
      ['DELETE ' + G + '/1']: {},
    });
    const s = await mountScreen(RelayGroups, { platform: p, query: { projectId: '1', projectName: '滨江' } });
    await flush(200);
    expect(s.text('group-state-1')).toBe('全部闭合');
    expect(s.text('nav-title')).toBe('滨江 · 继电器控制组');

    await s.tap('group-head-1');
    await flush(100);
    expect(s.text('addr-1-1')).toContain('跨 2 个网关');
    expect(s.text('addr-state-1-1')).toBe('闭合');

    await s.tap('group-new');
    await flush(50);
    const chip = (addr: number) => s.get(`[data-testid="group-addrs"] [data-value="${addr}"]`);
    for (const a of [12, 3, 7, 3, 3]) await s.tap(chip(a));
    expect(chip(3).attributes('aria-pressed')).toBe('true');
    await s.type('group-name', ' 桥廊 ');
    await s.tap('group-save');
    await flush(100);
    expect(cloud.calls('POST ' + G)[0].data).toEqual({ name: '桥廊', addrs: [3, 7, 12] });
    expect(s.find('group-form')).toBeNull();

    await s.tap('group-delete-1');
    expect(s.text('group-delete-1')).toBe('确认删除');
    expect(s.get('group-status-1').attributes('data-kind')).toBe('warn');
    await s.tap('group-delete-1');
    await flush(100);
    expect(cloud.calls('DELETE ' + G + '/1').length).toBe(1);
  });
});

describe('alarm screen', () => {
  it('draws the counters, loads pages while the list end is in sight, and shows every detail field with "-" for empty ones', async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    const page = (n: number) => Array.from({ length: n < 3 ? 20 : 5 }, (_, i) => ({ id: n * 100 + i, qv8Id: 'D' + i, severity: 'ERR', occurCount: 2 }));
    fakeCloud(p, {
      'GET /alarms/stats': { total: 45, active: 9, unacked: 3 },
      'GET /alarms': (req: { data?: unknown }) => ({ items: page((req.data as { page: number }).page), total: 45 }),
    });
    const s = await mountScreen(Alarm, { platform: p });
    await flush(300);
    expect(s.text('stat-active')).toBe('9' + '进行中');
    expect(s.get('stat-active').attributes('aria-pressed')).toBe('true');
    // without layout every element is in sight: the end asks for pages until the total is there
    expect(p.requests.filter((r) => r.url.endsWith('/alarms')).map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3]);
    expect(s.findAll('alarm-card').length).toBe(45);
    expect(s.text('alarm-foot')).toBe('没有更多了');

    const first = s.findAll('alarm-card')[0].element;
    await s.tap(s.findAll('.al-card-main')[0]);
    const values = s.findAll('[data-testid="alarm-detail"] .kit-row').map((r) => r.text());
    expect(values).toHaveLength(12);
    expect(values.filter((v) => v.endsWith('-'))).toHaveLength(8);
    expect(s.text('alarm-occur-count')).toMatch(/2$/);
    expect(s.text('alarm-ack-state')).toMatch(/未确认$/);
    await s.tap('kit-sheet-close');
    expect(s.find('alarm-detail')).toBeNull();
    // the cards drawn stay the same elements
    expect(s.findAll('alarm-card')[0].element).toBe(first);

    await s.tap('stat-unacked');
    await flush(100);
    expect(p.requests.filter((r) => r.url.endsWith('/alarms'))[3].data).toEqual({ acknowledged: 'false', status: 'active', page: 1, pageSize: 20 });
  });
});

describe('alarm screen, acknowledged from a card', () => {
  it("the focus on the card's Acknowledge, gone with the ack, moves to that alarm's card once the list is read again", async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    let acked = false;
    fakeCloud(p, {
      'GET /alarms/stats': { total: 2, active: 2, unacked: 1 },
      'GET /alarms': () => ({ items: [{ id: 7, qv8Id: 'D7', acknowledged: acked }, { id: 8, qv8Id: 'D8', acknowledged: true }], total: 2 }),
      'PUT /alarms/7/acknowledge': () => {
        acked = true;
        return {};
      },
    });
    const s = await mountScreen(Alarm, { platform: p });
    await flush(300);
    const button = s.get('alarm-ack');
    (button.element as HTMLElement).focus();
    p.scriptModal({ confirm: true });
    await s.tap(button);
    await flush(300);
    expect([s.find('alarm-ack'), s.focused()?.closest('[data-testid="alarm-card"]')?.getAttribute('data-alarm')]).toEqual([null, '7']);
  });
});

describe('alarm screen, server out of reach', () => {
  it('the counters read as unknown, not 0, until they were read once, and the list says the server cannot be reached', async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    const cloud = fakeCloud(p, { 'GET /alarms/stats': noAnswer, 'GET /alarms': noAnswer });
    const s = await mountScreen(Alarm, { platform: p });
    await flush(300);
    expect([s.text('stat-active'), s.text('stat-unacked'), s.find('cloud-load-error') !== null]).toEqual(['–' + '进行中', '–' + '未确认', true]);
    cloud.set('GET /alarms/stats', { total: 0, active: 0, unacked: 0 });
    cloud.set('GET /alarms', { items: [], total: 0 });
    await s.tap('cloud-load-retry');
    await flush(300);
    expect([s.text('stat-active'), s.find('cloud-load-error')]).toEqual(['0' + '进行中', null]);
  });
});

describe('notice screen', () => {
  it('a failed next page is not asked for again on its own while the list end stays in sight', async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    const notices = Array.from({ length: 20 }, (_, i) => ({ id: i, type: 'update', title: 't' + i, content: 'c', create_time: '2026-12-23T08:09:10Z' }));
    fakeCloud(p, {
      'GET /notice': (req: { data?: unknown }) =>
        (req.data as { page: number }).page === 1 ? { items: notices, total: 45 } : { statusCode: 500, data: 'down' },
    });
    const s = await mountScreen(Notice, { platform: p });
    await flush(400);
    expect(p.requests.map((r) => (r.data as { page: number }).page)).toEqual([1, 2]);
    expect(s.toastTitles()).toEqual(['请求失败(500)']);
    expect(s.findAll('notice-card').length).toBe(20);
    expect(s.findAll('notice-card')[0].text()).toContain('2026-12-23 08:09');
    expect(s.text('notice-foot')).toBe('');
  });
});

describe('show screen', () => {
  it('a show whose creation failed cannot be played or resumed; its other actions and other shows stay', async () => {
    const p = createMemoryPlatform({ kv: SESSION });
    const cloud = fakeCloud(p, {
      'GET /projects/1/shows': { items: [{ id: 1, name: '开场秀', status: 'active' }, { id: 4, name: '测试秀', status: 'failed' }] },
      'POST /projects/1/devices/sync-playback': { total: 1, okCount: 1, devices: [] },
    });
    const s = await mountScreen(Show, { platform: p, query: { projectId: '1', projectName: '滨江' } });
    await flush(100);
    const disabled = (id: number) => ['play', 'pause', 'continue', 'stop'].map((a) => s.get('show-' + a + '-' + id).attributes('disabled') !== undefined);
    expect([disabled(1), disabled(4)]).toEqual([
      [false, false, false, false],
      [true, false, true, false],
    ]);
    await s.tap('show-play-4');
    await s.tap('show-continue-4');
    await flush(50);
    expect([p.modals, cloud.calls('POST /projects/1/devices/sync-playback')]).toEqual([[], []]);
    await s.tap('show-pause-4');
    await flush(50);
    expect(cloud.calls('POST /projects/1/devices/sync-playback').map((r) => r.data)).toEqual([{ showName: '测试秀', action: 'Pause' }]);
  });
});
