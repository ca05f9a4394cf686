import http from 'node:http';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app';

function raw(app: AppServer, path: string, method = 'GET'): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // http.request sends the path as written, so encoded and dotted forms reach the server intact.
  return new Promise((resolve, reject) => {
    const u = new URL(app.url);
    const r = http.request({ host: u.hostname, port: u.port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    r.on('error', reject);
    r.end();
  });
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
