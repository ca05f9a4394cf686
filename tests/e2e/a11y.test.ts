import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { adminSession, launchChromium, startApp, type StartedApp } from './harness';
import { SCREENS, byId, localSetup, reachScreen } from './screens';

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

interface Overlay {
  name: string;
  open: (page: Page) => Promise<void>;
}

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

  /** The dialogs and sheets each screen opens, each checked from a fresh start of its own. */
  const OVERLAYS: Record<string, Overlay[]> = {
    'location tab': [tapTo('failed toggle', '[data-testid="scene-toggle"][data-name="Dark"]', MODAL)],
    'scene tab': [
      openRow(byId('scene-card')),
      openRow(byId('scene-card'), { tap: byId('scene-delete'), shows: MODAL }),
      tapTo('reorder sheet', byId('scene-reorder'), byId('reorder-sheet')),
    ],
    'control tab': [
      openRow(byId('control-card')),
      openRow(byId('control-card'), { tap: byId('control-action-delete'), shows: MODAL }),
      tapTo('reorder sheet', byId('control-reorder'), byId('reorder-sheet')),
    ],
    'device tab': [openRow(byId('device-card')), openRow(byId('device-card'), { tap: byId('device-delete'), shows: MODAL })],
    settings: [tapTo('language picker', byId('row-language'), byId('setup-picker')), tapTo('clear cache confirm', byId('row-clear-cache'), MODAL)],
    'add device': [tapTo('address dialog', byId('device-type-QV8'), byId('ip-dialog')), tapTo('scan sheet', byId('scan-entry'), byId('scan-sheet'))],
    'control editor, colour': [tapTo('colour picker', byId('press-colour'), byId('color-picker'))],
    'location editor': [tapTo('add location', byId('location-add'), byId('add-location-dialog')), tapTo('scene chooser', byId('drag-row-edit'), byId('scene-chooser'))],
    'cloud login': [tapTo('server panel', byId('login-server-row'), byId('login-server-panel'))],
    'cloud profile': [tapTo('logout confirm', byId('profile-logout'), MODAL)],
    shows: [tapTo('play confirm', byId('show-play-1'), MODAL)],
    alarms: [tapTo('alarm detail', '.al-card-main', byId('alarm-detail'))],
    'relay groups': [tapTo('new group form', byId('group-new'), byId('group-form')), tapTo('group opened', '.rg-head', '.rg-head[aria-expanded="true"]')],
    schedules: [tapTo('run log', byId('schedule-log-1'), MODAL)],
  };

  it.each(['en', 'zh-CN'])('no serious or critical violation on any screen, in %s', async (locale) => {
    expect(Object.keys(OVERLAYS).filter((name) => !SCREENS.some((screen) => screen.name === name))).toEqual([]);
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
      for (const o of [undefined, ...(OVERLAYS[screen.name] ?? [])]) {
        const kv = { ...(screen.mode === 'local' ? localSetup(fleet.devices[0].address, fleet.devices[1].address) : { AppMode: 'cloud', ...cloudSession }), app_locale: locale };
        await start(kv, screen.hash);
        await reachScreen(page, screen);
        await page.waitForTimeout(100);
        if (o) await o.open(page);
        record(screen.name + (o ? ' + ' + o.name : ''), await check());
      }
    }
    if (moderate.length) console.log('axe, ' + locale + ', moderate and minor:\n  ' + moderate.join('\n  '));
    expect(serious).toEqual([]);
  });
});
