// The walk over every screen of both modes in one language, with the dialogs and sheets the screens
// open. Each state is reached from a fresh start and checked three ways at once: axe-core finds no
// serious or critical violation, an English or Russian screen shows none of the app's own Chinese, and
// with the system's dark preference nothing is a large light patch or text below 4.5:1. One walk per
// language (each in its own test file, so the languages run side by side).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { seedWorld } from '../../sim/cloud/state';
import { startFleet, type Fleet } from '../../sim/controllers/fleet';
import { startImageServer, type ImageServer } from '../../sim/images/server';
import en from '../../src/common/i18n/en';
import { PAGE_PATHS } from '../../src/routes';
import { findFaults } from './darkFaults';
import { adminSession, launchChromium, startApp, type StartedApp } from './harness';
import { SCREENS, byId, localSetup, reachScreen, settled, type Screen } from './screens';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff01-\uff5e]+/g;

interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

interface Overlay {
  name: string;
  open: (page: Page) => Promise<void>;
  /** checked in the dark look too */
  dark?: boolean;
}

/** Taps `tap` and waits for `shows`. */
const tapTo = (name: string, tap: string, shows: string, dark = false): Overlay => ({
  name,
  dark,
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

/** The dialogs and sheets each screen opens. */
export const OVERLAYS: Record<string, Overlay[]> = {
  'location tab': [
    tapTo('failed toggle', '[data-testid="scene-toggle"][data-name="Dark"]', MODAL),
    tapTo('location menu', byId('location-menu'), byId('location-menu-sheet'), true),
  ],
  'scene tab': [
    openRow(byId('scene-card')),
    openRow(byId('scene-card'), { tap: byId('scene-delete'), shows: MODAL }),
    tapTo('reorder sheet', byId('scene-reorder'), byId('reorder-sheet'), true),
  ],
  'control tab': [
    openRow(byId('control-card')),
    openRow(byId('control-card'), { tap: byId('control-action-delete'), shows: MODAL }),
    tapTo('reorder sheet', byId('control-reorder'), byId('reorder-sheet')),
  ],
  'device tab': [openRow(byId('device-card')), openRow(byId('device-card'), { tap: byId('device-delete'), shows: MODAL })],
  timers: [tapTo('timer editor', byId('timer-open'), byId('timer-editor'), true)],
  settings: [tapTo('language picker', byId('row-language'), byId('setup-picker'), true), tapTo('clear cache confirm', byId('row-clear-cache'), MODAL)],
  'add device': [tapTo('address dialog', byId('device-type-QV8'), byId('ip-dialog'), true), tapTo('scan sheet', byId('scan-entry'), byId('scan-sheet'))],
  'control editor, colour': [tapTo('colour picker', byId('press-colour'), byId('color-picker'))],
  'location editor': [tapTo('add location', byId('location-add'), byId('add-location-dialog')), tapTo('scene chooser', byId('drag-row-edit'), byId('scene-chooser'), true)],
  feedback: [tapTo('diagnostic summary', byId('feedback-diagnostics'), byId('feedback-details'), true)],
  'cloud login': [tapTo('server panel', byId('login-server-row'), byId('login-server-panel'))],
  'cloud profile': [tapTo('logout confirm', byId('profile-logout'), MODAL)],
  shows: [tapTo('play confirm', byId('show-play-1'), MODAL)],
  alarms: [tapTo('alarm detail', '.al-card-main', byId('alarm-detail'))],
  'relay groups': [tapTo('new group form', byId('group-new'), byId('group-form')), tapTo('group opened', '.rg-head', '.rg-head[aria-expanded="true"]')],
  schedules: [tapTo('run log', byId('schedule-log-1'), MODAL)],
};

/** Every text of the simulated cloud's world with a Chinese character in it, longest first: the demo
 *  data is Chinese, so it is taken out of a page's text before looking for the app's own Chinese. */
function demoTexts(cloud: CloudServer): string[] {
  const found = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (CJK.test(v)) found.add(v);
      CJK.lastIndex = 0;
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(seedWorld(cloud.passwords));
  return [...found].sort((a, b) => b.length - a.length);
}

/** The language picker names each language in that language. */
const ENDONYMS = [en.account_lang_zh_cn ?? '', en.account_lang_zh_tw ?? ''].filter(Boolean);

/** The page path a screen shows. */
const pathOf = (screen: Screen) => (screen.hash ? screen.hash.slice(1).split('?')[0] : 'pages/index/index');

export function walkScreens(locale: 'en' | 'ru' | 'zh-CN'): void {
  // the app's own texts hold no Chinese outside the Chinese tables
  const noChinese = locale !== 'zh-CN';

  describe('every screen in ' + locale + ': accessible, in its language, dark look readable', { timeout: 240000 }, () => {
    let fleet: Fleet;
    let cloud: CloudServer;
    let images: ImageServer;
    let app: StartedApp;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    let cloudSession: Record<string, unknown>;
    let demo: string[];
    let errors: string[] = [];

    beforeAll(async () => {
      [fleet, cloud, images, browser] = await Promise.all([
        startFleet([
          { type: 'QV8', identity: { devName: 'Stage left' } },
          { type: 'TideLoom', identity: { devName: 'Relay hall' } },
        ]),
        startCloudServer(),
        startImageServer(),
        launchChromium(),
      ]);
      app = await startApp({ config: { imageBaseUrl: images.url } });
      cloudSession = { AppMode: 'cloud', ...(await adminSession(cloud)) };
      demo = demoTexts(cloud);
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        hasTouch: true,
        locale: locale === 'zh-CN' ? 'zh-CN' : locale === 'ru' ? 'ru-RU' : 'en-US',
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
      page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
      page.on('console', (m) => {
        if (m.type() === 'error' && !/Failed to load resource|net::ERR/.test(m.text())) errors.push(m.text());
      });
    });
    afterAll(async () => {
      await browser?.close();
      await app?.close();
      await Promise.all([fleet?.close(), cloud?.close(), images?.close()]);
    });

    let starts = 0;
    /** A fresh start of the app at the screen with the store holding exactly its set-up, in the light look. */
    async function start(screen: Screen): Promise<void> {
      const kv = { ...(screen.mode === 'local' ? localSetup(fleet.devices[0].address, fleet.devices[1].address) : cloudSession), app_locale: locale };
      await page.emulateMedia({ colorScheme: 'light' });
      if (!page.url().startsWith(app.url)) await page.goto(app.url + '?blank');
      await page.evaluate((name) => (window.name = name), 'seed:' + JSON.stringify(kv));
      // a new query string makes it a new document, not a move within this one
      await page.goto(app.url + '?start=' + ++starts + (screen.hash ? '#' + screen.hash : ''));
      errors = [];
      await reachScreen(page, screen);
      await settled(page);
    }

    async function axe(): Promise<AxeViolation[]> {
      return page.evaluate(async () => {
        const run = (globalThis as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
        const r = await run.run(document, { resultTypes: ['violations'] });
        return r.violations as AxeViolation[];
      });
    }

    /** The page's own Chinese: what is left of its text once the demo data is taken out. */
    async function chineseOf(): Promise<string[]> {
      let text = await page.evaluate(() => document.body.innerText);
      for (const d of [...demo, ...ENDONYMS]) text = text.split(d).join(' ');
      return [...new Set(text.match(CJK) ?? [])];
    }

    it('every route is walked', () => {
      expect(PAGE_PATHS.filter((p) => !SCREENS.some((s) => pathOf(s) === p))).toEqual([]);
      expect(Object.keys(OVERLAYS).filter((name) => !SCREENS.some((screen) => screen.name === name))).toEqual([]);
    });

    it('no serious accessibility violation, none of the app\'s Chinese outside Chinese, a readable dark look', async () => {
      const faults: string[] = [];
      const moderate: string[] = [];
      const record = (where: string, list: AxeViolation[]) => {
        for (const v of list) {
          const nodes = v.nodes.map((n) => n.target.join(' '));
          const shown = nodes.slice(0, 3).join(', ') + (nodes.length > 3 ? ' and ' + (nodes.length - 3) + ' more' : '');
          const line = where + ': axe ' + v.id + ' (' + v.impact + ') ' + v.help + ': ' + shown;
          (v.impact === 'serious' || v.impact === 'critical' ? faults : moderate).push(line);
        }
      };
      const checkState = async (where: string, dark: boolean) => {
        record(where, await axe());
        if (noChinese) for (const c of await chineseOf()) faults.push(where + ': the app\'s own Chinese "' + c + '"');
        if (dark) {
          await page.emulateMedia({ colorScheme: 'dark' });
          await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
          await settled(page);
          for (const f of await page.evaluate(findFaults)) faults.push(where + ', dark: ' + f.what + ' at ' + f.el);
        }
        for (const e of errors) faults.push(where + ': page error ' + e);
      };
      for (const screen of SCREENS) {
        // each state from a fresh start, so what one overlay leaves behind cannot hide another's faults
        for (const o of [undefined, ...(OVERLAYS[screen.name] ?? [])]) {
          await start(screen);
          const where = screen.name + (o ? ' + ' + o.name : '');
          if (!o) expect((await page.evaluate(() => document.body.innerText)).trim().length, where + ' shows something').toBeGreaterThan(10);
          if (o) {
            await o.open(page);
            await settled(page);
          }
          await checkState(where, !o || !!o.dark);
        }
      }
      if (moderate.length) console.log('axe, ' + locale + ', moderate and minor:\n  ' + moderate.join('\n  '));
      expect(faults).toEqual([]);
    });

    if (!noChinese) {
      it('shows the app\'s own Chinese where the table has it', async () => {
        await start(SCREENS.find((s) => s.name === 'workspace')!);
        expect(await chineseOf()).toContain('工程功能');
      });
    }
  });
}
