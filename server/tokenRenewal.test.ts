// A restarted server makes a new relay token: the page's client fetches it from its own origin and
// sends a refused call once more, and nobody else gets the token that way.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRelayClient } from '../src/platform/browser/http';
import { startAppServer, type AppServer } from './app';
import { echoHandler, restartOn, startPeer, type Peer } from './testServers';

function askToken(app: AppServer, opts: { method?: string; origin?: string; host?: string; site?: string }): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.origin) headers.Origin = opts.origin;
    if (opts.host) headers.Host = opts.host;
    if (opts.site) headers['Sec-Fetch-Site'] = opts.site;
    const r = http.request(new URL('/relay-token', app.url), { method: opts.method ?? 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    r.on('error', reject);
    r.end('{}');
  });
}

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer(echoHandler);
});
afterAll(() => peer.close());

describe('the token exchange', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(() => app.close());

  it('gives the current token to a page of its own origin only', async () => {
    const own = new URL(app.url).origin;
    expect(await askToken(app, { origin: own })).toEqual({ status: 200, body: { token: app.token } });
    expect(await askToken(app, { origin: own, site: 'same-origin' })).toMatchObject({ status: 200 });
    expect(await askToken(app, { origin: own.replace('127.0.0.1', 'localhost'), host: 'localhost:' + app.port })).toMatchObject({ status: 200 });
    for (const refused of [
      {},
      { origin: 'http://evil.example' },
      { origin: 'null' },
      { origin: 'http://127.0.0.1:1' },
      { origin: own, site: 'cross-site' },
    ]) {
      const r = await askToken(app, refused);
      expect([r.status, JSON.stringify(r.body).includes(app.token)]).toEqual([403, false]);
    }
    expect((await askToken(app, { method: 'GET', origin: own })).status).toBe(405);
    expect((await askToken(app, { origin: 'http://evil.example', host: 'evil.example' })).status).toBe(421);
  });
});

describe('a restarted server', () => {
  it.each([
    ['over the socket', WebSocket],
    ['over relay POSTs', null],
  ] as const)('costs a page with the old token nothing %s: it renews it and its call goes through', async (_l, Socket) => {
    let app = await startAppServer({ port: 0, quiet: true });
    const port = app.port;
    const origin = new URL(app.url).origin;
    const tokenAsks: string[] = [];
    // a browser sends its Origin with every POST; Node's fetch does not
    const pageFetch: typeof fetch = (input, init = {}) => {
      if (String(input).endsWith('/relay-token')) tokenAsks.push(String(input));
      return fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: origin } });
    };
    const client = createRelayClient({ token: app.token, baseUrl: app.url, WebSocket: Socket as any, fetch: pageFetch });
    try {
      expect((await client.http.request({ url: peer.url + '/before' })).statusCode).toBe(200);
      const old = app.token;
      await app.close();
      // the server is down a while: the page sees its socket close
      await new Promise((r) => setTimeout(r, 200));
      app = await restartOn(port);
      expect(app.token).not.toBe(old);
      const answers = await Promise.all([1, 2].map((i) => client.http.request({ url: peer.url + '/after' + i })));
      expect(answers.map((a) => (a.data as { path: string }).path)).toEqual(['/after1', '/after2']);
      expect(tokenAsks).toHaveLength(1);
      // later calls use the new token straight away
      expect((await client.http.request({ url: peer.url + '/later' })).statusCode).toBe(200);
      expect(tokenAsks).toHaveLength(1);
    } finally {
      client.close();
      await app.close();
    }
  });

  it('a call refused again after a renewal fails with the refusal, and is sent only twice', async () => {
    const app = await startAppServer({ port: 0, quiet: true });
    let calls = 0;
    const pageFetch: typeof fetch = (input, init = {}) => {
      if (String(input).endsWith('/relay/call')) calls++;
      // the renewal hands out a token the relay does not take either
      if (String(input).endsWith('/relay-token')) return Promise.resolve(new Response(JSON.stringify({ token: 'also-wrong' })));
      return fetch(input, init);
    };
    const client = createRelayClient({ token: 'stale', baseUrl: app.url, WebSocket: null, fetch: pageFetch });
    try {
      await expect(client.http.request({ url: peer.url + '/x' })).rejects.toMatchObject({ errMsg: expect.stringContaining('invalid token') });
      expect(calls).toBe(2);
    } finally {
      client.close();
      await app.close();
    }
  });
});
