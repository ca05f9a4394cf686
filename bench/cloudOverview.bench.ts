// The cloud overview tab in Chromium: its first refresh with 100 projects against a cloud server
// answering every request after 30 ms, through the app server's relay. From the tab's creation
// (its view entering the page) until its three counters show the joined summaries. Target:
// 3 × 30 ms + 60 ms (profile, projects and alarm counters in one round, then the 100 summaries in
// one round). The same run against a server answering at once gives the client's own cost.
import type { Browser } from 'playwright-core';
import { ensureBuild } from '../server/build';
import { launchChromium, openApp, type StartedApp } from '../tests/e2e/harness';
import { median, startChild } from './child';

const PROJECTS = 100;
const LATENCY_MS = 30;
const TARGET_MS = 3 * LATENCY_MS + 60;
const ROUNDS = 7;

interface CloudSide {
  url: string;
  token: string;
  projects: number;
  devices: number;
  online: number;
}

// Runs in the page before its scripts: notes when the overview appears and when its counters read
// the expected numbers (the DOM as Vue leaves it after the update). A plain text, so the bundler
// of this file adds nothing the page lacks.
function watchOverview(expected: { projects: string; devices: string; online: string }): string {
  return `(() => {
    const expected = ${JSON.stringify(expected)};
    const rec = (window.__overview = { created: null, drawn: null });
    const text = (root, id) => root.querySelector('[data-testid="' + id + '"]')?.textContent;
    new MutationObserver(() => {
      const root = document.querySelector('[data-testid="cloud-overview"]');
      if (!root) return;
      if (rec.created === null) rec.created = performance.now();
      if (rec.drawn === null && text(root, 'stat-projects') === expected.projects && text(root, 'stat-devices') === expected.devices && text(root, 'stat-online') === expected.online) {
        rec.drawn = performance.now();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

async function measure(browser: Browser, app: StartedApp, cloud: CloudSide, rounds: number): Promise<number[]> {
  const times: number[] = [];
  const expected = { projects: String(cloud.projects), devices: String(cloud.devices), online: String(cloud.online) };
  for (let i = 0; i <= rounds; i++) {
    const page = await openApp(browser, app, {
      kv: { AppMode: 'cloud', CloudBaseUrl: cloud.url, CloudToken: cloud.token, CloudTokenExpire: 0, CloudUser: { username: 'admin' } },
    });
    await page.context().addInitScript(watchOverview(expected));
    await page.reload();
    await page.waitForFunction('window.__overview && window.__overview.drawn !== null', null, { timeout: 20000 });
    const { created, drawn } = (await page.evaluate('window.__overview')) as { created: number; drawn: number };
    await page.context().close();
    if (i > 0) times.push(drawn - created); // the first round warms the server, the relay and the browser
  }
  return times;
}

export default async function cloudOverviewBench(): Promise<void> {
  await ensureBuild({ quiet: true });
  const slow = await startChild<CloudSide>('cloudOverviewProcess.ts', ['cloud', String(PROJECTS), String(LATENCY_MS)], 'cloud');
  const fast = await startChild<CloudSide>('cloudOverviewProcess.ts', ['cloud', String(PROJECTS), '0'], 'cloud');
  const appSide = await startChild<{ url: string }>('cloudOverviewProcess.ts', ['app'], 'app');
  const app = { url: appSide.info.url } as StartedApp;
  const browser = await launchChromium();
  try {
    const times = await measure(browser, app, slow.info, ROUNDS);
    const floor = await measure(browser, app, fast.info, ROUNDS);
    const mid = median(times);
    console.log(`cloud overview in Chromium, ${PROJECTS} projects, cloud server answering after ${LATENCY_MS} ms, ${ROUNDS} rounds`);
    console.log(`  tab created → counters drawn: ${times.map((t) => t.toFixed(1)).join(', ')} ms; median ${mid.toFixed(1)} ms`);
    console.log(`  same against a server answering at once: median ${median(floor).toFixed(1)} ms (the client, relay and drawing cost)`);
    console.log(
      `  target <= ${TARGET_MS} ms; median / target = ${(mid / TARGET_MS).toFixed(2)}; median / latency = ${(mid / LATENCY_MS).toFixed(2)}: ${mid <= TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await appSide.close();
    await Promise.all([slow.close(), fast.close()]);
  }
}
