import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRelayClient } from '../src/platform/browser/http';
import { startAppServer, type AppServer } from './app';
import { createRelayNodeClient } from './relayNodeClient';
import { echoHandler, startPeer, type Peer } from './testServers';

interface Answer {
  status: number;
  body: any;
}

function post(app: AppServer, opts: { token?: string; origin?: string; body: string | Buffer; path?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.token !== undefined) headers['X-Relay-Token'] = opts.token;
    if (opts.origin !== undefined) headers.Origin = opts.origin;
    const r = http.request(new URL(opts.path ?? '/relay/call', app.url), { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    r.on('error', reject);
    r.end(opts.body);
  });
}

function upgrade(app: AppServer, opts: { token?: string; origin?: string }): Promise<Answer | 'open'> {
  const u = new URL('/relay/ws', app.url.replace('http', 'ws'));
  if (opts.token !== undefined) u.searchParams.set('token', opts.token);
  const ws = new WebSocket(u.href, opts.origin ? { origin: opts.origin } : {});
  return new Promise((resolve, reject) => {
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    ws.on('error', (e) => {
      if (!String(e.message).includes('Unexpected server response')) reject(e);
    });
  });
}

/** A raw relay socket: send anything, read the answers in order. */
async function rawSocket(app: AppServer) {
  const ws = new WebSocket(app.url.replace('http', 'ws') + 'relay/ws?token=' + app.token);
  const inbox: any[] = [];
  const waiters: Array<(m: any) => void> = [];
  ws.on('message', (d) => {
    const parsed = JSON.parse(String(d));
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      const w = waiters.shift();
      if (w) w(m);
      else inbox.push(m);
    }
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return {
    ws,
    send: (data: string | Buffer, binary = false) => ws.send(data, { binary }),
    next: () => new Promise<any>((r) => (inbox.length ? r(inbox.shift()) : waiters.push(r))),
  };
}

const request = (url: string, extra: Record<string, unknown> = {}) => JSON.stringify({ op: 'request', req: { url, ...extra } });

describe('relay', () => {
  let app: AppServer;
  let peer: Peer;
  const logLines: string[] = [];
  let own: string;

  beforeAll(async () => {
    peer = await startPeer(echoHandler);
    app = await startAppServer({ port: 0, log: (l) => logLines.push(l) });
    own = app.url.replace(/\/$/, '');
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
  });

  describe('refuses a bad call with a clear status and message', () => {
    it.each([
      ['no token', undefined, undefined, () => request(peer.url), 401, 'missing token'],
      ['a wrong token', 'wrong', undefined, () => request(peer.url), 403, 'invalid token'],
      ['a foreign Origin', 'TOKEN', 'http://evil.example', () => request(peer.url), 403, 'foreign origin'],
      ['our host on another port', 'TOKEN', 'http://127.0.0.1:1', () => request(peer.url), 403, 'foreign origin'],
      ['an opaque Origin', 'TOKEN', 'null', () => request(peer.url), 403, 'foreign origin'],
      ['an ftp target', 'TOKEN', undefined, () => request('ftp://127.0.0.1/file'), 400, 'only http and https targets'],
      ['a file target', 'TOKEN', undefined, () => request('file:///etc/passwd'), 400, 'only http and https targets'],
      ['an unparsable target', 'TOKEN', undefined, () => request('not a url'), 400, 'invalid url'],
      ['malformed JSON', 'TOKEN', undefined, () => '{"op":"request",', 400, 'malformed JSON'],
      ['an unknown operation', 'TOKEN', undefined, () => JSON.stringify({ op: 'exec', cmd: 'ls' }), 400, 'unknown op'],
      ['a request without url', 'TOKEN', undefined, () => JSON.stringify({ op: 'request', req: {} }), 400, 'needs a url'],
      ['a JSON array', 'TOKEN', undefined, () => '[1,2]', 400, 'JSON object'],
      ['a body over 1 MiB', 'TOKEN', undefined, () => request(peer.url, { method: 'POST', data: 'x'.repeat(1100 * 1024) }), 413, 'larger than'],
    ])('over HTTP: %s', async (_name, token, origin, body, status, message) => {
      const ans = await post(app, { token: token === 'TOKEN' ? app.token : token, origin, body: body() });
      expect(ans.status).toBe(status);
      expect(ans.body).toMatchObject({ ok: false, status });
      expect(ans.body.errMsg).toContain(message);
    });

    it.each([
      ['no token', undefined, undefined, 401, 'missing token'],
      ['a wrong token', 'wrong', undefined, 403, 'invalid token'],
      ['a foreign Origin', 'TOKEN', 'http://evil.example', 403, 'foreign origin'],
    ])('at the WebSocket upgrade: %s', async (_name, token, origin, status, message) => {
      const ans = await upgrade(app, { token: token === 'TOKEN' ? app.token : token, origin });
      expect(ans).not.toBe('open');
      expect((ans as Answer).status).toBe(status);
      expect((ans as Answer).body.errMsg).toContain(message);
    });

    it('accepts its own origin under each loopback name', async () => {
      for (const origin of [own, own.replace('127.0.0.1', 'localhost')]) {
        expect(await upgrade(app, { token: app.token, origin })).toBe('open');
        const ans = await post(app, { token: app.token, origin, body: request(peer.url + '/ok') });
        expect(ans).toMatchObject({ status: 200, body: { ok: true, res: { statusCode: 200, data: { path: '/ok' } } } });
      }
    });
  });

  it('answers malformed socket messages by id where it can and keeps serving the socket', async () => {
    const s = await rawSocket(app);
    s.send('{not json');
    expect(await s.next()).toMatchObject({ id: null, ok: false, status: 400, errMsg: expect.stringContaining('malformed JSON') });
    s.send(JSON.stringify({ op: 'request', req: { url: peer.url } }));
    expect(await s.next()).toMatchObject({ id: null, status: 400, errMsg: expect.stringContaining('needs an id') });
    s.send(Buffer.from([0xff, 0x00, 0x13]), true);
    expect(await s.next()).toMatchObject({ id: null, status: 400 });
    s.send(JSON.stringify({ id: 7, op: 'request', req: { url: peer.url, method: 'POST', data: 'y'.repeat(1100 * 1024) } }));
    expect(await s.next()).toMatchObject({ id: 7, ok: false, status: 413 });
    s.send(JSON.stringify({ id: 8, op: 'request', req: { url: peer.url, method: 'BREW' } }));
    expect(await s.next()).toMatchObject({ id: 8, ok: false, errMsg: 'request:fail unsupported method' });
    s.send(JSON.stringify({ id: 9, op: 'request', req: { url: peer.url + '/after', header: 'not a map' } }));
    expect(await s.next()).toMatchObject({ id: 9, ok: false, errMsg: 'request:fail invalid header' });
    s.send(JSON.stringify([{ op: 'request' }, { id: 10, op: 'request', req: { url: peer.url + '/batched' } }]));
    const pair = [await s.next(), await s.next()];
    expect(pair).toContainEqual(expect.objectContaining({ id: null, status: 400 }));
    expect(pair).toContainEqual(expect.objectContaining({ id: 10, ok: true, res: expect.objectContaining({ data: expect.objectContaining({ path: '/batched' }) }) }));
    s.send(JSON.stringify({ id: 'last', op: 'request', req: { url: peer.url + '/after' } }));
    expect(await s.next()).toMatchObject({ id: 'last', ok: true, res: { statusCode: 200, data: { path: '/after' } } });
    s.ws.close();
  });

  it('survives a message beyond the hard limit: that socket closes, the relay goes on', async () => {
    const s = await rawSocket(app);
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    s.send(JSON.stringify({ id: 1, op: 'request', req: { url: peer.url, data: 'z'.repeat(5 * 1024 * 1024) } }));
    expect(await closed).toBe(1009);
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.http.request({ url: peer.url + '/still' })).resolves.toMatchObject({ statusCode: 200 });
    await client.close();
  });

  it.each([
    ['a garbled request line', 'GARBAGE\r\n\r\n'],
    ['an upgrade to another path', 'GET /elsewhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n\r\n'],
    ['an upgrade with the token but no handshake key', 'GET /relay/ws?token=TOKEN HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
  ])('answers %s with an HTTP error and keeps serving', async (_name, text) => {
    const status = await new Promise<string>((resolve) => {
      const sock = net.connect(Number(new URL(app.url).port), '127.0.0.1', () => sock.write(text.replace('TOKEN', app.token)));
      let got = '';
      sock.on('data', (d) => (got += d));
      sock.on('close', () => resolve(got.split('\r\n')[0]));
      sock.on('error', () => resolve(got.split('\r\n')[0]));
      setTimeout(() => sock.destroy(), 2000);
    });
    expect(status).toMatch(/^HTTP\/1\.1 4\d\d /);
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.http.request({ url: peer.url + '/alive' })).resolves.toMatchObject({ statusCode: 200 });
    await client.close();
  });

  it('runs many requests at once on one socket and answers each by its id', async () => {
    const n = 100;
    // The peer holds every request until all have arrived: a relay that queued them would stall.
    const held: Array<() => void> = [];
    const barrier = await startPeer((req, res) => {
      held.push(() => res.end(JSON.stringify({ path: req.url })));
      if (held.length === n) held.splice(0).forEach((f) => f());
    });
    const client = createRelayNodeClient(app.url, app.token);
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => client.http.request({ url: barrier.url + '/r' + i, timeout: 10000 })));
    expect(answers.map((a) => (a.data as { path: string }).path)).toEqual(Array.from({ length: n }, (_, i) => '/r' + i));
    await client.close();
    await barrier.close();
  });

  it('passes method, headers, query and body on, and keeps out headers that would corrupt the exchange', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    const res = await client.http.request({
      url: peer.url + '/runCommand.cgi',
      method: 'POST',
      header: { Authorization: 'Bearer abc', 'X-Extra': '1', Host: 'elsewhere', 'Content-Length': '3' },
      data: { cmd: '[]REQ=GetInfo' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.data).toMatchObject({ method: 'POST', body: '{"cmd":"[]REQ=GetInfo"}' });
    const headers = (res.data as { headers: Record<string, string> }).headers;
    expect(headers).toMatchObject({ authorization: 'Bearer abc', 'x-extra': '1', 'content-type': 'application/json', host: new URL(peer.url).host });
    const get = await client.http.request({ url: peer.url + '/q?a=1', data: { b: 'x y', c: 2 } });
    expect((get.data as { query: unknown }).query).toEqual({ a: '1', b: 'x y', c: '2' });
    await expect(client.http.request({ url: peer.url, header: { 'bad header': 'v' } })).rejects.toMatchObject({
      errMsg: expect.stringContaining('invalid header'),
    });
    await client.close();
  });

  describe('failed requests', () => {
    let silent: Peer;
    let huge: Peer;
    let deep: Peer;
    let trickle: Peer;
    beforeAll(async () => {
      silent = await startPeer(() => {});
      // one byte every 100 ms for 10 s: never idle for as long as a time-out, never done in time
      trickle = await startPeer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        let n = 0;
        const timer = setInterval(() => {
          if (res.destroyed || ++n > 100) return clearInterval(timer);
          res.write('x');
          if (n === 100) res.end();
        }, 100);
      });
      huge = await startPeer((_req, res) => res.end(Buffer.alloc(17 * 1024 * 1024, 0x61)));
      // Valid JSON nested deeper than it can be encoded again
      deep = await startPeer((_req, res) => res.end('['.repeat(200000) + ']'.repeat(200000)));
    });
    afterAll(async () => {
      await silent.close();
      await trickle.close();
      await huge.close();
      await deep.close();
    });

    it.each([
      ['a peer that never answers, after the request time-out', () => ({ url: silent.url, timeout: 300 }), 'request:fail timeout', 504, 'timeout'],
      ['an answer over 16 MiB', () => ({ url: huge.url }), 'request:fail response too large', 502, 'unreachable'],
      ['a closed port', () => ({ url: 'http://127.0.0.1:1/' }), 'request:fail ECONNREFUSED', 502, 'unreachable'],
      ['an answer too deeply nested to relay', () => ({ url: deep.url }), 'request:fail relay: answer cannot be relayed', 502, 'unreachable'],
    ])('%s', async (_name, req, errMsg, status, kind) => {
      const client = createRelayNodeClient(app.url, app.token);
      await expect(client.http.request(req())).rejects.toEqual({ errMsg, kind });
      await client.close();
      const ans = await post(app, { token: app.token, body: JSON.stringify({ op: 'request', req: req() }) });
      expect(ans).toMatchObject({ status, body: { ok: false, errMsg } });
    });

    it('fails a request whose answer still trickles in at its time-out, near that time-out', async () => {
      const req = { url: trickle.url, timeout: 600 };
      const client = createRelayNodeClient(app.url, app.token);
      let t0 = Date.now();
      await expect(client.http.request(req)).rejects.toEqual({ errMsg: 'request:fail timeout', kind: 'timeout' });
      const bySocket = Date.now() - t0;
      await client.close();
      t0 = Date.now();
      const ans = await post(app, { token: app.token, body: JSON.stringify({ op: 'request', req }) });
      const byPost = Date.now() - t0;
      expect(ans).toMatchObject({ status: 504, body: { ok: false, errMsg: 'request:fail timeout' } });
      // the server's deadline, not the page's own guard (time-out + 2 s), nor the end of the answer
      for (const took of [bySocket, byPost]) {
        expect(took).toBeGreaterThanOrEqual(550);
        expect(took).toBeLessThan(2000);
      }
    });
  });

  it('falls back to relay POSTs when the socket cannot open', async () => {
    // A socket constructor aimed at a closed port: the socket fails, the POST path still works.
    class DeadSocket extends WebSocket {
      constructor(url: string) {
        super(url.replace(/:\d+\//, ':1/'));
      }
    }
    const client = createRelayClient({ token: app.token, baseUrl: app.url, WebSocket: DeadSocket as any });
    const answers = await Promise.all([1, 2, 3].map((i) => client.http.request({ url: peer.url + '/f' + i })));
    expect(answers.map((a) => (a.data as { path: string }).path)).toEqual(['/f1', '/f2', '/f3']);
    await expect(client.http.request({ url: 'ftp://x/' })).rejects.toMatchObject({ errMsg: expect.stringContaining('only http and https') });
    client.close();
  });

  it.each([
    ['opens', 'open'],
    ['fails', 'fail'],
  ] as const)('does not send a call that timed out while its socket was still connecting, once the socket %s', async (_name, outcome) => {
    const seen: string[] = [];
    const target = await startPeer((req, res) => {
      seen.push(req.url ?? '');
      res.end('{}');
    });
    // A real socket whose opening (or failure) the page sees only after 2600 ms
    class SlowSocket {
      readyState = 0;
      onopen: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      private ws: WebSocket;
      constructor(url: string) {
        this.ws = new WebSocket(url);
        this.ws.onmessage = (ev) => this.onmessage?.({ data: ev.data });
        this.ws.onopen = () =>
          setTimeout(() => {
            if (outcome === 'fail') {
              this.ws.close();
              this.readyState = 3;
              this.onclose?.({});
              return;
            }
            this.readyState = 1;
            this.onopen?.({});
          }, 2600);
      }
      send(data: string) {
        this.ws.send(data);
      }
      close() {
        this.ws.close();
      }
    }
    const client = createRelayClient({ token: app.token, baseUrl: app.url, WebSocket: SlowSocket as any });
    const late = client.http.request({ url: target.url + '/late', timeout: 100 });
    const waiting = client.http.request({ url: target.url + '/waiting', timeout: 10000 });
    await expect(late).rejects.toEqual({ errMsg: 'request:fail timeout', kind: 'timeout' });
    await expect(waiting).resolves.toMatchObject({ statusCode: 200 });
    expect(seen).toEqual(['/waiting']);
    client.close();
    await target.close();
  });

  it('logs refusals without any token, authorization or password', async () => {
    const secretHeader = 'Bearer do-not-log-1';
    await post(app, { token: 'wrong-token-do-not-log', body: request(peer.url) });
    await post(app, { token: app.token, origin: 'http://evil.example', body: request(peer.url, { header: { Authorization: secretHeader } }) });
    await upgrade(app, { token: app.token, origin: 'http://evil.example' });
    await post(app, { token: app.token, body: request('ftp://u:hunter2@127.0.0.1/?password=hunter2') });
    expect(logLines.some((l) => l.includes('invalid token'))).toBe(true);
    expect(logLines.some((l) => l.includes('foreign origin'))).toBe(true);
    for (const line of logLines) {
      for (const secret of [app.token, 'wrong-token-do-not-log', secretHeader, 'hunter2']) expect(line).not.toContain(secret);
    }
  });
});

it('fails the calls in flight when the relay goes away, without sending them again', async () => {
  let arrived = 0;
  const peer = await startPeer(() => void arrived++);
  const app = await startAppServer({ port: 0, quiet: true });
  const client = createRelayNodeClient(app.url, app.token);
  const pending = client.http.request({ url: peer.url, method: 'POST', data: { cmd: 'x' }, timeout: 10000 }).then(
    () => 'answered',
    (e: unknown) => e,
  );
  await expect.poll(() => arrived).toBe(1);
  await app.close();
  expect(await pending).toEqual({ errMsg: 'request:fail relay connection closed', kind: 'unreachable' });
  expect(arrived).toBe(1);
  await client.close();
  await peer.close();
});
