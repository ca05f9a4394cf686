import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { config } from '../../config';
import { runPage } from '../definePage';
import { CLOUD_SESSION_MS } from '../../common/cloud/session';
import { noAnswer, ok, refused, scriptCloud, sent, status, type Route } from '../../../tests/cloudScript';
import login from './login';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const OLD_SESSION = { CloudToken: 'old', CloudTokenExpire: 0, CloudUser: { username: 'before' } };
let p: MemoryPlatform;

function open(opts: MemoryPlatformOptions = {}, routes: Record<string, Route> = {}) {
  p = createMemoryPlatform({ ...opts, kv: { CloudBaseUrl: 'https://cloud.test:9601', ...opts.kv } });
  setPlatform(p);
  scriptCloud(p, routes);
  const run = runPage(login);
  run.load({});
  return run;
}

const titles = () => p.toasts.map((x) => [x.title, x.icon]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  setLocale('zh-CN');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('doLogin', () => {
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['admin', ''],
  ])('account %j with password %j is refused before anything is sent', async (username, password) => {
    const run = open();
    Object.assign(run.state, { username, password });
    await run.ops.doLogin();
    expect([titles(), p.requests.length, run.state.loading]).toEqual([[[t('cloud_login_empty'), 'none']], 0, false]);
  });

  it('sends the trimmed account and the password as typed, stores token, expiry, profile and mode, and leaves 200 ms later', async () => {
    const run = open({ kv: { AppMode: 'local' } }, {
      'POST /auth/login': { access_token: 'tok-1' },
      'GET /user/profile': { username: 'admin', nickname: '王工', role: 'admin' },
    });
    p.pageStack.push({ route: 'pages/cloud/login', query: {} });
    Object.assign(run.state, { username: '  admin ', password: '  ' });
    await run.ops.doLogin();
    expect(sent(p)).toEqual(['POST /auth/login', 'GET /user/profile']);
    expect(p.requests[0].data).toEqual({ username: 'admin', password: '  ' });
    expect(p.requests[1].header?.Authorization).toBe('Bearer tok-1');
    const kv = p.kv.dump();
    expect([kv.CloudToken, kv.CloudTokenExpire, kv.CloudUser, kv.AppMode]).toEqual([
      'tok-1',
      NOW + CLOUD_SESSION_MS,
      { username: 'admin', nickname: '王工', role: 'admin' },
      'cloud',
    ]);
    expect([titles(), run.state.loading]).toEqual([[[t('success'), 'none']], false]);
    await vi.advanceTimersByTimeAsync(199);
    expect(p.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation).toEqual([{ kind: 'navigateBack', url: '1', ok: true }]);
  });

  it('a failing profile read still logs in and keeps the stored user; alone in the stack it relaunches at home', async () => {
    const run = open({ kv: { CloudUser: { username: 'before' } } }, {
      'POST /auth/login': { token: 'tok-2' },
      'GET /user/profile': status(500),
    });
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    await run.ops.doLogin();
    expect([p.kv.get('CloudToken'), p.kv.get('CloudUser'), titles()]).toEqual(['tok-2', { username: 'before' }, [[t('success'), 'none']]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(p.navigation).toEqual([
      { kind: 'navigateBack', url: '1', ok: false },
      { kind: 'reLaunch', url: '/pages/index/index', ok: true },
    ]);
  });

  it.each<[string, unknown, string]>([
    // the server's own words are not the user's language: the app's text stands
    ['401 with the server message', status(401, { result: 'unauthorized', response: '密码已过期' }), '账号或密码错误'],
    ['401 without a message', status(401, 'no'), '账号或密码错误'],
    ['a disabled account', refused('该账号已停用', 10005), '账号已被禁用'],
    ['no answer', noAnswer, '网络异常，请检查云端连接'],
    ['another status', status(502, '<html>'), '请求失败(502)'],
    ['an answer without a token', { user: { username: 'admin' } }, '账号或密码错误'],
  ])('%s: shows its text, clears the old session and stays', async (_case, answer, text) => {
    const run = open({ kv: { ...OLD_SESSION, AppMode: 'cloud' } }, { 'POST /auth/login': answer });
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    await run.ops.doLogin();
    // the old token still rides on the attempt, and a 401 to it never opens the expiry dialog
    expect(p.requests[0].header?.Authorization).toBe('Bearer old');
    const kv = p.kv.dump();
    expect([kv.CloudToken, kv.CloudTokenExpire, kv.CloudUser]).toEqual([undefined, undefined, undefined]);
    expect([titles(), p.modals, run.state.loading, run.state.username, run.state.password]).toEqual([
      [[text, 'none']],
      [],
      false,
      'admin',
      'pw',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation).toEqual([]);
  });

  it('a token the store cannot keep: says so, keeps no half session, stays, and leaves the mode alone', async () => {
    const run = open({ kv: { AppMode: 'local' } }, { 'POST /auth/login': { token: 'tok-3' }, 'GET /user/profile': { username: 'admin' } });
    p.kv.fail('set', 'CloudTokenExpire');
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    await run.ops.doLogin();
    await vi.advanceTimersByTimeAsync(1000);
    const kv = p.kv.dump();
    expect([kv.CloudToken, kv.AppMode, p.modals.map((m) => m.content), titles(), p.navigation, run.state.loading]).toEqual([
      undefined,
      'local',
      [t('cloud_login_not_kept')],
      [],
      [],
      false,
    ]);
  });

  it('a second tap while the first login runs sends nothing', async () => {
    let answer!: (v: unknown) => void;
    const run = open({}, { 'POST /auth/login': () => new Promise((r) => (answer = r)), 'GET /user/profile': {} });
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    const first = run.ops.doLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.loading).toBe(true);
    await run.ops.doLogin();
    answer(ok({ token: 't' }));
    await first;
    expect([sent(p), run.state.loading]).toEqual([['POST /auth/login', 'GET /user/profile'], false]);
  });
});

describe('server panel', () => {
  const CERT = { CloudCaCert: '-----BEGIN CERTIFICATE-----x' };

  it('loads the stored address into the row and the input, and configures the certificate', () => {
    const run = open({ kv: CERT });
    expect([run.state.serverLabel, run.state.serverInput, p.tlsConfigs.map((c) => c.host)]).toEqual([
      'https://cloud.test:9601',
      'https://cloud.test:9601',
      ['cloud.test'],
    ]);
  });

  it('saves a typed address normalised, closes the panel and configures the new host', () => {
    const run = open({ kv: CERT });
    run.ops.toggleServer();
    run.state.serverInput = '  10.0.0.5:9601// ';
    run.ops.saveServer();
    expect([run.state.serverLabel, run.state.serverInput, run.state.showServer, p.kv.get('CloudBaseUrl')]).toEqual([
      'https://10.0.0.5:9601',
      'https://10.0.0.5:9601',
      false,
      'https://10.0.0.5:9601',
    ]);
    expect([titles(), p.tlsConfigs.map((c) => c.host)]).toEqual([[[t('cloud_server_saved'), 'none']], ['cloud.test', '10.0.0.5']]);
  });

  it.each<[string, string]>([
    ['   ', 'cloud_server_empty'],
    ['not a url', 'cloud_server_blank'],
    ['ftp://cloud.test', 'cloud_server_bad_scheme'],
    ['https://', 'cloud_server_bad_host'],
    ['https://user@cloud.test', 'cloud_server_bad_host'],
    ['https://cloud_test', 'cloud_server_bad_host'],
    ['http://300.1.1.1', 'device_address_ipv4'],
    ['https://fd00::1', 'device_address_ipv6'],
    ['cloud.test:70000', 'cloud_server_bad_port'],
    ['https://cloud.test:9601/api?x=1', 'cloud_server_bad_path'],
    ['https://cloud.test/#top', 'cloud_server_bad_path'],
  ])('refuses %j at the field, keeps the text and the panel open, stores nothing', (typed, key) => {
    const run = open();
    run.ops.toggleServer();
    run.state.serverInput = typed;
    run.ops.saveServer();
    expect([run.state.serverError, run.state.serverInput, titles(), run.state.showServer, p.kv.get('CloudBaseUrl')]).toEqual([
      t(key as never),
      typed,
      [],
      true,
      'https://cloud.test:9601',
    ]);
  });

  it.each([
    ['HTTP://Cloud.Test:8080/base/', 'HTTP://Cloud.Test:8080/base'],
    ['[fd00::1]:9601', 'https://[fd00::1]:9601'],
    ['192.168.1.20', 'https://192.168.1.20'],
  ])('stores %j as %j', (typed, stored) => {
    const run = open();
    run.state.serverInput = typed;
    run.ops.saveServer();
    expect([run.state.serverError, p.kv.get('CloudBaseUrl')]).toEqual(['', stored]);
  });

  it('a store that refuses the address says so at the field', () => {
    const run = open();
    p.kv.fail('set', 'CloudBaseUrl');
    run.state.serverInput = 'other.test';
    run.ops.saveServer();
    expect([run.state.serverError, titles(), p.kv.get('CloudBaseUrl')]).toEqual([t('cloud_server_not_saved'), [], 'https://cloud.test:9601']);
  });

  it('restores the default at once in row and input, without a toast, panel open', () => {
    const run = open();
    run.ops.toggleServer();
    run.state.serverInput = 'typed';
    run.ops.resetServer();
    expect([run.state.serverLabel, run.state.serverInput, run.state.showServer, p.toasts]).toEqual([
      config.cloudDefaultUrl,
      config.cloudDefaultUrl,
      true,
      [],
    ]);
  });
});

describe('system back', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['cloud mode without a session goes to local mode', { AppMode: 'cloud' }, true],
    ['cloud mode with an expired session goes to local mode', { AppMode: 'cloud', CloudToken: 'x', CloudTokenExpire: NOW - 1 }, true],
    ['cloud mode with a valid session goes back as usual', { AppMode: 'cloud', CloudToken: 'x', CloudTokenExpire: 0 }, false],
    ['local mode goes back as usual', { AppMode: 'local' }, false],
  ])('%s', async (_case, kv, consumed) => {
    const run = open({ kv });
    expect(run.backPress()).toBe(consumed);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.navigation).toEqual(consumed ? [{ kind: 'reLaunch', url: '/pages/index/index', ok: true }] : []);
    expect(p.kv.get('AppMode')).toBe(consumed ? 'local' : kv.AppMode);
  });
});

describe('a login refused for the server certificate', () => {
  const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  const shown = { pem: PEM, sha256: 'AB:CD', subject: 'CN=cloud.test', issuer: 'CN=cloud.test', validFrom: '2026-12-01T00:00:00.000Z', validTo: '2027-12-01T00:00:00.000Z' };
  const refusedFor = (code: string, certificate: unknown = shown) => () => {
    throw { errMsg: 'request:fail ' + code, certificate };
  };

  it('is said on the page, not as a toast; trusting stores the certificate for the host and logs in again', async () => {
    let trustedNow = false;
    const run = open({}, {
      'POST /auth/login': () => (trustedNow ? ok({ token: 'tok' }) : refusedFor('DEPTH_ZERO_SELF_SIGNED_CERT')()),
      'GET /user/profile': { username: 'admin' },
    });
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    await run.ops.doLogin();
    expect(titles()).toEqual([]);
    expect(run.state.certFailure).toEqual({ host: 'cloud.test', problem: 'self_signed', certificate: shown });
    expect([run.ops.certTitle(), run.ops.certOffer()]).toEqual(['服务器证书不受信任', 'trust']);

    const configure = p.tls!.configure.bind(p.tls);
    p.tls!.configure = async (o) => {
      await configure(o);
      trustedNow = true;
    };
    await run.ops.trustCertificate();
    expect(p.kv.get('CloudCaCert')).toBe(PEM);
    expect(p.tlsConfigs).toEqual([{ host: 'cloud.test', certificates: [PEM] }]);
    expect(p.kv.get('CloudSslVerify')).toBe('');
    expect([run.state.certFailure, p.kv.get('CloudToken'), titles()]).toEqual([null, 'tok', [[t('success'), 'none']]]);
  });

  it.each([
    ['expired: trusting would not help', 'CERT_HAS_EXPIRED', false, 'renew'],
    ['the phone app: its own store decides', 'DEPTH_ZERO_SELF_SIGNED_CERT', true, 'phone'],
  ])('%s', async (_name, code, phone, offer) => {
    const run = open({}, { 'POST /auth/login': refusedFor(code, phone ? undefined : shown) });
    if (phone) p.tls = { configure: async () => Promise.reject({ errMsg: 'tls:fail' }), systemTrustOnly: true };
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    await run.ops.doLogin();
    expect(run.ops.certOffer()).toBe(offer);
    await run.ops.trustCertificate();
    expect([p.kv.get('CloudCaCert'), sent(p)]).toEqual(['', ['POST /auth/login']]);
  });

  it('goes when the server address changes', async () => {
    const run = open({}, { 'POST /auth/login': refusedFor('DEPTH_ZERO_SELF_SIGNED_CERT') });
    Object.assign(run.state, { username: 'admin', password: 'pw' });
    await run.ops.doLogin();
    expect(run.state.certFailure).not.toBeNull();
    run.ops.resetServer();
    expect(run.state.certFailure).toBeNull();
  });
});
