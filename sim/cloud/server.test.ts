// What the simulated cloud server does with requests the app never sends, and its demo start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, startDemoCloudPeer, type CloudServer } from './server';

/**
 * Shared by every case in the first describe block, so world changes and leftover faults carry
 * over from one case to the next. The rows of the table below are all refused before anything is
 * written, which keeps them independent of order.
 */
let cloud: CloudServer;
let token: string;

/**
 * Leaving auth out sends the shared token, null sends no Authorization header, and a string goes
 * out unchanged. Data is the parsed JSON, or the plain text when parsing fails, as with the 'Bad
 * Gateway' fault body.
 */
async function call(method: string, path: string, init: { body?: string; auth?: string | null } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const auth = init.auth === undefined ? 'Bearer ' + token : init.auth;
  if (auth !== null) headers.Authorization = auth;
  const r = await fetch(cloud.url + path, { method, headers, body: init.body });
  const text = await r.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {}
  return { status: r.status, data };
}

beforeAll(async () => {
  cloud = await startCloudServer({ passwords: { admin: 'pw' } });
  // The token is still unset here, so auth must be null; otherwise the header would read 'Bearer
  // undefined'. Fixing the admin password at start keeps this login independent of the
  // environment.
  const login = await call('POST', '/api/v1/auth/login', { body: JSON.stringify({ username: 'admin', password: 'pw' }), auth: null });
  token = (login.data as { response: { token: string } }).response.token;
});
afterAll(async () => {
  await cloud.close();
});

describe('requests outside the app', () => {
  // Each row holds a title, method, path, request extras, expected status and the part of the body
  // that matters. The oversized row sends a name of 1,100,000 characters, above the server's
  // 1,048,576 byte limit.
  it.each<[string, string, string, { body?: string; auth?: string | null }, number, unknown]>([
    ['no token', 'GET', '/api/v1/projects', { auth: null }, 401, { result: 'unauthorized', kvx_code: 10002 }],
    ['a token of another scheme', 'GET', '/api/v1/projects', { auth: 'Basic ' + 'x' }, 401, { result: 'unauthorized' }],
    ['an unknown token', 'GET', '/api/v1/projects', { auth: 'Bearer nope' }, 401, { result: 'unauthorized' }],
    ['a body that is no JSON', 'POST', '/api/v1/projects/1/tideloom/groups', { body: '{name:' }, 400, { result: 'invalid_param' }],
    ['a path that does not decode', 'GET', '/api/v1/projects/%E5%9B', {}, 400, { result: 'invalid_param' }],
    ['a path outside the API', 'GET', '/projects', {}, 404, { result: 'not_found', response: null }],
    ['an empty id', 'GET', '/api/v1/projects/', {}, 404, { result: 'not_found', response: '工程不存在' }],
    ['a body over the limit', 'POST', '/api/v1/projects/1/tideloom/groups', { body: JSON.stringify({ name: 'x'.repeat(1_100_000) }) }, 413, { result: 'invalid_param' }],
    ['a group with unknown addresses', 'POST', '/api/v1/projects/1/tideloom/groups', { body: JSON.stringify({ name: 'g', addrs: [1, 77] }) }, 400, { response: '地址不存在: 77' }],
    ['a duplicate group name', 'POST', '/api/v1/projects/1/tideloom/groups', { body: JSON.stringify({ name: '二号楼', addrs: [6] }) }, 409, { result: 'conflict' }],
    ['a schedule switch without a boolean', 'PATCH', '/api/v1/projects/1/schedules/1/status', { body: JSON.stringify({ enabled: 'yes' }) }, 400, { result: 'invalid_param' }],
    ['an unknown playback action', 'POST', '/api/v1/projects/1/devices/sync-playback', { body: JSON.stringify({ showName: '开场秀', action: 'Rewind' }) }, 400, { result: 'invalid_param' }],
    ['a time sync with a bare array', 'POST', '/api/v1/projects/1/tideloom/TL-G001/sync-time', { body: '[]' }, 400, { result: 'invalid_param' }],
  ])('%s', async (_name, method, path, init, status, body) => {
    const r = await call(method, path, init);
    expect(r.status).toBe(status);
    expect(r.data).toMatchObject(body as object);
  });

  it('a fault with a count hits that many requests, then the server answers again', async () => {
    // The expression sees the path without /api/v1, and its end anchor keeps /projects/1 out of
    // reach. The count falls from 2 to 0 over the first two calls, so the third gets the real
    // answer.
    cloud.fault({ method: 'GET', path: /^\/projects$/, status: 502, body: 'Bad Gateway', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('GET', '/api/v1/projects')).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect((await call('GET', '/api/v1/projects/1')).status).toBe(200);
  });

  it('expireTokens ends every session', async () => {
    // A server of its own, because expiring tokens on the shared one would also end the session
    // that call() relies on.
    const other = await startCloudServer({ passwords: { admin: 'pw' } });
    const login = await fetch(other.url + '/api/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ username: 'admin', password: 'pw' }),
    }).then((r) => r.json() as Promise<{ response: { token: string } }>);
    const auth = { Authorization: 'Bearer ' + login.response.token };
    // The 200 shows that the token worked beforehand, so the later 401 can only come from
    // expireTokens.
    expect((await fetch(other.url + '/api/v1/user/profile', { headers: auth })).status).toBe(200);
    other.expireTokens();
    expect((await fetch(other.url + '/api/v1/user/profile', { headers: auth })).status).toBe(401);
    await other.close();
  });
});

describe('demo start', () => {
  it('prints its address and demo login, points the app at it, and moves aside when the port is taken', async () => {
    // Both starts ask for the same fixed port. If another process already holds it, both move to
    // free ports and the comparison of addresses still holds.
    const a = await startDemoCloudPeer({ host: '127.0.0.1' });
    const b = await startDemoCloudPeer({ host: '127.0.0.1' });
    try {
      const urls = [a, b].map((s) => s.config!.cloudDefaultUrl!);
      expect(urls[0]).not.toBe(urls[1]);
      for (const s of [a, b]) {
        // Plain HTTP is the default, so the line ends after the address with no certificate
        // fingerprint.
        expect(s.lines).toEqual(['cloud server ' + s.config!.cloudDefaultUrl]);
        // The password is taken from the printed login, since the environment may replace the
        // default. The group backs off from the final semicolon: 'admin / admin123; also' yields
        // admin123.
        const m = /^admin \/ (\S+);/.exec(s.login ?? '');
        const r = await fetch(s.config!.cloudDefaultUrl + '/api/v1/auth/login', { method: 'POST', body: JSON.stringify({ username: 'admin', password: m![1] }) });
        expect(await r.json()).toMatchObject({ result: 'success', response: { token: expect.any(String) } });
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});
