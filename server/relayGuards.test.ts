import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, type AppServer } from './app';
import { ownHostNames, hostAllowed } from './hostNames';
import { createRelayNodeClient } from './relayNodeClient';
import { isLinkLocal, isSelfAddress } from './targets';
import { echoHandler, startPeer, type Peer } from './testServers';

/** One request to the app with a Host header of our choosing; the connection goes to loopback. */
function withHost(app: AppServer, host: string, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {}) {
  const u = new URL(app.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port: u.port, path: opts.path ?? '/', method: opts.method ?? 'GET', headers: { ...opts.headers, Host: host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', reject);
    r.end(opts.body);
  });
}

function upgradeStatus(app: AppServer, host: string): Promise<number | 'open'> {
  const u = new URL('/relay/ws?token=' + app.token, app.url.replace('http', 'ws'));
  const ws = new WebSocket(u.href, { headers: { Host: host } });
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.on('error', () => {});
  });
}

const call = (url: string, extra: Record<string, unknown> = {}) => JSON.stringify({ op: 'request', req: { url, ...extra } });

describe('relay guards', () => {
  let app: AppServer;
  let peer: Peer;
  let port: string;

  beforeAll(async () => {
    peer = await startPeer(echoHandler);
    app = await startAppServer({ port: 0, quiet: true, allowHosts: ['tesvane.lan'] });
    port = new URL(app.url).port;
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
  });

  const post = (host: string, body: string, headers: Record<string, string> = {}) =>
    withHost(app, host, { method: 'POST', path: '/relay/call', headers: { 'Content-Type': 'application/json', 'X-Relay-Token': app.token, ...headers }, body });

  describe('answers only under its own host names', () => {
    it.each([
      ['a foreign name', 'evil.example:PORT', 421],
      ['a foreign name without a port', 'evil.example', 421],
      ['a name that merely starts like ours', 'localhost.evil.example:PORT', 421],
      ['a name that starts like a loopback address', '127.0.0.1.attacker.example:PORT', 421],
      ['the same without a port', '127.0.0.1.attacker.example', 421],
      ['127.0.0.1', '127.0.0.1:PORT', 200],
      ['localhost', 'localhost:PORT', 200],
      ['::1', '[::1]:PORT', 200],
      ['a name given by --allow-host, in any case', 'Tesvane.LAN:PORT', 200],
    ])('%s', async (_name, host, status) => {
      const h = host.replace('PORT', port);
      const page = await withHost(app, h);
      expect(page.status).toBe(status);
      if (status === 421) expect(page.body).not.toContain(app.token);
      else expect(page.body).toContain(app.token);
      const relayed = await post(h, call(peer.url + '/hosted'));
      expect(relayed.status).toBe(status);
      if (status === 421) expect(JSON.parse(relayed.body)).toMatchObject({ ok: false, status: 421, errMsg: expect.stringContaining('host name') });
      expect(await upgradeStatus(app, h)).toBe(status === 200 ? 'open' : 421);
    });

    it('accepts a browser Origin under a name given by --allow-host', async () => {
      const relayed = await post('tesvane.lan:' + port, call(peer.url + '/named'), { Origin: 'http://tesvane.lan:' + port });
      expect(JSON.parse(relayed.body)).toMatchObject({ ok: true, res: { data: { path: '/named' } } });
    });

    it('counts the interface addresses as its own only when it listens on all of them', () => {
      const lan = Object.values(os.networkInterfaces())
        .flatMap((l) => l ?? [])
        .map((a) => a.address)
        .filter((a) => !a.startsWith('127.') && a !== '::1');
      const all = ownHostNames('0.0.0.0', []);
      const one = ownHostNames('127.0.0.1', ['box.lan']);
      for (const a of lan) {
        const host = a.includes(':') ? '[' + a + ']:5170' : a + ':5170';
        expect(hostAllowed(all, host)).toBe(true);
        expect(hostAllowed(one, host)).toBe(false);
      }
      expect(hostAllowed(one, 'box.lan:5170')).toBe(true);
      expect(hostAllowed(one, undefined)).toBe(false);
      expect(hostAllowed(one, '127.0.0.1:5170')).toBe(true);
    });
  });

  describe('never relays to itself', () => {
    it.each([
      ['its relay address', (own: string) => own + 'relay/call'],
      ['its page under localhost', (own: string) => own.replace('127.0.0.1', 'localhost')],
      ['another loopback address', (own: string) => own.replace('127.0.0.1', '127.0.0.2')],
      ['::1', (own: string) => own.replace('127.0.0.1', '[::1]')],
      ['0.0.0.0', (own: string) => own.replace('127.0.0.1', '0.0.0.0')],
    ])('refuses %s as a target', async (_name, target) => {
      const ans = await post('127.0.0.1:' + port, call(target(app.url), { method: 'POST', header: { 'X-Relay-Token': app.token }, data: call(peer.url) }));
      expect(ans.status).toBe(403);
      expect(JSON.parse(ans.body)).toMatchObject({ ok: false, errMsg: 'request:fail relay: the relay does not call itself' });
    });

    it('refuses a download redirected to itself, and a request with its token keeps that to itself', async () => {
      const redirector = await startPeer((_req, res) => res.writeHead(302, { Location: app.url + 'index.html' }).end());
      const client = createRelayNodeClient(app.url, app.token);
      await expect(client.download({ url: redirector.url + '/pkg.apk' })).rejects.toEqual({ errMsg: 'downloadFile:fail relay: the relay does not call itself', kind: 'unreachable' });
      const res = await client.http.request({ url: peer.url + '/tok', header: { 'X-Relay-Token': app.token, 'X-Other': '1' } });
      const headers = (res.data as { headers: Record<string, string> }).headers;
      expect(headers['x-other']).toBe('1');
      expect(headers).not.toHaveProperty('x-relay-token');
      await client.close();
      await redirector.close();
    });
  });

  describe('answers a caller fault as such, without internals', () => {
    // Written as text: JSON.stringify cannot encode it either.
    const deep = (url: string) => '{"op":"request","req":{"url":' + JSON.stringify(url) + ',"method":"POST","data":' + '['.repeat(5000) + ']'.repeat(5000) + '}}';
    it.each([
      ['a header value with CR LF', (url: string) => call(url, { header: { 'X-A': 'a\r\nInjected: 1' } }), 400, 'request:fail invalid header "X-A"'],
      ['a header value with NUL', (url: string) => call(url, { header: { 'X-A': 'a\u0000b' } }), 400, 'request:fail invalid header "X-A"'],
      ['a header name with a space', (url: string) => call(url, { header: { 'bad name': 'v' } }), 400, 'request:fail invalid header "bad name"'],
      ['a body nested 5,000 deep', deep, 400, 'request:fail body cannot be encoded'],
    ])('%s', async (_name, body, status, errMsg) => {
      const ans = await post('127.0.0.1:' + port, body(peer.url));
      expect(ans.status).toBe(status);
      expect(JSON.parse(ans.body)).toEqual({ ok: false, status, errMsg });
    });
  });
});

describe('target addresses', () => {
  it.each([
    ['169.254.169.254', true],
    ['169.254.0.1', true],
    ['169.253.255.255', false],
    ['169.255.0.1', false],
    ['fe80::1', true],
    ['FEBF::1', true],
    ['fec0::1', false],
    ['::ffff:169.254.169.254', true],
    ['::ffff:a9fe:a9fe', true],
    ['192.168.1.20', false],
    ['127.0.0.1', false],
  ])('link-local: %s is %s', (address, expected) => {
    expect(isLinkLocal(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.0.2.7', false],
    ['10.1.2.3', false],
  ])('the machine itself: %s is %s', (address, expected) => {
    expect(isSelfAddress(address)).toBe(expected);
  });

  it('counts its interface addresses as itself', () => {
    for (const a of Object.values(os.networkInterfaces()).flatMap((l) => l ?? [])) expect(isSelfAddress(a.address)).toBe(true);
  });
});

describe('link-local targets', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(() => app.close());

  // Refused from the address alone, before any connection is opened.
  it.each(['http://169.254.169.254/latest/meta-data/', 'http://[fe80::1]/', 'https://[::ffff:169.254.1.1]:8443/'])('refuses %s', async (url) => {
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.http.request({ url })).rejects.toEqual({ errMsg: 'request:fail relay: link-local targets are refused (see --allow-link-local)', kind: 'unreachable' });
    await expect(client.download({ url })).rejects.toEqual({ errMsg: 'downloadFile:fail relay: link-local targets are refused (see --allow-link-local)', kind: 'unreachable' });
    await client.close();
  });
});
