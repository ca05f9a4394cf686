import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { echoHandler, startPeer, type Peer } from '../../server/testServers';
import { launchChromium, openApp, startApp, type StartedApp } from './harness';

describe('the page and its relay, in Chromium', () => {
  let app: StartedApp;
  let browser: Browser;
  let peer: Peer;
  let foreign: Peer;
  const logLines: string[] = [];

  beforeAll(async () => {
    peer = await startPeer(echoHandler);
    foreign = await startPeer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title>');
    });
    app = await startApp({ log: (l) => logLines.push(l) });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await peer?.close();
    await foreign?.close();
  });

  it('relays the page’s requests over its socket and by POST, and refuses a POST without the token', async () => {
    const page = await openApp(browser, app);
    const result = await page.evaluate(async (target: string) => {
      const token = (globalThis as any).__TESVANE_RELAY__.token as string;
      const overSocket = await new Promise<any>((resolve, reject) => {
        const ws = new WebSocket(location.origin.replace('http', 'ws') + '/relay/ws?token=' + encodeURIComponent(token));
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'request', req: { url: target + '/sock', method: 'POST', data: { cmd: 'x' } } }));
        ws.onmessage = (ev) => {
          resolve(JSON.parse(ev.data));
          ws.close();
        };
      });
      const call = (headers: Record<string, string>) =>
        fetch('/relay/call', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ op: 'request', req: { url: target + '/post' } }),
        }).then(async (r) => ({ status: r.status, body: await r.json() }));
      return { overSocket, withToken: await call({ 'X-Relay-Token': token }), without: await call({}) };
    }, peer.url);

    expect(result.overSocket).toMatchObject({ id: 1, ok: true, res: { statusCode: 200, data: { method: 'POST', path: '/sock', body: '{"cmd":"x"}' } } });
    expect(result.withToken).toMatchObject({ status: 200, body: { ok: true, res: { data: { path: '/post' } } } });
    expect(result.without).toEqual({ status: 401, body: { ok: false, status: 401, errMsg: 'request:fail relay: missing token' } });
    await page.context().close();
  });

  it('refuses a page from another origin even when it holds the token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(foreign.url + '/');
    const opened = await page.evaluate(
      ({ relay, token }) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(relay.replace('http', 'ws') + 'relay/ws?token=' + encodeURIComponent(token));
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        }),
      { relay: app.url, token: app.token },
    );
    expect(opened).toBe('refused');
    expect(logLines.some((l) => l.includes('foreign origin'))).toBe(true);
    await context.close();
  });
});

