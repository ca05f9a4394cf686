import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../src/platform/types';
import { startAppServer, type AppServer } from './app';
import { createRelayNodeClient } from './relayNodeClient';
import { startPeer, type Peer } from './testServers';

const FILE = Buffer.from(Array.from({ length: 200 * 1024 }, (_, i) => i % 251));

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('relay downloads', () => {
  let app: AppServer;
  let peer: Peer;
  let other: Peer;
  let trickleFinished = false;
  const hopRequests: string[] = [];

  beforeAll(async () => {
    // The package comes in slow parts, so the download reports progress on the way.
    peer = await startPeer((req, res) => {
      const hop = /^\/hops\/(\d+)$/.exec(req.url ?? '');
      if (hop) {
        // a chain of redirects: /hops/N leads to /hops/N-1, /hops/0 is the file
        hopRequests.push(req.url!);
        const n = Number(hop[1]);
        if (n > 0) res.writeHead(302, { Location: '/hops/' + (n - 1) }).end();
        else res.end('end of the chain');
        return;
      }
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/pkg/Tesvane-1.2.0.apk' });
        res.end();
        return;
      }
      const redirects: Record<string, string> = { '/bad-redirect': 'http://[', '/to-ftp': 'ftp://127.0.0.1/pkg.apk' };
      if (redirects[req.url ?? '']) {
        res.writeHead(302, { Location: redirects[req.url ?? ''] });
        res.end();
        return;
      }
      if (req.url === '/headers' || req.url === '/elsewhere') {
        // '/elsewhere' leads to another origin, which saves the headers it was sent
        if (req.url === '/elsewhere') res.writeHead(302, { Location: other.url + '/headers' }).end();
        else res.end(JSON.stringify(req.headers));
        return;
      }
      if (req.url === '/trickle') {
        // One byte every 100 ms for 20 s: never idle, never done in time
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '200' });
        let n = 0;
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write('x');
          if (++n === 200) {
            clearInterval(timer);
            trickleFinished = true;
            res.end();
          }
        }, 100);
        return;
      }
      if (req.url === '/stall') {
        // half of a file, then silence with the connection open
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(FILE.length) });
        res.write(FILE.subarray(0, FILE.length / 2));
        return;
      }
      if (req.url === '/chunked') {
        // No length and a small part every 100 ms, for longer than the time-out the client waits on
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        let n = 0;
        const timer = setInterval(() => {
          res.write(FILE.subarray(n * 1024, (n + 1) * 1024));
          if (++n === 28) {
            clearInterval(timer);
            res.end();
          }
        }, 100);
        return;
      }
      if (req.url !== '/pkg/Tesvane-1.2.0.apk') {
        res.writeHead(404);
        res.end('missing');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(FILE.length) });
      const parts = 5;
      const size = FILE.length / parts;
      let i = 0;
      const step = () => {
        res.write(FILE.subarray(i * size, (i + 1) * size));
        if (++i < parts) setTimeout(step, 120);
        else res.end();
      };
      step();
    });
    other = await startPeer((req, res) => res.end(JSON.stringify(req.headers)));
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
    await other.close();
  });

  it('follows a redirect, reports rising progress and keeps the file behind the token', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    const progress: DownloadProgress[] = [];
    const res = await client.download({ url: peer.url + '/moved', onProgress: (p) => progress.push(p) });
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^\/relay\/file\/[0-9a-f]{32}$/);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.map((p) => p.progress)).toEqual([...progress.map((p) => p.progress)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ progress: 100, totalBytesWritten: FILE.length, totalBytesExpectedToWrite: FILE.length });
    expect(progress[0].progress).toBeLessThan(100);

    const fileUrl = new URL(res.tempFilePath!, app.url).href;
    const withToken = await get(fileUrl, { 'X-Relay-Token': app.token });
    expect(withToken.status).toBe(200);
    expect(withToken.body.equals(FILE)).toBe(true);
    expect(withToken.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(withToken.headers['content-disposition']).toBe('attachment; filename="Tesvane-1.2.0.apk"');
    expect((await get(fileUrl + '?token=' + app.token)).status).toBe(200);
    expect((await get(fileUrl)).status).toBe(401);
    expect((await get(fileUrl, { 'X-Relay-Token': 'nope' })).status).toBe(403);
    expect((await get(fileUrl, { 'X-Relay-Token': app.token, Origin: 'http://evil.example' })).status).toBe(403);
    expect((await get(new URL('/relay/file/' + '0'.repeat(32), app.url).href, { 'X-Relay-Token': app.token })).status).toBe(404);
    await client.close();
  });

  it('saves nothing for an answer that is not 2xx, and tells its status', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.download({ url: peer.url + '/nothing-here' })).resolves.toEqual({ statusCode: 404 });
    await client.close();
  });

  it('hands credentials on to the same origin only, and to another origin only plain headers', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    const header = {
      Authorization: 'Bearer t1',
      Cookie: 'sid=1',
      'X-Api-Key': 'k1',
      'X-Auth-Token': 't2',
      'X-Keep': 'yes',
      Accept: 'application/octet-stream',
      'Accept-Language': 'ru',
      'User-Agent': 'Tesvane',
    };
    const sentTo = async (path: string) => {
      const res = await client.download({ url: peer.url + path, header });
      return JSON.parse(String((await get(new URL(res.tempFilePath!, app.url).href, { 'X-Relay-Token': app.token })).body));
    };
    expect(await sentTo('/headers')).toMatchObject({ authorization: 'Bearer t1', cookie: 'sid=1', 'x-api-key': 'k1', 'x-auth-token': 't2', 'x-keep': 'yes' });
    const redirected = await sentTo('/elsewhere');
    expect(redirected).toMatchObject({ accept: 'application/octet-stream', 'accept-language': 'ru', 'user-agent': 'Tesvane' });
    for (const name of ['authorization', 'cookie', 'x-api-key', 'x-auth-token', 'x-keep']) expect(redirected).not.toHaveProperty(name);
    await client.close();
  });

  it('fails a download that is still running at its time-out, however steadily data flows', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    const progress: DownloadProgress[] = [];
    await expect(client.download({ url: peer.url + '/trickle', timeout: 800, onProgress: (p) => progress.push(p) })).rejects.toEqual({
      errMsg: 'downloadFile:fail timeout',
      kind: 'timeout',
    });
    expect(progress.length).toBeGreaterThan(0);
    expect(trickleFinished).toBe(false);
    await client.close();
  });

  it.each([
    // 2.8 s of small parts, each within the 500 ms of silence allowed
    ['arrives in far more time than its silence time-out when it never pauses that long', '/chunked', 10000, 'saved', 10000],
    ['fails once nothing came for its silence time-out, long before its cap', '/stall', 10000, 'downloadFile:fail timeout', 5000],
    ['still fails at its cap while data flows', '/trickle', 800, 'downloadFile:fail timeout', 5000],
  ])('a download with a silence time-out %s', async (_name, path, timeout, outcome, endsBy) => {
    const client = createRelayNodeClient(app.url, app.token);
    const progress: DownloadProgress[] = [];
    const started = Date.now();
    const run = client.download({ url: peer.url + path, timeout, idleTimeout: 500, onProgress: (p) => progress.push(p) });
    if (outcome === 'saved') {
      const res = await run;
      expect(res.statusCode).toBe(200);
      expect(Date.now() - started).toBeGreaterThan(1500);
    } else {
      await expect(run).rejects.toEqual({ errMsg: outcome, kind: 'timeout' });
    }
    expect(Date.now() - started).toBeLessThan(endsBy);
    expect(progress.length).toBeGreaterThan(0);
    await client.close();
  });

  it('saves a download of unknown size sent in small parts', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    const progress: DownloadProgress[] = [];
    const res = await client.download({ url: peer.url + '/chunked', timeout: 10000, onProgress: (p) => progress.push(p) });
    expect(res.statusCode).toBe(200);
    const saved = await get(new URL(res.tempFilePath!, app.url).href, { 'X-Relay-Token': app.token });
    expect(saved.body.equals(FILE.subarray(0, 28 * 1024))).toBe(true);
    expect(progress.at(-1)).toEqual({ progress: 100, totalBytesWritten: 28 * 1024, totalBytesExpectedToWrite: 28 * 1024 });
    await client.close();
  });

  it('follows five redirects and refuses the sixth without asking for it', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    hopRequests.length = 0;
    const res = await client.download({ url: peer.url + '/hops/5' });
    expect(res.statusCode).toBe(200);
    const saved = await get(new URL(res.tempFilePath!, app.url).href, { 'X-Relay-Token': app.token });
    expect(saved.body.toString()).toBe('end of the chain');
    expect(hopRequests).toHaveLength(6);

    hopRequests.length = 0;
    await expect(client.download({ url: peer.url + '/hops/6' })).rejects.toMatchObject({ errMsg: expect.stringContaining('too many redirects') });
    // the first address and five redirects were asked for; the sixth redirect was not followed
    expect(hopRequests).toEqual(['/hops/6', '/hops/5', '/hops/4', '/hops/3', '/hops/2', '/hops/1']);
    await client.close();
  });

  it.each([
    ['an ftp address', () => 'ftp://127.0.0.1/pkg.apk', 'downloadFile:fail relay: only http and https targets'],
    ['a closed port', () => 'http://127.0.0.1:1/pkg.apk', 'downloadFile:fail ECONNREFUSED'],
    ['a redirect to an unparsable address', () => peer.url + '/bad-redirect', 'downloadFile:fail invalid redirect'],
    ['a redirect to ftp', () => peer.url + '/to-ftp', 'downloadFile:fail unsupported scheme ftp:'],
  ])('fails for %s', async (_name, url, errMsg) => {
    const client = createRelayNodeClient(app.url, app.token);
    await expect(client.download({ url: url() })).rejects.toMatchObject({ errMsg: expect.stringContaining(errMsg) });
    await client.close();
  });
});
