// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import { noAnswer, ok, scriptCloud, sent, type Route } from '../../../tests/cloudScript';
import { createMemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import LoginPage from './login.vue';
import OverviewView from './overview.vue';
import ProfileView from './profile.vue';
import ProjectView from './project.vue';
import DetailPage from './device_detail.vue';

const SESSION = { AppMode: 'cloud', CloudBaseUrl: 'https://cloud.test', CloudToken: 'tok', CloudTokenExpire: 0 };

function cloudPlatform(routes: Record<string, Route>, kv: Record<string, unknown> = SESSION) {
  const p = createMemoryPlatform({ kv: { app_locale: 'en', ...kv } });
  scriptCloud(p, routes);
  return p;
}

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('zh-CN'));

describe('login screen', () => {
  it('submitting the form logs in with the trimmed account; the button reads Loading while the login runs', async () => {
    let answer: (v: unknown) => void = () => {};
    const p = cloudPlatform({ 'POST /auth/login': () => new Promise((r) => (answer = r)), 'GET /user/profile': {} }, { AppMode: 'cloud' });
    const s = await mountScreen(LoginPage, { platform: p, route: 'pages/cloud/login' });
    await s.type('login-username', ' admin ');
    await s.type('login-password', 'pw');
    await s.get('login-form').trigger('submit');
    await s.flush();
    expect([s.text('login-submit'), s.get('login-submit').classes()]).toEqual(['Loading...', expect.arrayContaining(['lg-submit--busy'])]);
    answer(ok({ token: 't1' }));
    await s.flush();
    expect([sent(p), p.requests[0].data, s.text('login-submit'), s.toastTitles()]).toEqual([
      ['POST /auth/login', 'GET /user/profile'],
      { username: 'admin', password: 'pw' },
      'Log In',
      ['Success'],
    ]);
  });

  it('Enter in the password field logs in, as the button does', async () => {
    const p = cloudPlatform({ 'POST /auth/login': ok({ token: 't1' }), 'GET /user/profile': {} }, { AppMode: 'cloud' });
    const s = await mountScreen(LoginPage, { platform: p, route: 'pages/cloud/login' });
    await s.type('login-username', 'admin');
    await s.type('login-password', 'pw');
    await s.key(s.get('[data-testid="login-password"] input'), 'Enter');
    await s.flush();
    expect([sent(p), p.requests[0]?.data, s.toastTitles()]).toEqual([['POST /auth/login', 'GET /user/profile'], { username: 'admin', password: 'pw' }, ['Success']]);
  });

  it('the server row opens the panel; a typed address saved with Enter shows normalised in the row', async () => {
    const s = await mountScreen(LoginPage, { platform: cloudPlatform({}, { AppMode: 'cloud', CloudBaseUrl: 'https://cloud.test' }), route: 'pages/cloud/login' });
    expect([s.text('login-server-row'), s.find('login-server-panel'), s.get('login-server-row').attributes('aria-expanded')]).toEqual(['https://cloud.test›', null, 'false']);
    await s.tap('login-server-row');
    await s.type('login-server-input', 'lan.host:9601/');
    await s.key(s.get('[data-testid="login-server-input"] input'), 'Enter');
    expect([s.text('login-server-row'), s.find('login-server-panel'), s.toastTitles()]).toEqual(['https://lan.host:9601›', null, ['Server address saved']]);
  });
});

describe('cloud tabs', () => {
  it('the overview draws the joined counters and a 99+ badge', async () => {
    const p = cloudPlatform({
      'GET /projects': [{ id: 1 }, { id: 2 }],
      'GET /user/profile': { nickname: 'Ada' },
      'GET /alarms/stats': { unacked: 120 },
      'GET /projects/1/shadow/summary': { totalQv8: 3, onlineQv8: 2 },
      'GET /projects/2/shadow/summary': { totalQv8: 4, onlineQv8: 0 },
    });
    const s = await mountScreen(OverviewView, { platform: p });
    await s.flush();
    expect(['stat-projects', 'stat-devices', 'stat-online', 'alarm-badge', 'overview-greeting', 'overview-project-text'].map((id) => s.text(id))).toEqual([
      '2',
      '7',
      '2',
      '99+',
      'Hello, Ada',
      '2 projects',
    ]);
    expect(s.find('loading-line')).toBeNull();
  });

  it('an unreachable server is said in place of the counters, and Retry reads again', async () => {
    const p = cloudPlatform({ 'GET /projects': { fail: 'request:fail connect refused' } });
    const s = await mountScreen(OverviewView, { platform: p });
    await s.flush();
    expect([s.text('cloud-load-error'), s.find('overview-stats'), s.toastTitles()]).toEqual([
      expect.stringContaining('The cloud server at https://cloud.test cannot be reached'),
      null,
      [],
    ]);
    scriptCloud(p, { 'GET /projects': [{ id: 1 }], 'GET /projects/1/shadow/summary': { totalQv8: 2, onlineQv8: 1 } });
    await s.tap('cloud-load-retry');
    await s.flush();
    expect([s.find('cloud-load-error'), s.text('stat-devices')]).toEqual([null, '2']);
  });

  it('a server refusal reads in the app\'s words, with the server\'s own under Details', async () => {
    const p = cloudPlatform({ 'GET /projects': { statusCode: 403, data: { result: 'forbidden', response: '无权访问该工程', kvx_code: 10003 } } });
    const s = await mountScreen(ProjectView, { platform: p });
    await s.flush();
    expect([s.find('project-empty'), s.text('cloud-load-error'), s.text('kit-details-text')]).toEqual([
      null,
      expect.stringContaining('You have no access to this project'),
      '403 · forbidden\n无权访问该工程',
    ]);
  });

  it('a refused server address is said at the field, which keeps its text and takes the focus', async () => {
    const p = cloudPlatform({ 'GET /user/profile': { username: 'u' } });
    const s = await mountScreen(ProfileView, { platform: p });
    await s.tap('profile-server-change');
    await s.type('profile-server-input', 'not a url');
    await s.tap('profile-server-save');
    await s.flush();
    const input = s.get('[data-testid="profile-server-input"] input');
    expect([
      s.text('profile-server-editor'),
      (input.element as HTMLInputElement).value,
      input.attributes('aria-invalid'),
      s.focused() === input.element,
      s.toastTitles(),
      p.kv.get('CloudBaseUrl'),
    ]).toEqual([expect.stringContaining('The server address cannot contain spaces'), 'not a url', 'true', true, [], 'https://cloud.test']);
    // mending the text takes the stale reason away
    await s.type('profile-server-input', 'not-a-url');
    expect([s.text('profile-server-editor'), input.attributes('aria-invalid')]).toEqual([expect.not.stringContaining('spaces'), undefined]);
  });

  it('the verification switch turned off and cancelled shows on again and stores nothing', async () => {
    const p = cloudPlatform({ 'GET /user/profile': { username: 'u' } });
    const s = await mountScreen(ProfileView, { platform: p });
    p.scriptModal({ confirm: false });
    await s.tap('profile-ssl');
    expect([s.get('profile-ssl').attributes('aria-checked'), p.kv.get('CloudSslVerify'), p.modals.length]).toEqual(['true', '', 1]);
    await s.tap('profile-ssl');
    expect([s.get('profile-ssl').attributes('aria-checked'), p.kv.get('CloudSslVerify')]).toEqual(['false', false]);
  });
});

describe('device detail screen', () => {
  const GW = '/projects/1/tideloom/G';
  const gateway = (extra: Record<string, Route> = {}) =>
    cloudPlatform({
      'GET /projects/1/devices/G': { qv8Id: 'G', name: 'Gate', deviceType: 'tideloom', online: true },
      'GET /projects/1/devices/G/shadow': { reported: {} },
      ['GET ' + GW + '/peripherals']: [{ peripheralId: 'R1', points: [{ id: 'p1', value: 0 }, { id: 'p2', value: 1, rw: false }] }],
      ...extra,
    });

  it('a tile tap switches its point; a read-only tile only says so', async () => {
    const p = gateway({ ['POST ' + GW + '/peripherals/R1/points/p1']: { ok: true } });
    const s = await mountScreen(DetailPage, { platform: p, route: 'pages/cloud/device_detail', query: { projectId: '1', qv8Id: 'G' } });
    await s.flush();
    const tiles = () => s.findAll('[data-testid="point"]');
    expect(tiles().map((t) => [t.text(), t.attributes('aria-checked')])).toEqual([
      ['P1Open', 'false'],
      ['P2Closed', 'true'],
    ]);
    await s.tap(tiles()[1]);
    await s.tap(tiles()[0]);
    await s.flush();
    expect([s.toastTitles(), tiles()[0].attributes('aria-checked'), sent(p).filter((r) => r.startsWith('POST'))]).toEqual([
      ['This point is read-only', 'Success'],
      'true',
      ['POST ' + GW + '/peripherals/R1/points/p1'],
    ]);
  });

  it('a device read that fails before anything was shown is said in place of the device, not drawn as an offline one; Retry reads again', async () => {
    const p = cloudPlatform({ 'GET /projects/1/devices/Q': noAnswer, 'GET /projects/1/devices/Q/shadow': noAnswer });
    const s = await mountScreen(DetailPage, { platform: p, route: 'pages/cloud/device_detail', query: { projectId: '1', qv8Id: 'Q' } });
    await s.flush();
    expect([s.text('cloud-load-error'), s.find('detail-head'), s.find('device-info'), s.find('controllers-empty'), s.toastTitles()]).toEqual([
      expect.stringContaining('The cloud server at https://cloud.test cannot be reached'),
      null,
      null,
      null,
      [],
    ]);
    scriptCloud(p, { 'GET /projects/1/devices/Q': { qv8Id: 'Q', name: 'Main', deviceType: 'qv8', online: true }, 'GET /projects/1/devices/Q/shadow': { reported: {} } });
    await s.tap('cloud-load-retry');
    await s.flush();
    expect([s.find('cloud-load-error'), s.text('detail-head')]).toEqual([null, expect.stringContaining('Main')]);
    // once the device is shown, a failed refresh keeps it and says so in a toast
    scriptCloud(p, { 'GET /projects/1/devices/Q': noAnswer });
    await s.tap('nav-action');
    await s.flush();
    expect([s.find('cloud-load-error'), s.text('detail-head'), s.toastTitles()]).toEqual([null, expect.stringContaining('Main'), ['Network problem: check the connection to the cloud']]);
  });

  it('a controller card shows its ports when expanded', async () => {
    const p = cloudPlatform({
      'GET /projects/1/devices/Q': { qv8Id: 'Q', deviceType: 'qv8' },
      'GET /projects/1/devices/Q/shadow': { reported: { dmx_controllers: [{ id: 'c1', ports: [{ port: 4, type: 'TTL', universe: 2, fixtures: [1] }, {}] }] } },
    });
    const s = await mountScreen(DetailPage, { platform: p, route: 'pages/cloud/device_detail', query: { projectId: '1', qv8Id: 'Q' } });
    await s.flush();
    expect([s.findAll('[data-testid="port"]').length, s.get('controller-toggle').attributes('aria-expanded')]).toEqual([0, 'false']);
    await s.tap('controller-toggle');
    expect(s.findAll('[data-testid="port"]').map((r) => r.text())).toEqual(['Port 4TTLU2Fixtures 1', 'Port 2--Fixtures 0']);
  });
});
