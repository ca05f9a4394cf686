import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpHandler, HttpResponse } from '../../platform/types';
import { cloudLogin, cloudLogout, fetchUserProfile, loginToken } from './account';
import { cleanQuery, cloudDelete, cloudErrorDetails, cloudErrorText, cloudGet, cloudPatch, cloudPost, cloudPut, cloudRequest, expiryDialogOpen } from './request';

let p: MemoryPlatform;
const BASE = 'https://cloud.test:9601';

function use(http: HttpHandler, kv: Record<string, unknown> = {}): MemoryPlatform {
  p = createMemoryPlatform({ http, kv: { CloudBaseUrl: BASE, CloudToken: 'tok', AppMode: 'cloud', ...kv } });
  setPlatform(p);
  return p;
}
const answer = (statusCode: number, data: unknown): HttpHandler => async () => ({ statusCode, data });
const settled = () => new Promise((r) => setTimeout(r, 0));

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

beforeEach(() => use(answer(200, { result: 'success', response: null })));
afterEach(() => vi.useRealTimers());

describe('the request sent', () => {
  it('carries json content type, the bearer token, the verb, url, time-out and verification', async () => {
    use(answer(200, {}), { CloudSslVerify: false });
    await cloudRequest('post', 'projects/1', { a: 1 });
    await cloudGet('/notice', { page: 2 }, { timeout: 500 });
    await cloudRequest(undefined, '/x', undefined, { timeout: 0 });
    expect(p.requests).toEqual([
      {
        url: BASE + '/api/v1/projects/1',
        method: 'POST',
        header: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        data: { a: 1 },
        timeout: 15000,
        sslVerify: false,
      },
      expect.objectContaining({ url: BASE + '/api/v1/notice', method: 'GET', data: { page: 2 }, timeout: 500 }),
      expect.objectContaining({ method: 'GET', timeout: 15000 }),
    ]);
    expect('data' in p.requests[2]).toBe(false);
  });

  it('sends no Authorization without a token and reads settings at every call', async () => {
    use(answer(200, {}), { CloudToken: '' });
    await cloudPost('/auth/login', { username: 'u', password: 'p' });
    p.kv.set('CloudToken', 'later');
    p.kv.set('CloudBaseUrl', 'http://other.test');
    await cloudGet('/user/profile');
    expect(p.requests[0].header).toEqual({ 'Content-Type': 'application/json' });
    expect(p.requests[0].sslVerify).toBe(true);
    expect(p.requests[1].header?.Authorization).toBe('Bearer later');
    expect(p.requests[1].url).toBe('http://other.test/api/v1/user/profile');
  });

  it.each([
    [cloudGet, 'GET'],
    [cloudPost, 'POST'],
    [cloudPut, 'PUT'],
    [cloudPatch, 'PATCH'],
    [cloudDelete, 'DELETE'],
  ])('verb helper sends %#: %s', async (fn, verb) => {
    await fn('/r', { k: 1 });
    expect(p.requests[0]).toMatchObject({ method: verb, url: BASE + '/api/v1/r', data: { k: 1 } });
  });

  it('a request under way keeps the token it started with', async () => {
    let release: (r: HttpResponse) => void = () => {};
    use(() => new Promise((r) => (release = r)));
    const pending = cloudGet('/projects');
    p.kv.remove('CloudToken');
    await settled();
    release({ statusCode: 200, data: [] });
    await pending;
    expect(p.requests[0].header?.Authorization).toBe('Bearer tok');
  });
});

describe('answers', () => {
  it.each<[string, number, unknown, unknown]>([
    ['success envelope', 200, { result: 'success', response: { id: 1 } }, { id: 1 }],
    ['success envelope with null payload', 200, { result: 'success', response: null, kvx_code: 0 }, null],
    ['bare array', 200, [1, 2], [1, 2]],
    ['object without result', 200, { items: [], total: 0 }, { items: [], total: 0 }],
    ['plain text with 200', 200, 'OK then', 'OK then'],
    ['null body', 204, null, null],
    ['number body', 200, 42, 42],
  ])('%s completes with the payload', async (_name, status, data, payload) => {
    use(answer(status, data));
    await expect(cloudGet('/x')).resolves.toEqual(payload);
  });

  it.each<[string, number, unknown, unknown]>([
    ['500 plain text', 500, '<html>oops</html>', { code: 500, message: '请求失败(500)' }],
    ['502 empty', 502, '', { code: 502, message: '请求失败(502)' }],
    ['404 not_found', 404, { result: 'not_found' }, { code: 404, message: '接口不存在', result: 'not_found' }],
    ['404 not_found with text', 404, { result: 'not_found', response: '工程不存在' }, { code: 404, message: '工程不存在', serverText: '工程不存在', result: 'not_found' }],
    ['403 failure without text', 403, { result: 'forbidden', response: { x: 1 } }, { code: 403, message: '请求失败', result: 'forbidden' }],
    ['400 success envelope', 400, { result: 'success', response: 'fine?' }, { code: 400, message: '请求失败(400)' }],
    ['302 redirect', 302, '', { code: 302, message: '请求失败(302)' }],
    ['200 failure with kvx_code', 200, { result: 'forbidden', response: '账号停用', kvx_code: 10005 }, { code: 10005, message: '账号停用', serverText: '账号停用', result: 'forbidden' }],
    ['200 failure with code as text', 200, { result: 'error', response: 'x', kvx_code: '20001' }, { code: 20001, message: 'x', serverText: 'x', result: 'error' }],
    ['200 failure without kvx_code', 200, { result: 'error', response: '' }, { message: '请求失败', result: 'error' }],
    ['200 result null', 200, { result: null, response: 'bad' }, { message: 'bad', serverText: 'bad' }],
    ['200 not_found envelope', 200, { result: 'not_found', response: null, kvx_code: null }, { message: '接口不存在', result: 'not_found' }],
  ])('%s fails with the error record', async (_name, status, data, record) => {
    use(answer(status, data));
    expect(await failure(cloudGet('/x'))).toEqual(record);
  });

  it.each([
    ['rejection', () => Promise.reject({ errMsg: 'request:fail ECONNREFUSED' })],
    ['thrown error', () => { throw new Error('boom'); }],
    ['answer without status', async () => ({ data: 'x' }) as unknown as HttpResponse],
  ])('no answer (%s) fails with code -1 and logs a warning', async (_name, http) => {
    use(http as HttpHandler);
    p.http = { request: (req) => Promise.resolve().then(() => (http as HttpHandler)(req)) };
    expect(await failure(cloudPost('/x', {}))).toEqual({ code: -1, message: '网络异常，请检查云端连接' });
    expect(p.logs.find((l) => l.level === 'warn')?.values.slice(0, 3)).toEqual([
      '[cloud] request failed:',
      'POST',
      BASE + '/api/v1/x',
    ]);
  });

  it('a time-out is a network failure', async () => {
    vi.useFakeTimers();
    use(() => new Promise(() => {}));
    const f = failure(cloudGet('/slow', undefined, { timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await f).toEqual({ code: -1, message: '网络异常，请检查云端连接' });
  });
});

describe('expired session', () => {
  const expired = { code: 401, message: '登录已过期' };
  const DIALOG = {
    title: '登录已过期',
    content: '云端登录状态已失效，请重新登录。（本地局域网功能不受影响）',
    confirmText: '重新登录',
    cancelText: '返回本地',
  };

  it('three 401s at once: one dialog, one clearing, three failures', async () => {
    use(answer(401, { result: 'unauthorized', response: 'token expired' }), { CloudUser: { username: 'u' }, CloudTokenExpire: 1 });
    let release: (v: { confirm: boolean }) => void = () => {};
    p.ui.showModal = (opts) => {
      p.modals.push(opts);
      return new Promise((r) => (release = (v) => r({ ...v, cancel: !v.confirm })));
    };
    const removed: string[] = [];
    const remove = p.kv.remove.bind(p.kv);
    p.kv.remove = (k) => (removed.push(k), remove(k));
    const results = await Promise.all([1, 2, 3].map((i) => failure(cloudGet('/projects/' + i))));
    expect(results).toEqual([expired, expired, expired]);
    expect(p.modals).toEqual([DIALOG]);
    expect(removed.sort()).toEqual(['CloudToken', 'CloudTokenExpire', 'CloudUser']);
    expect(expiryDialogOpen).toBe(true);
    release({ confirm: true });
    await settled();
    expect(expiryDialogOpen).toBe(false);
    expect(p.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/cloud/login', ok: true }]);
  });

  it('cancel goes back to local mode at the home page', async () => {
    use(answer(401, ''));
    p.scriptModal({ confirm: false });
    expect(await failure(cloudGet('/projects'))).toEqual(expired);
    await settled();
    expect(p.kv.dump().AppMode).toBe('local');
    expect(p.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index', ok: true }]);
  });

  it('a dialog that cannot be shown clears the flag, and the next 401 tries again', async () => {
    use(answer(401, ''));
    p.ui.showModal = () => {
      throw new Error('no dialogs');
    };
    expect(await failure(cloudGet('/a'))).toEqual(expired);
    await settled();
    expect(expiryDialogOpen).toBe(false);
    p.kv.set('CloudToken', 'again');
    let shown = 0;
    p.ui.showModal = async () => (shown++, { confirm: true, cancel: false });
    await failure(cloudGet('/b'));
    expect(shown).toBe(1);
  });

  it.each<[string, string, unknown, Record<string, unknown>, unknown]>([
    ['login with a failure envelope', '/auth/login', { result: 'unauthorized', response: '密码错误' }, {}, { code: 0, message: '密码错误', serverText: '密码错误', result: 'unauthorized' }],
    ['login without envelope', 'auth/login', 'denied', {}, { code: 0, message: '账号或密码错误' }],
    ['login with empty failure text', '//auth/login', { result: 'unauthorized', response: '' }, {}, { code: 0, message: '请求失败', result: 'unauthorized' }],
    ['no token sent', '/projects', '', { CloudToken: '' }, expired],
    ['local mode', '/projects', '', { AppMode: 'local' }, expired],
    ['logout', '/auth/logout', '', {}, expired],
  ])('%s fails quietly', async (_name, path, data, kv, record) => {
    use(answer(401, data), { CloudUser: { username: 'u' }, ...kv });
    const before = p.kv.dump();
    expect(await failure(cloudPost(path))).toEqual(record);
    await settled();
    expect(p.modals).toEqual([]);
    expect(p.navigation).toEqual([]);
    expect(p.kv.dump()).toEqual(before);
  });

  it('a late 401 to a token replaced by a new login leaves the new session alone', async () => {
    let release: (r: HttpResponse) => void = () => {};
    use(() => new Promise((r) => (release = r)), { CloudUser: { username: 'u' } });
    const pending = failure(cloudGet('/projects/1/devices/sync-playback'));
    p.kv.set('CloudToken', 'fresh');
    await settled();
    release({ statusCode: 401, data: '' });
    expect(await pending).toEqual(expired);
    await settled();
    expect(p.modals).toEqual([]);
    expect(p.kv.dump()).toMatchObject({ CloudToken: 'fresh', CloudUser: { username: 'u' } });
  });

  it('is quiet while the login page is on top', async () => {
    use(answer(401, ''));
    await p.nav.navigateTo('/pages/cloud/login');
    expect(await failure(cloudGet('/user/profile'))).toEqual(expired);
    expect(p.modals).toEqual([]);
    expect(p.kv.dump().CloudToken).toBe('tok');
  });
});

describe('cleanQuery', () => {
  it.each<[unknown, unknown]>([
    [{ page: 1, pageSize: 20, status: '', severity: undefined }, { page: 1, pageSize: 20 }],
    [{ a: 0, b: false, c: null, d: ' ' }, { a: 0, b: false, d: ' ' }],
    [undefined, {}],
    [null, {}],
  ])('%j → %j', (input, out) => {
    expect(cleanQuery(input as Record<string, unknown>)).toEqual(out);
  });

  it('returns a new record', () => {
    const q = { a: 1 };
    expect(cleanQuery(q)).not.toBe(q);
  });
});

describe('cloudErrorText and cloudErrorDetails', () => {
  // the server's own words go to the details; the text is the app's, by code, else the fallback
  it.each<[unknown, string | undefined, string, string]>([
    [undefined, undefined, '请求失败', ''],
    [null, '加载失败', '加载失败', ''],
    [{ code: -1, message: 'whatever' }, '加载失败', '网络异常，请检查云端连接', ''],
    [{ code: 401, message: 'x' }, undefined, '登录已过期', ''],
    [{ code: 10005, message: 'server words', serverText: 'server words' }, undefined, '账号已被禁用', '10005\nserver words'],
    [{ code: 500, message: '请求失败(500)' }, '加载失败', '请求失败(500)', '500'],
    [{ code: 0, message: '' }, '账号或密码错误', '账号或密码错误', ''],
    [{ code: 0, message: '密码错误', serverText: '密码错误', result: 'unauthorized' }, '失败', '账号或密码错误', 'unauthorized\n密码错误'],
    [{ code: 10020, message: '网关离线', serverText: '网关离线', result: 'device_offline' }, '加载失败', '设备离线', '10020 · device_offline\n网关离线'],
    [{ code: 409, message: '组名已存在', serverText: '组名已存在', result: 'conflict' }, '加载失败', '已存在同名项', '409 · conflict\n组名已存在'],
    [{ code: 20001, message: 'x', serverText: 'x', result: 'error' }, '加载失败', '加载失败', '20001 · error\nx'],
    [{ message: 'kvx-less' }, undefined, 'kvx-less', ''],
    // a thrown error is no cloud answer: its text is a programmer's, never the screen's
    [new Error('thrown'), 'fb', 'fb', 'thrown'],
  ])('%j with fallback %j → %j', (err, fallback, text, details) => {
    expect(cloudErrorText(err as never, fallback)).toBe(text);
    expect(cloudErrorDetails(err as never)).toBe(details);
  });
});

describe('session endpoints', () => {
  it('log in, read the profile and log out with their paths and data', async () => {
    use(async (req) => {
      if (req.url.endsWith('/auth/login')) return { statusCode: 200, data: { result: 'success', response: { access_token: 'a1' } } };
      if (req.url.endsWith('/user/profile')) return { statusCode: 200, data: { result: 'success', response: { username: 'u', role: 'admin' } } };
      return { statusCode: 500, data: 'down' };
    });
    const ans = await cloudLogin('u', ' p ');
    expect(loginToken(ans)).toBe('a1');
    await expect(fetchUserProfile()).resolves.toEqual({ username: 'u', role: 'admin' });
    await expect(cloudLogout()).resolves.toBeUndefined();
    expect(p.requests.map((r) => [r.method, r.url.slice(BASE.length), r.data])).toEqual([
      ['POST', '/api/v1/auth/login', { username: 'u', password: ' p ' }],
      ['GET', '/api/v1/user/profile', undefined],
      ['POST', '/api/v1/auth/logout', undefined],
    ]);
  });

  it.each<[unknown, string]>([
    [{ token: 't', access_token: 'a' }, 't'],
    [{ token: '', access_token: 'a' }, 'a'],
    [{ token: 5 }, ''],
    [null, ''],
    ['text', ''],
  ])('loginToken(%j) = %j', (ans, token) => {
    expect(loginToken(ans)).toBe(token);
  });
});
