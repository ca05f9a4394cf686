// Every route in an English and a Russian browser: no Chinese in the app's own texts. The simulated
// cloud's demo data is Chinese (project, device, show names…): every text of its seeded world is
// taken out of the page's text before the check, so what is left is what the app itself wrote.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { seedWorld } from '../../sim/cloud/state';
import { PAGE_PATHS } from '../../src/routes';
import { adminSession, errorsOf, launchChromium, openApp, startApp, storedDevice, type StartedApp } from './harness';

/**
 * The g flag lets match return all runs, but it also makes test keep its position in lastIndex.
 * Besides the ideographs the ranges take in CJK punctuation and full-width forms, so a stray
 * full-width comma counts too.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff01-\uff5e]+/g;

/** Every text of the simulated world with a Chinese character in it, longest first. */
function demoTexts(cloud: CloudServer): string[] {
  const found = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (CJK.test(v)) found.add(v);
      // A successful test leaves lastIndex behind the match; without the reset the next string
      // would be searched from there and a short one could be missed.
      CJK.lastIndex = 0;
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(seedWorld(cloud.passwords));
  // Longer texts must go first: were 灯光 taken out before 灯光秀, a lone 秀 would stay behind and be
  // reported as the app's own.
  return [...found].sort((a, b) => b.length - a.length);
}

const DEVICES = [storedDevice('QV8', '127.0.0.1:9', 1), storedDevice('TideLoom', '127.0.0.1:10', 2)];
const LOCAL = {
  AppMode: 'local',
  local_devices: DEVICES,
  LocalDevices: DEVICES,
  local_controls: [
    { name: 'Intro', request: 'PlayEffectFile', press_file: 'intro.fxe', dev_ips: ['127.0.0.1:9'], desp: 'Opening' },
    { name: 'Wash', request: 'DimColor', dev_ips: ['127.0.0.1:9'] },
  ],
  LocalScenes: [{ name: 'Evening', control_names: ['Intro', 'Wash'], devices: ['127.0.0.1:9'], local: 'true' }],
  LocalLocations: [{ location: 'Hall', scenes: ['Evening'] }],
};

describe('every route in English and Russian, in Chromium', { timeout: 240000 }, () => {
  let app: StartedApp;
  let browser: Browser;
  let cloud: CloudServer;
  let data: string[];
  let session: Record<string, unknown>;
  let gateway = '';

  beforeAll(async () => {
    // The cloud comes first: the demo texts need its passwords and the admin login needs it
    // listening.
    cloud = await startCloudServer();
    app = await startApp();
    browser = await launchChromium();
    data = demoTexts(cloud);
    session = { AppMode: 'cloud', ...(await adminSession(cloud)) };
    const world = seedWorld(cloud.passwords);
    // The device detail route needs an id that exists in the seeded world: the first tideloom of
    // the first project, or else that project's first device.
    gateway = (world.projects[0].devices.find((d) => d.deviceType === 'tideloom') ?? world.projects[0].devices[0]).qv8Id;
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await cloud?.close();
  });

  /** The address each route is opened with, and whether it needs the cloud session. */
  function routes(): Array<{ hash: string; cloud: boolean; tabs?: string[] }> {
    const q = 'projectId=1&projectName=' + encodeURIComponent('滨江灯光秀');
    // Routes missing here are opened without a query. The two local ones name entries of LOCAL,
    // Intro and Evening, so those pages are given something that is stored.
    const query: Record<string, string> = {
      'pages/cloud/device': q,
      'pages/cloud/device_detail': 'projectId=1&qv8Id=' + encodeURIComponent(gateway),
      'pages/cloud/show': q,
      'pages/cloud/alarm': q,
      'pages/cloud/relay_groups': q,
      'pages/cloud/workspace': q,
      'pages/cloud/schedule': q,
      'pages/control/add_control_local': 'control=Intro',
      'pages/scene/add_scene_local': 'scene=Evening',
      'pages/webview/webview': 'url=' + encodeURIComponent('https://docs.example.test/help') + '&title=Help',
    };
    const out: Array<{ hash: string; cloud: boolean; tabs?: string[] }> = [];
    for (const path of PAGE_PATHS) {
      const hash = '/' + path + (query[path] ? '?' + query[path] : '');
      // The index page is opened twice, since its tabs differ between the local and the cloud
      // mode: five with the local store, three with the session.
      if (path === 'pages/index/index') {
        out.push({ hash, cloud: false, tabs: ['location', 'scene', 'control', 'device', 'account'] });
        out.push({ hash, cloud: true, tabs: ['overview', 'project', 'profile'] });
      } else out.push({ hash, cloud: path.startsWith('pages/cloud/') && path !== 'pages/cloud/login' });
    }
    return out;
  }

  /** The page's own Chinese: what is left of its text once the demo data is taken out. */
  async function chineseOf(page: Page): Promise<string[]> {
    let text = await page.evaluate(() => document.body.innerText);
    // split and join remove each occurrence literally, with no regex escaping; the space keeps the
    // texts on either side from running together into one match.
    for (const d of data) text = text.split(d).join(' ');
    return [...new Set(text.match(CJK) ?? [])];
  }

  async function settle(page: Page): Promise<void> {
    // The waits are best effort: a timeout is swallowed and the checks go on with what is on
    // screen.
    await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 }).catch(() => {});
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(400);
  }

  it.each(['en', 'ru'])('%s', async (lang) => {
    const found: string[] = [];
    for (const r of routes()) {
      const page = await openApp(browser, app, { kv: { ...(r.cloud ? session : LOCAL), app_locale: lang }, lang, hash: r.hash });
      await settle(page);
      // An empty page would pass the language check, so the page must first show more than 10
      // characters.
      expect((await page.evaluate(() => document.body.innerText)).trim().length, r.hash + ' shows something').toBeGreaterThan(10);
      for (const c of await chineseOf(page)) found.push(r.hash + ' → ' + c);
      for (const tab of r.tabs ?? []) {
        await page.getByTestId('tab-' + tab).click();
        await settle(page);
        for (const c of await chineseOf(page)) found.push(r.hash + ' [' + tab + '] → ' + c);
      }
      // Failed resource loads and network errors are left out, as the seeded device addresses need
      // not answer; other errors still fail the route.
      expect(errorsOf(page).filter((e) => !/Failed to load resource|net::ERR/.test(e)), r.hash).toEqual([]);
      await page.context().close();
    }
    expect(found).toEqual([]);
  });

  // The counterpart of the test above: if the check could no longer find Chinese at all, that one
  // would pass for nothing, and this one fails.
  it('sees the app\'s Chinese where there is some: the same pages in Simplified Chinese', async () => {
    const page = await openApp(browser, app, { kv: { ...session, app_locale: 'zh-CN' }, hash: '/pages/cloud/workspace?projectId=1' });
    await settle(page);
    expect(await chineseOf(page)).toContain('工程功能');
    await page.context().close();
  });
});
