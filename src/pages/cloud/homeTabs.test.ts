import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { runPage, type PageDefinition, type PageHooksOf } from '../definePage';
import { noAnswer, ok, routeOf, scriptCloud, sent, status, type Route } from '../../../tests/cloudScript';
import overview from './overview';
import project from './project';
import { projectTone } from './helpers';
import profile from './profile';

const SESSION = { AppMode: 'cloud', CloudBaseUrl: 'https://cloud.test:9601', CloudToken: 'tok', CloudTokenExpire: 0 };
let p: MemoryPlatform;

function start<S extends object, O extends PageHooksOf>(def: PageDefinition<S, O>, routes: Record<string, Route>, opts: MemoryPlatformOptions = {}) {
  p = createMemoryPlatform({ ...opts, kv: { ...SESSION, ...opts.kv } });
  setPlatform(p);
  scriptCloud(p, routes);
  const run = runPage(def);
  const loaded = run.load({});
  return { run, loaded: Promise.resolve(loaded) };
}

const toasts = () => p.toasts.map((x) => x.title);
const PROJECTS = [{ id: 1, name: 'A' }, { id: 'b 2', name: 'B' }, { id: 3, name: 'C' }];

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('zh-CN');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cloud-overview', () => {
  const routes = (extra: Record<string, Route> = {}): Record<string, Route> => ({
    'GET /projects': { items: PROJECTS, total: 3 },
    'GET /user/profile': { username: 'admin', nickname: '王工', role: 'admin' },
    'GET /alarms/stats': { unacked: '7' },
    'GET /projects/1/shadow/summary': { totalQv8: 5, onlineQv8: 3 },
    'GET /projects/b%202/shadow/summary': { totalQv8: '2', onlineQv8: '1' },
    'GET /projects/3/shadow/summary': status(500),
    ...extra,
  });

  it('joins the counters from every summary, a failed one adding nothing, in two rounds of parallel requests', async () => {
    const gate: Array<() => void> = [];
    const held = (answer: unknown) => () => new Promise((r) => gate.push(() => r(ok(answer))));
    const { run, loaded } = start(overview, routes({ 'GET /projects/1/shadow/summary': held({ totalQv8: 5, onlineQv8: 3 }) }), {
      kv: { CloudUser: { username: 'stored' } },
    });
    expect(run.state.user).toEqual({ username: 'stored' });
    expect(sent(p)).toEqual(['GET /projects', 'GET /user/profile', 'GET /alarms/stats']);
    await vi.advanceTimersByTimeAsync(0);
    // every summary is asked for before the first one answers
    expect(sent(p).slice(3).sort()).toEqual([
      'GET /projects/1/shadow/summary',
      'GET /projects/3/shadow/summary',
      'GET /projects/b%202/shadow/summary',
    ]);
    expect(run.state.loading).toBe(true);
    gate.forEach((go) => go());
    await loaded;
    const s = run.state;
    expect([s.projectCount, s.deviceTotal, s.deviceOnline, s.alarmUnacked, s.loading]).toEqual([3, 7, 4, 7, false]);
    expect([s.user, p.kv.get('CloudUser'), run.ops.greeting(), run.ops.roleText()]).toEqual([
      { username: 'admin', nickname: '王工', role: 'admin' },
      { username: 'admin', nickname: '王工', role: 'admin' },
      '你好，王工',
      t('cloud_role_admin'),
    ]);
    expect(p.toasts).toEqual([]);
  });

  it('a second refresh while one runs does nothing', async () => {
    const { run, loaded } = start(overview, routes());
    await run.ops.refresh();
    await loaded;
    expect(sent(p).filter((r) => r === 'GET /projects')).toHaveLength(1);
  });

  it('a failed project list shows its text, keeps the counters and drops the profile and stats answers', async () => {
    const { run, loaded } = start(overview, routes());
    await loaded;
    scriptCloud(p, routes({ 'GET /projects': noAnswer, 'GET /user/profile': { username: 'other' }, 'GET /alarms/stats': { unacked: 1 } }));
    await run.ops.refresh();
    const s = run.state;
    expect([toasts(), s.projectCount, s.deviceTotal, s.deviceOnline, s.alarmUnacked, s.user?.username, s.loading]).toEqual([
      ['网络异常，请检查云端连接'],
      3,
      7,
      4,
      7,
      'admin',
      false,
    ]);
  });

  it('failed profile and stats reads are silent; no projects gives zeros and the plain title', async () => {
    const { run, loaded } = start(overview, {
      'GET /projects': [],
      'GET /user/profile': status(500),
      'GET /alarms/stats': noAnswer,
    }, { kv: { CloudUser: { role: 'user' } } });
    await loaded;
    const s = run.state;
    expect([s.projectCount, s.deviceTotal, s.deviceOnline, s.alarmUnacked, run.ops.alarmBadge(), p.toasts]).toEqual([0, 0, 0, 0, '', []]);
    expect([run.ops.greeting(), run.ops.roleText()]).toEqual([t('cloud_home_title'), t('cloud_role_user')]);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unacknowledged alarms show the badge %j', async (unacked, badge) => {
    const { run, loaded } = start(overview, routes({ 'GET /alarms/stats': { unacked } }));
    await loaded;
    expect(run.ops.alarmBadge()).toBe(badge);
  });

  it('the shortcuts open the alarm centre and the notices', async () => {
    const { run, loaded } = start(overview, routes());
    await loaded;
    await run.ops.openAlarm();
    await run.ops.openNotice();
    expect(p.navigation.map((n) => n.url)).toEqual(['/pages/cloud/alarm', '/pages/cloud/notice']);
  });
});

describe('cloud-project', () => {
  it('keeps the order received; a failed summary counts 0 and 0; unknown and absent status read as draft', async () => {
    const { run, loaded } = start(project, {
      'GET /projects': [
        { id: 1, name: 'A', status: 'operational' },
        { id: 'b 2', name: 'B', status: 'archived' },
        { id: 3, name: 'C' },
      ],
      'GET /projects/1/shadow/summary': { totalQv8: 5, onlineQv8: '3' },
      'GET /projects/b%202/shadow/summary': status(404, { result: 'not_found' }),
      'GET /projects/3/shadow/summary': { totalQv8: 2 },
    });
    await loaded;
    const { ops, state } = run;
    expect(state.projects.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(state.projects.map((x) => ops.summaryOf(x.id))).toEqual([
      { total: 5, online: 3 },
      { total: 0, online: 0 },
      { total: 2, online: 0 },
    ]);
    expect(state.projects.map((x) => [ops.statusText(x.status), projectTone(x.status)])).toEqual([
      ['已投运', 'ok'],
      ['草稿', projectTone('draft')],
      ['草稿', projectTone('draft')],
    ]);
    expect([ops.summaryOf('unknown'), p.toasts, state.loading]).toEqual([{ total: 0, online: 0 }, [], false]);
  });

  it('a failed list shows the error text and keeps what it showed', async () => {
    const { run, loaded } = start(project, { 'GET /projects': { items: [{ id: 9, name: 'Z' }] }, 'GET /projects/9/shadow/summary': {} });
    await loaded;
    scriptCloud(p, { 'GET /projects': status(500, { result: 'server_error', response: '服务器内部错误' }) });
    await run.ops.refresh();
    // a code the app has no words for: the plain text; the server's own stays out of sight
    expect([toasts(), run.state.projects, run.state.loading, run.state.loadError]).toEqual([['加载失败'], [{ id: 9, name: 'Z' }], false, null]);
  });

  it('a first read that fails says so in place of the empty list, and Retry mends it', async () => {
    const { run, loaded } = start(project, { 'GET /projects': noAnswer });
    await loaded;
    expect([toasts(), run.state.projects, (run.state.loadError as { code?: number })?.code]).toEqual([[], [], -1]);
    scriptCloud(p, { 'GET /projects': { items: [{ id: 9, name: 'Z' }] }, 'GET /projects/9/shadow/summary': {} });
    await run.ops.refresh();
    expect([run.state.projects.length, run.state.loadError]).toEqual([1, null]);
  });

  it('a Retry whose list has come is not told as failed while the device counts are still on their way', async () => {
    const { run, loaded } = start(project, { 'GET /projects': noAnswer });
    await loaded;
    let answer: () => void = () => {};
    scriptCloud(p, {
      'GET /projects': { items: [{ id: 9, name: 'Z' }] },
      'GET /projects/9/shadow/summary': () => new Promise((r) => (answer = () => r(ok({ totalQv8: 4, onlineQv8: 1 })))),
    });
    const retried = run.ops.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // the cards show beside the error block unless the list's arrival clears it
    expect([run.state.projects.length, run.state.loadError, run.state.loading]).toEqual([1, null, true]);
    answer();
    await retried;
    expect([run.ops.summaryOf(9), run.state.loadError, run.state.loading]).toEqual([{ total: 4, online: 1 }, null, false]);
  });
});

describe('cloud-profile', () => {
  const PROFILE = { 'GET /user/profile': { username: 'zhangsan', nickname: '张三' } };

  it('shows the stored user at once, then the profile answer, which is stored', async () => {
    const { run, loaded } = start(profile, PROFILE, { kv: { CloudUser: { username: 'old' } }, system: { appVersion: '3.1.0' } });
    expect([run.state.user, run.state.baseUrl, run.state.sslVerify, run.state.version]).toEqual([
      { username: 'old' },
      'https://cloud.test:9601',
      true,
      '3.1.0',
    ]);
    await loaded;
    expect([run.ops.displayName(), run.ops.accountName(), p.kv.get('CloudUser')]).toEqual(['张三', 'zhangsan', PROFILE['GET /user/profile']]);
  });

  it('a failed profile read shows its text; without any name the title and "-" show', async () => {
    const { run, loaded } = start(profile, { 'GET /user/profile': status(500) });
    await loaded;
    expect([toasts(), run.ops.displayName(), run.ops.accountName(), run.state.user]).toEqual([['请求失败(500)'], t('cloud_home_title'), '-', {}]);
  });

  it('server editor: a blank address is refused with the editor open; one without scheme gets https://', async () => {
    const { run, loaded } = start(profile, PROFILE);
    await loaded;
    run.ops.editServer();
    expect([run.state.editingServer, run.state.serverInput]).toEqual([true, 'https://cloud.test:9601']);
    run.state.serverInput = '  ';
    run.ops.saveServer();
    expect([run.state.serverError, toasts(), run.state.editingServer, run.state.baseUrl]).toEqual([t('cloud_server_empty'), [], true, 'https://cloud.test:9601']);
    run.state.serverInput = 'my.host:9601/';
    run.ops.saveServer();
    expect([toasts()[0], run.state.editingServer, run.state.baseUrl, p.kv.get('CloudBaseUrl')]).toEqual([
      t('cloud_server_saved'),
      false,
      'https://my.host:9601',
      'https://my.host:9601',
    ]);
    run.ops.editServer();
    run.state.serverInput = 'typed';
    run.ops.cancelServer();
    run.ops.editServer();
    expect(run.state.serverInput).toBe('https://my.host:9601');
  });

  it.each<[string, boolean, { confirm: boolean } | 'throws', boolean, unknown, number]>([
    ['off, cancelled: stays on, nothing stored', false, { confirm: false }, true, '', 1],
    ['off, dialog fails: stays on, nothing stored', false, 'throws', true, '', 0],
    ['off, confirmed: off and stored', false, { confirm: true }, false, false, 1],
    ['on: stored without asking', true, { confirm: false }, true, true, 0],
  ])('TLS switch %s', async (_case, value, answer, shown, stored, asked) => {
    const { run, loaded } = start(profile, PROFILE);
    await loaded;
    if (answer === 'throws') p.ui.showModal = () => Promise.reject(new Error('no dialog'));
    else p.scriptModal(answer);
    await run.ops.onSslChange({ detail: { value } });
    expect([run.state.sslVerify, p.kv.get('CloudSslVerify'), p.modals.length]).toEqual([shown, stored, asked]);
  });

  it('on the phone app the switch says that the phone certificate store applies, stays on and stores nothing', async () => {
    p = createMemoryPlatform({ kv: { ...SESSION, CloudSslVerify: false } });
    p.tls = { configure: async () => {}, systemTrustOnly: true };
    setPlatform(p);
    scriptCloud(p, PROFILE);
    const run = runPage(profile);
    await run.load({});
    // a choice stored elsewhere does not make the switch pretend
    expect(run.state.sslVerify).toBe(true);
    p.kv.remove('CloudSslVerify');
    await run.ops.onSslChange({ detail: { value: false } });
    expect([run.state.sslVerify, p.kv.get('CloudSslVerify')]).toEqual([true, '']);
    expect(p.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([[t('cloud_ssl_verify'), t('cloud_ssl_system_store'), false]]);
    expect(run.ops.sslHint()).toBe(t('cloud_ssl_system_store'));
    p.tls = null;
    expect(run.ops.sslHint()).toBe(t('cloud_ssl_verify_hint'));
  });

  it('logout: the session goes at once, the request is not awaited, local mode 300 ms later', async () => {
    const { run, loaded } = start(profile, { ...PROFILE, 'POST /auth/logout': () => new Promise(() => {}) }, { kv: { CloudUser: { username: 'u' } } });
    await loaded;
    await run.ops.doLogout();
    expect(p.modals.map((m) => [m.title, m.content])).toEqual([[t('cloud_profile_logout'), t('cloud_profile_logout_confirm')]]);
    const logout = p.requests.find((r) => routeOf(r) === 'POST /auth/logout');
    expect(logout?.header?.Authorization).toBe('Bearer tok');
    const kv = p.kv.dump();
    expect([kv.CloudToken, kv.CloudTokenExpire, kv.CloudUser, toasts()]).toEqual([undefined, undefined, undefined, [t('cloud_logout_done')]]);
    // the tab view may go before the switch: it still happens
    run.unload();
    await vi.advanceTimersByTimeAsync(299);
    expect([p.kv.get('AppMode'), p.navigation]).toEqual(['cloud', []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.kv.get('AppMode'), p.navigation]).toEqual(['local', [{ kind: 'reLaunch', url: '/pages/index/index', ok: true }]]);
  });

  it('logout cancelled: nothing happens', async () => {
    const { run, loaded } = start(profile, PROFILE);
    await loaded;
    p.scriptModal({ confirm: false });
    await run.ops.doLogout();
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.kv.get('CloudToken'), sent(p), p.navigation]).toEqual(['tok', ['GET /user/profile'], []]);
  });

  it('the links open the settings and the notices', async () => {
    const { run, loaded } = start(profile, PROFILE);
    await loaded;
    await run.ops.openSettings();
    await run.ops.openNotice();
    expect(p.navigation.map((n) => n.url)).toEqual(['/pages/account/setup', '/pages/cloud/notice']);
  });
});

describe('the three tabs without a valid session', () => {
  it.each([
    ['cloud-overview', overview],
    ['cloud-project', project],
    ['cloud-profile', profile],
  ] as const)('%s sends nothing and says nothing while the login page opens', async (_name, def) => {
    const { run, loaded } = start(def as PageDefinition<object, PageHooksOf>, { 'GET /projects': [], 'GET /user/profile': {}, 'GET /alarms/stats': {} }, {
      kv: { CloudToken: '', CloudUser: { nickname: '旧' } },
    });
    await loaded;
    await run.ops.refresh?.();
    expect([p.requests, p.toasts]).toEqual([[], []]);
  });
});
