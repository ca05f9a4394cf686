import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import nodePath from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app';
import { DIST, firstLoad, tableChunk } from './build';
import { COMPRESSIBLE, writeCompressedCopies } from '../build/compress';
import { closeServer } from './httpServer';
import { serveStatic } from './static';

interface Answer {
  status: number;
  body: string;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

function raw(app: { url: string }, path: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  // http.request sends the path as written, so encoded and dotted forms reach the server intact,
  // and it decodes nothing: the bytes are those on the wire.
  return new Promise((resolve, reject) => {
    const u = new URL(app.url);
    const r = http.request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), bytes, headers: res.headers });
      });
    });
    r.on('error', reject);
    r.end();
  });
}

function decoded(a: Answer): Buffer {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(a.bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(a.bytes);
  expect(encoding).toBeUndefined();
  return a.bytes;
}

const HOSTILE = 'x</script><script>globalThis.pwned=1</script><!--\u2028';

describe('static files', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ port: 0, quiet: true, config: { privacyUrl: HOSTILE, supportPhone: '110' } });
  });
  afterAll(() => app.close());

  it.each([
    ['/../package.json', [403]],
    ['/%2e%2e/package.json', [403]],
    ['/assets/%2e%2e/%2e%2e/package.json', [403]],
    ['/..%2fpackage.json', [403]],
    ['/%2e%2e%5cpackage.json', [400]],
    ['/index.html%00.js', [400]],
    ['/%E0%A4%A', [400]],
    ['/assets', [404]],
    ['/no-such-file.js', [404]],
  ])('refuses %s', async (path, statuses) => {
    const res = await raw(app, path);
    expect(statuses).toContain(res.status);
    expect(res.body).not.toContain('"devDependencies"');
  });

  it('serves the page uncached with the start-up globals before the app script, and its assets with their types', async () => {
    const page = await raw(app, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    const inline = /<script>([\s\S]*?)<\/script>/.exec(page.body);
    expect(inline).not.toBeNull();
    expect(page.body.indexOf(inline![0])).toBeLessThan(page.body.search(/<script[^>]*type="module"/));

    const sandbox: Record<string, any> = {};
    sandbox.globalThis = sandbox;
    vm.runInNewContext(inline![1], sandbox);
    expect(sandbox.pwned).toBeUndefined();
    expect(sandbox.__TESVANE_CONFIG__).toEqual({ privacyUrl: HOSTILE, supportPhone: '110' });
    expect(sandbox.__TESVANE_RELAY__).toEqual({ token: app.token });
    expect(sandbox.__TESVANE_SEED__).toBeUndefined();

    const asset = /src="\.?(\/assets\/[^"]+\.js)"/.exec(page.body)![1];
    const js = await raw(app, asset);
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await raw(app, asset, 'HEAD')).headers['content-length']).toBe(js.headers['content-length']);
  });

  it.each(['/', '/index.html', '/no-such-file.js', 'asset'])('sends the framing and sniffing guards with %s', async (which) => {
    let path = which;
    if (which === 'asset') path = /src="\.?(\/assets\/[^"]+\.js)"/.exec((await raw(app, '/')).body)![1];
    const { headers } = await raw(app, path);
    expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  it.each(['POST', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    expect((await raw(app, '/', method)).status).toBe(405);
  });
});

describe('compressed files', () => {
  let app: AppServer;
  let asset: string;
  beforeAll(async () => {
    app = await startAppServer({ port: 0, quiet: true });
    asset = /src="\.?(\/assets\/[^"]+\.js)"/.exec((await raw(app, '/')).body)![1];
  });
  afterAll(() => app.close());

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded, with their own length', async (accept, encoding) => {
    const headers = accept === undefined ? {} : { 'Accept-Encoding': accept };
    const plainFile = fs.readFileSync(nodePath.join(DIST, asset));
    for (const path of [asset, '/']) {
      const res = await raw(app, path, 'GET', headers);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-length']).toBe(String(res.bytes.length));
      const head = await raw(app, path, 'HEAD', headers);
      expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([encoding, res.headers['content-length']]);
      if (path === asset) expect(decoded(res).equals(plainFile)).toBe(true);
      else expect(decoded(res).toString('utf8')).toBe((await raw(app, '/')).body);
    }
  });

  it('sends fewer bytes in brotli than in gzip, and fewer in gzip than plain', async () => {
    const sizes = [];
    for (const accept of ['br', 'gzip', 'identity']) sizes.push((await raw(app, asset, 'GET', { 'Accept-Encoding': accept })).bytes.length);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(new Set(sizes).size).toBe(3);
  });

  it.each(['zh-CN', 'en', 'ru'])('counts the first load in %s as the server sends it: its scripts, styles and table', async (locale) => {
    const files = [...firstLoad(DIST, locale)].filter(([file]) => nodePath.basename(file) !== 'index.html');
    const names = files.map(([file]) => nodePath.relative(DIST, file));
    expect(names).toContain(nodePath.relative(DIST, tableChunk(locale)));
    expect(names.filter((n) => /^assets\/(zh-CN|zh-TW|en|ru)-[\w-]{8}\.js$/.test(n))).toHaveLength(1);
    expect(names.some((n) => n.endsWith('.css'))).toBe(true);
    for (const [file, size] of files) {
      const path = '/' + nodePath.relative(DIST, file).split(nodePath.sep).join('/');
      for (const [accept, expected] of [['br, gzip', size.br], ['gzip', size.gzip], ['identity', size.raw]] as const) {
        const res = await raw(app, path, 'GET', { 'Accept-Encoding': accept });
        expect([path, accept, res.bytes.length]).toEqual([path, accept, expected]);
      }
    }
  });

  it('has a copy beside every text file of the build that decodes to it, or none when it would not be smaller', () => {
    const walk = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(nodePath.join(dir, d.name)) : [nodePath.join(dir, d.name)]));
    const texts = walk(DIST).filter((f) => COMPRESSIBLE.test(f) && nodePath.basename(f) !== 'index.html');
    expect(texts.length).toBeGreaterThan(20);
    const wrong: string[] = [];
    for (const file of texts) {
      const data = fs.readFileSync(file);
      for (const [suffix, decode] of [['.br', zlib.brotliDecompressSync], ['.gz', zlib.gunzipSync]] as const) {
        if (!fs.existsSync(file + suffix)) {
          if (zlib.gzipSync(data).length < data.length * 0.9) wrong.push(file + suffix + ' missing');
        } else if (!decode(fs.readFileSync(file + suffix)).equals(data)) wrong.push(file + suffix + ' differs');
      }
    }
    expect(wrong).toEqual([]);
    // pictures are sent as they are
    expect(walk(DIST).filter((f) => /\.(png|webp)\.(br|gz)$/.test(f))).toEqual([]);
  });
});

describe('compressed copies in a folder of their own', () => {
  // a root with a file and its brotli copy only, a picture, and a copy that is a link out of the root
  let dir: string;
  let server: http.Server;
  let url: string;
  const script = Buffer.from('export const answer = ' + JSON.stringify('forty-two '.repeat(200)) + ';\n');
  beforeAll(async () => {
    dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tesvane-static-'));
    const root = nodePath.join(dir, 'root');
    fs.mkdirSync(nodePath.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(nodePath.join(root, 'assets', 'a.js'), script);
    await writeCompressedCopies(nodePath.join(root, 'assets', 'a.js'));
    fs.rmSync(nodePath.join(root, 'assets', 'a.js.gz'));
    fs.writeFileSync(nodePath.join(root, 'assets', 'b.js'), script);
    fs.writeFileSync(nodePath.join(dir, 'outside.js.gz'), zlib.gzipSync('globalThis.pwned = 1;'));
    fs.symlinkSync(nodePath.join(dir, 'outside.js.gz'), nodePath.join(root, 'assets', 'b.js.gz'));
    fs.writeFileSync(nodePath.join(dir, 'secret.js'), 'secret');
    fs.writeFileSync(nodePath.join(dir, 'secret.js.br'), zlib.brotliCompressSync('secret'));
    fs.writeFileSync(nodePath.join(root, 'p.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = http.createServer((req, res) => serveStatic(req, res, root, () => '<!doctype html><title>t</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = 'http://127.0.0.1:' + (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await closeServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a missing gzip copy falls back to the plain file', '/assets/a.js', 'gzip', undefined],
    ['the brotli copy that is there is sent', '/assets/a.js', 'gzip, br', 'br'],
    ['a copy that links out of the root is not sent', '/assets/b.js', 'gzip', undefined],
  ])('%s', async (_name, path, accept, encoding) => {
    const res = await raw({ url }, path, 'GET', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-length']).toBe(String(res.bytes.length));
    expect(decoded(res).equals(script)).toBe(true);
  });

  it('sends a picture as it is, with no Vary', async () => {
    const res = await raw({ url }, '/p.png', 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.headers.vary, res.bytes.length]).toEqual([200, undefined, undefined, 4]);
  });

  it.each(['/../secret.js', '/%2e%2e/secret.js', '/assets/..%2f..%2fsecret.js'])('still refuses %s, whatever it accepts', async (path) => {
    const res = await raw({ url }, path, 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(403);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).not.toContain('secret');
  });
});
