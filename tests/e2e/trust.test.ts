import http from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer } from '../../server/httpServer';
import { restartOn } from '../../server/testServers';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { errorsOf, launchChromium, openApp, startApp, swipeLeft, type StartedApp } from './harness';

// Where links, pages and a server restart meet the app from outside its own screens.
describe('trust boundaries, in Chromium', { timeout: 60000 }, () => {
  let browser: Browser;
  let app: StartedApp;
  /** a foreign server: counts the requests it gets, and frames the app on /frame */
  let foreign: http.Server;
  let foreignUrl: string;
  const hits: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    foreign = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.url === '/frame' ? '<iframe id="app" src="' + app.url + '" width="390" height="600"></iframe>' : '<p>rebooting</p>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    foreignUrl = 'http://127.0.0.1:' + (foreign.address() as { port: number }).port;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await closeServer(foreign);
  });

  it('a link into the web page view fetches nothing until the user confirms the host it names', async () => {
    hits.length = 0;
    const link = foreignUrl + '/device/reboot.cgi?now=1';
    const page = await openApp(browser, app, { lang: 'en-US', hash: '/pages/webview/webview?title=Cloud%20login&url=' + link });
    await page.getByTestId('webview-confirm').waitFor();
    expect(await page.getByTestId('webview-confirm-host').textContent()).toBe(new URL(foreignUrl).host);
    expect(await page.getByTestId('nav-title').last().textContent()).toBe(new URL(foreignUrl).host);
    expect(await page.locator('body').textContent()).not.toContain('Cloud login');
    await page.screenshot({ path: '/tmp/trust-webview-confirm.png' });
    await page.waitForLoadState('networkidle');
    expect(hits).toEqual([]);
    await page.getByTestId('webview-confirm-open').click();
    await page.getByTestId('webview-frame').waitFor();
    // the relay's check, then the frame itself
    await expect.poll(() => hits.length).toBeGreaterThanOrEqual(2);
    expect(new Set(hits)).toEqual(new Set(['/device/reboot.cgi?now=1']));
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('declining the host leaves the view and fetches nothing', async () => {
    hits.length = 0;
    const page = await openApp(browser, app, { lang: 'en-US', hash: '/pages/webview/webview?title=Cloud%20login&url=' + foreignUrl + '/x' });
    await page.getByTestId('webview-confirm-cancel').click();
    await page.getByTestId('home').waitFor();
    expect(hits).toEqual([]);
    await page.context().close();
  });

  it('the IP dialog says what is wrong with an address and stores nothing; typing clears the message', async () => {
    const page = await openApp(browser, app, { lang: 'en-US', kv: { app_locale: 'en', AppMode: 'local' }, hash: '/pages/device/add_device_local' });
    await page.getByTestId('device-type-QV8').click();
    const input = page.locator('[data-testid="ip-input"] input');
    const note = page.locator('[data-testid="ip-input"] [role="alert"]');
    for (const [address, says] of [
      ['127.0.0.1&REQ=Reboot', 'The address may only hold letters, digits, dots, hyphens'],
      ['10.0.0.1:99999', 'The port must be a number from 1 to 65535'],
      ['192.168.1.300', 'An IPv4 address is four numbers from 0 to 255'],
    ]) {
      await input.fill(address);
      await page.getByTestId('ip-confirm').click();
      await expect.poll(() => note.textContent()).toContain(says);
      expect(await input.getAttribute('aria-invalid')).toBe('true');
    }
    await input.fill('10.0.0.1');
    expect(await note.count()).toBe(0);
    expect(await page.evaluate(() => [localStorage.getItem('local_devices'), localStorage.getItem('LocalDevices')])).toEqual([null, null]);
    await page.context().close();
  });

  it('a foreign page cannot frame the app, and the page carries the hardening headers', async () => {
    const page = await openApp(browser, app, { lang: 'en-US' });
    const res = await page.goto(app.url);
    const headers = res!.headers();
    expect([headers['content-security-policy'], headers['x-frame-options'], headers['x-content-type-options'], headers['referrer-policy']]).toEqual([
      "frame-ancestors 'none'",
      'DENY',
      'nosniff',
      'no-referrer',
    ]);
    // the build still starts under them
    await page.getByTestId('home').waitFor();
    // the parent's load waits for its frame's
    await page.goto(foreignUrl + '/frame', { waitUntil: 'load' });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    expect(await frame!.locator('[data-testid="home"]').count()).toBe(0);
    expect(frame!.url()).not.toBe(app.url);
    await page.context().close();
  });
});

describe('a server restarted under an open page', { timeout: 60000 }, () => {
  let fleet: Fleet;
  let browser: Browser;
  beforeAll(async () => {
    fleet = await startFleet([{ type: 'QV8', identity: { devName: 'Stage' } }]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await fleet?.close();
  });

  it('plays a control afterwards without a reload: the page renews its token', async () => {
    const ip = fleet.devices[0].address;
    const dev = { id: 1, brand: 'KORVEX', imgurl: '', device_type: 'QV8', device_ip: ip, created_at: '2026-01-01T00:00:00.000Z', failCount: 0, consecutiveFailCount: 0 };
    const intro = { id: 2, name: 'Intro', request: 'PlayEffectFile', press_file: 'effect1.fxe', command: '[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Play;[]REQ=PlayEffectFile&Filename=effect1.fxe&Action=Stop', dev_ips: [ip] };
    let app = await startApp();
    const port = app.port;
    try {
      const page = await openApp(browser, app, { lang: 'en-US', kv: { AppMode: 'local', local_devices: [dev], LocalDevices: [dev], local_controls: [intro] } });
      await page.getByTestId('home').waitFor();
      await page.getByTestId('tab-control').click();
      const card = page.locator('[data-testid="control-card"][data-name="Intro"]');
      await card.waitFor();
      await page.evaluate(() => ((globalThis as { __sameDocument?: boolean }).__sameDocument = true));
      const oldToken = app.token;
      await app.close();
      await page.waitForTimeout(1500);
      app = await restartOn(port);
      expect(app.token).not.toBe(oldToken);
      fleet.devices[0].state.playing = [];
      await swipeLeft(page, card);
      await page.getByTestId('control-action-play').first().click();
      await expect.poll(() => fleet.devices[0].state.playing, { timeout: 8000 }).toEqual(['effect1.fxe']);
      await expect.poll(() => card.getByTestId('control-badge').textContent().catch(() => ''), { timeout: 5000 }).toBe('Playing');
      expect(await page.evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      await page.context().close();
    } finally {
      await app.close();
    }
  });
});
