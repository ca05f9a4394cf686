import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { adminSession, launchChromium, startApp, storedDevice, type StartedApp } from './harness';

// The accessibility gate: every route of both modes, in English and Chinese, with and without the
// dialog or sheet a screen opens, checked by axe-core in Chromium. A serious or critical violation
// fails; moderate and minor ones are printed.

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

type Mode = 'local' | 'cloud';

interface Overlay {
  name: string;
  open: (page: Page) => Promise<void>;
}

interface Screen {
  name: string;
  mode: Mode;
  /** page address; absent: the home page, on the tab named by `tab` */
  hash?: string;
  tab?: string;
  /** what shows once the screen has drawn its content */
  ready: string;
  overlays?: Overlay[];
}

const byId = (id: string) => '[data-testid="' + id + '"]';

const WASH = {
  name: 'Wash',
  request: 'DimColor',
  press_color: '#FFB347',
  press_port: '1',
  press_begin: '1',
  press_end: '8',
  press_fixture_model: 'RGB',
  dev_ips: ['127.0.0.1:9'],
  created_at: '2026-01-04T00:00:00.000Z',
};

/** Taps `tap` and waits for `shows`. */
const tapTo = (name: string, tap: string, shows: string): Overlay => ({
  name,
  async open(page) {
    await page.locator(tap).first().click();
    await page.locator(shows).first().waitFor();
  },
});
/** Opens the first swipe row from the keyboard, then goes on as `then` says. */
const openRow = (card: string, then?: { tap: string; shows: string }): Overlay => ({
  name: then ? 'delete confirm' : 'open row',
  async open(page) {
    await page.locator(card).first().focus();
    await page.keyboard.press('ArrowLeft');
    await page.locator('.kit-swipe--open').first().waitFor();
    if (then) {
      await page.locator(then.tap).first().click();
      await page.locator(then.shows).first().waitFor();
    }
  },
});
const MODAL = byId('modal');

describe('accessibility of every screen, in Chromium', { timeout: 240000 }, () => {
  let fleet: Fleet;
  let cloud: CloudServer;
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cloudSession: Record<string, unknown>;

  beforeAll(async () => {
    [fleet, cloud, app, browser] = await Promise.all([
      startFleet([
        { type: 'QV8', identity: { devName: 'Stage left' } },
        { type: 'TideLoom', identity: { devName: 'Relay hall' } },
      ]),
      startCloudServer(),
      startApp(),
      launchChromium(),
    ]);
    cloudSession = await adminSession(cloud);
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'en-US',
      reducedMotion: 'reduce',
    });
    await context.addInitScript(() => {
      (globalThis as { __TESVANE_E2E__?: unknown }).__TESVANE_E2E__ = { fastStart: true };
    });
    await context.addInitScript(AXE_SOURCE);
    // the store for the next start travels in the tab's name, so each start is one page load
    await context.addInitScript(() => {
      if (!window.name.startsWith('seed:')) return;
      const seed = JSON.parse(window.name.slice(5)) as Record<string, unknown>;
      window.name = '';
      localStorage.clear();
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, JSON.stringify(v));
    });
    // nothing but loopback leaves the browser (the image server's host included)
    await context.route(/^(?!(http|ws):\/\/127\.0\.0\.1[:/])/, (r) => r.abort());
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await fleet?.close();
    await cloud?.close();
  });

  function localSetup(): Record<string, unknown> {
    const [qv, gw] = fleet.devices.map((d) => d.address);
    const devices = [storedDevice('QV8', qv, 1), storedDevice('TideLoom', gw, 2)];
    return {
      AppMode: 'local',
      local_devices: devices,
      LocalDevices: devices,
      local_controls: [
        { name: 'Stage show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv], created_at: '2026-01-02T00:00:00.000Z' },
        { name: 'Stage power', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1', 'p2'], dev_ips: [gw], created_at: '2026-01-01T00:00:00.000Z' },
        WASH,
        // on a closed port: its scene fails and says so
        { name: 'Dead lamp', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['127.0.0.1:9'], created_at: '2026-01-03T00:00:00.000Z' },
      ],
      LocalScenes: [
        { name: 'Evening', control_names: ['Stage show', 'Stage power'], devices: [qv, gw], local: 'true' },
        { name: 'Dark', control_names: ['Dead lamp'], devices: ['127.0.0.1:9'], local: 'true' },
      ],
      LocalLocations: [
        { location: 'Hall', scenes: ['Evening', 'Dark'] },
        { location: 'Foyer', scenes: [] },
      ],
    };
  }

  /** A fresh start of the app at `hash` with the store holding exactly `kv`. */
  let starts = 0;
  async function start(kv: Record<string, unknown>, hash = ''): Promise<void> {
    if (page.url().startsWith(app.url)) await page.evaluate((name) => (window.name = name), 'seed:' + JSON.stringify(kv));
    else await page.goto(app.url + '?blank').then(() => page.evaluate((name) => (window.name = name), 'seed:' + JSON.stringify(kv)));
    // a new query string makes it a new document, not a move within this one
    await page.goto(app.url + '?start=' + ++starts + (hash ? '#' + hash : ''));
  }

  async function check(): Promise<AxeViolation[]> {
    return page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
      const r = await axe.run(document, { resultTypes: ['violations'] });
      return r.violations as AxeViolation[];
    });
  }

  const project = '?projectId=1&projectName=' + encodeURIComponent('滨江灯光秀');
  const SCREENS: Screen[] = [
    { name: 'location tab', mode: 'local', tab: 'location', ready: byId('scene-toggle'), overlays: [tapTo('failed toggle', '[data-testid="scene-toggle"][data-name="Dark"]', MODAL)] },
    { name: 'scene tab', mode: 'local', tab: 'scene', ready: byId('scene-local'), overlays: [openRow(byId('scene-card')), openRow(byId('scene-card'), { tap: byId('scene-delete'), shows: MODAL })] },
    { name: 'control tab', mode: 'local', tab: 'control', ready: byId('control-card'), overlays: [openRow(byId('control-card')), openRow(byId('control-card'), { tap: byId('control-action-delete'), shows: MODAL })] },
    { name: 'device tab', mode: 'local', tab: 'device', ready: byId('device-card'), overlays: [openRow(byId('device-card')), openRow(byId('device-card'), { tap: byId('device-delete'), shows: MODAL })] },
    { name: 'account tab', mode: 'local', tab: 'account', ready: byId('account-view') },
    { name: 'account page', mode: 'local', hash: '/pages/account/home', ready: '[data-route="pages/account/home"]' },
    { name: 'about', mode: 'local', hash: '/pages/account/about', ready: '[data-route="pages/account/about"]' },
    {
      name: 'settings',
      mode: 'local',
      hash: '/pages/account/setup',
      ready: byId('setup-page'),
      overlays: [tapTo('language picker', byId('row-language'), byId('setup-picker')), tapTo('clear cache confirm', byId('row-clear-cache'), MODAL)],
    },
    { name: 'device page', mode: 'local', hash: '/pages/device/home_local', ready: '[data-route="pages/device/home_local"]' },
    {
      name: 'add device',
      mode: 'local',
      hash: '/pages/device/add_device_local',
      ready: byId('add-device-page'),
      overlays: [tapTo('address dialog', byId('device-type-QV8'), byId('ip-dialog')), tapTo('scan sheet', byId('scan-entry'), byId('scan-sheet'))],
    },
    { name: 'scene page', mode: 'local', hash: '/pages/scene/home_local', ready: '[data-route="pages/scene/home_local"]' },
    { name: 'scene editor', mode: 'local', hash: '/pages/scene/add_scene_local', ready: '[data-route="pages/scene/add_scene_local"]' },
    { name: 'location page', mode: 'local', hash: '/pages/location/home_local', ready: '[data-route="pages/location/home_local"]' },
    { name: 'control page', mode: 'local', hash: '/pages/control/home_local', ready: '[data-route="pages/control/home_local"]' },
    { name: 'control editor', mode: 'local', hash: '/pages/control/add_control_local', ready: '[data-route="pages/control/add_control_local"]' },
    {
      name: 'control editor, colour',
      mode: 'local',
      hash: '/pages/control/add_control_local?editControl=' + encodeURIComponent(JSON.stringify(WASH)),
      ready: byId('press-colour'),
      overlays: [tapTo('colour picker', byId('press-colour'), byId('color-picker'))],
    },
    {
      name: 'location editor',
      mode: 'local',
      hash: '/pages/location/edit_local',
      ready: byId('drag-row'),
      overlays: [tapTo('add location', byId('location-add'), byId('add-location-dialog')), tapTo('scene chooser', byId('drag-row-edit'), byId('scene-chooser'))],
    },
    { name: 'web page', mode: 'local', hash: '/pages/webview/webview?url=' + encodeURIComponent('http://127.0.0.1:9/') + '&title=Help', ready: '[data-route="pages/webview/webview"]' },
    { name: 'cloud login', mode: 'cloud', hash: '/pages/cloud/login', ready: byId('cloud-login'), overlays: [tapTo('server panel', byId('login-server-row'), byId('login-server-panel'))] },
    { name: 'cloud overview', mode: 'cloud', tab: 'overview', ready: byId('cloud-overview') },
    { name: 'cloud projects', mode: 'cloud', tab: 'project', ready: byId('cloud-project') },
    { name: 'cloud profile', mode: 'cloud', tab: 'profile', ready: byId('cloud-profile'), overlays: [tapTo('logout confirm', byId('profile-logout'), MODAL)] },
    { name: 'workspace', mode: 'cloud', hash: '/pages/cloud/workspace' + project, ready: byId('cloud-workspace') },
    { name: 'project devices', mode: 'cloud', hash: '/pages/cloud/device' + project, ready: '[data-route="pages/cloud/device"]' },
    { name: 'gateway detail', mode: 'cloud', hash: '/pages/cloud/device_detail' + project + '&qv8Id=QV8-A001', ready: '[data-route="pages/cloud/device_detail"]' },
    { name: 'shows', mode: 'cloud', hash: '/pages/cloud/show' + project, ready: byId('show-play-1'), overlays: [tapTo('play confirm', byId('show-play-1'), MODAL)] },
    { name: 'alarms', mode: 'cloud', hash: '/pages/cloud/alarm' + project, ready: byId('alarm-card'), overlays: [tapTo('alarm detail', '.al-card-main', byId('alarm-detail'))] },
    { name: 'notices', mode: 'cloud', hash: '/pages/cloud/notice', ready: byId('notice-page') },
    {
      name: 'relay groups',
      mode: 'cloud',
      hash: '/pages/cloud/relay_groups' + project,
      ready: '.rg-head',
      overlays: [tapTo('new group form', byId('group-new'), byId('group-form')), tapTo('group opened', '.rg-head', '.rg-head[aria-expanded="true"]')],
    },
    { name: 'schedules', mode: 'cloud', hash: '/pages/cloud/schedule' + project, ready: byId('schedule-log-1'), overlays: [tapTo('run log', byId('schedule-log-1'), MODAL)] },
  ];

  it.each(['en', 'zh-CN'])('no serious or critical violation on any screen, in %s', async (locale) => {
    const serious: string[] = [];
    const moderate: string[] = [];
    const record = (where: string, list: AxeViolation[]) => {
      for (const v of list) {
        const nodes = v.nodes.map((n) => n.target.join(' '));
        const shown = nodes.slice(0, 3).join(', ') + (nodes.length > 3 ? ' and ' + (nodes.length - 3) + ' more' : '');
        const line = where + ': ' + v.id + ' (' + v.impact + ') ' + v.help + ': ' + shown;
        (v.impact === 'serious' || v.impact === 'critical' ? serious : moderate).push(line);
      }
    };
    for (const screen of SCREENS) {
      // each state from a fresh start, so what one overlay leaves behind cannot hide another's faults
      for (const o of [undefined, ...(screen.overlays ?? [])]) {
        const kv = { ...(screen.mode === 'local' ? localSetup() : { AppMode: 'cloud', ...cloudSession }), app_locale: locale };
        await start(kv, screen.hash);
        if (screen.tab) await page.locator(byId('tab-' + screen.tab)).click();
        await page.locator(screen.ready).first().waitFor({ timeout: 15000 });
        // the first answers of the simulated peers drawn: nothing on the page is busy any more
        await page.waitForFunction(() => !document.querySelector('.tv-page--top [aria-busy="true"]'), undefined, { timeout: 10000 });
        await page.waitForTimeout(100);
        if (o) await o.open(page);
        record(screen.name + (o ? ' + ' + o.name : ''), await check());
      }
    }
    if (moderate.length) console.log('axe, ' + locale + ', moderate and minor:\n  ' + moderate.join('\n  '));
    expect(serious).toEqual([]);
  });
});
