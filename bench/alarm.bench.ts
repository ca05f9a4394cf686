// Alarm list in Chromium: the page scrolled to its end 99 times until it holds 2,000 alarms (100
// pages of 20), each page fetched through the relay from the simulated cloud. For every appended
// page the page's own clock times the script that handles the answer: from the relay socket's
// message event to the end of the DOM update that adds the cards (a mutation observer's callback
// runs right after it). Chromium's ScriptDuration metric leaves out microtasks, where Vue renders,
// so it cannot serve. Targets: under one frame (16 ms) per page, and the last pages no dearer than
// the first ones (appending may not draw the whole list again). Layout time is shown beside it.
import type { CDPSession, Page } from 'playwright-core';
import { startCloudServer } from '../sim/cloud/server';
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median } from './child';

const PAGES = 100;
const PAGE_SIZE = 20;
const FRAME_MS = 16;
const RATIO_TARGET = 1.3;
const EDGE = 10;

/** In the page, before the app: stamps each relay message and records what each card append cost. */
function instrument(): void {
  const w = window as unknown as { __msgAt: number; __appends: Array<{ count: number; ms: number }> };
  w.__msgAt = 0;
  w.__appends = [];
  const d = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return d.get!.call(this);
    },
    set(fn: ((ev: MessageEvent) => unknown) | null) {
      d.set!.call(
        this,
        fn &&
          function (this: WebSocket, ev: MessageEvent) {
            w.__msgAt = performance.now();
            return fn.call(this, ev);
          },
      );
    },
  });
  let seen = 0;
  new MutationObserver(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="alarm-list"]');
    const count = Number(list?.dataset.count ?? 0);
    if (count > seen) {
      w.__appends.push({ count, ms: performance.now() - w.__msgAt });
      seen = count;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
}

async function layoutMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'LayoutDuration')!.value * 1000;
}

const count = (page: Page) => page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-testid="alarm-list"]')?.dataset.count ?? 0));

export default async function alarmBench(): Promise<void> {
  const cloud = await startCloudServer();
  const now = Date.now();
  for (let i = 0; i < PAGES * PAGE_SIZE; i++) {
    cloud.world.alarms.push({
      projectId: 1,
      id: 50_000 + i,
      severity: ['critical', 'warning', 'info'][i % 3],
      status: 'active',
      qv8Id: 'QV8-A001',
      sourceType: 'dmx',
      sourceId: 'dmx-' + (i % 4),
      deviceType: 'qv8',
      alarmType: 'dmxctl_offline',
      message: '分控掉线 #' + i,
      occurCount: 1 + (i % 4),
      lastOccurredAt: new Date(now - 3_600_000 - i * 60_000).toISOString(),
      createdAt: new Date(now - 7_200_000 - i * 60_000).toISOString(),
      acknowledged: i % 5 === 0,
    });
  }
  const login = await fetch(cloud.url + '/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: cloud.passwords.admin }),
  });
  const { response } = (await login.json()) as { response: { token: string; user: unknown } };
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const page = await openApp(browser, app, {
      hash: '/pages/cloud/alarm?projectId=1',
      kv: { AppMode: 'cloud', CloudBaseUrl: cloud.url, CloudToken: response.token, CloudTokenExpire: now + 3_600_000, CloudUser: response.user },
    });
    await page.context().addInitScript(instrument);
    await page.reload();
    const countAtLeast = (n: number) =>
      page.waitForFunction((k) => Number(document.querySelector<HTMLElement>('[data-testid="alarm-list"]')?.dataset.count ?? 0) >= k, n, {
        polling: 50,
        timeout: 20000,
      });
    await countAtLeast(PAGE_SIZE);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const layouts: number[] = [];
    for (let p = 2; p <= PAGES; p++) {
      const l0 = await layoutMs(cdp);
      await page.evaluate(() => {
        const scroller = document.querySelector('.tv-page--top');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      await countAtLeast(p * PAGE_SIZE);
      // let the frame that lays out the new cards pass
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      layouts.push((await layoutMs(cdp)) - l0);
    }
    const loaded = await count(page);
    if (loaded !== PAGES * PAGE_SIZE) throw new Error('the list holds ' + loaded + ' alarms, not ' + PAGES * PAGE_SIZE);
    const appends = (await page.evaluate(() => (window as unknown as { __appends: Array<{ count: number; ms: number }> }).__appends)).filter(
      (a) => a.count > PAGE_SIZE,
    );
    if (appends.length !== PAGES - 1) throw new Error('timed ' + appends.length + ' appends, not ' + (PAGES - 1));
    const all = appends.map((a) => a.ms);
    const first = median(all.slice(0, EDGE));
    const last = median(all.slice(-EDGE));
    const mid = median(all);
    const worst = Math.max(...all);
    const ratio = last / first;
    console.log(`alarm list in Chromium: ${PAGES} pages of ${PAGE_SIZE} appended by scrolling to the end, via the relay from the simulated cloud`);
    console.log(`  script time per appended page (answer handled and cards drawn): median ${mid.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`);
    console.log(`  target median < ${FRAME_MS} ms; median / target = ${(mid / FRAME_MS).toFixed(2)}: ${mid < FRAME_MS ? 'met' : 'NOT met'}`);
    console.log(
      `  pages 2-${EDGE + 1} (cards 21-${(EDGE + 1) * PAGE_SIZE}): median ${first.toFixed(2)} ms; pages ${PAGES - EDGE + 1}-${PAGES} (cards to ${PAGES * PAGE_SIZE}): median ${last.toFixed(2)} ms`,
    );
    console.log(`  last / first = ${ratio.toFixed(2)}, target <= ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'}`);
    console.log(
      `  layout per appended page: first pages median ${median(layouts.slice(0, EDGE)).toFixed(2)} ms, last pages median ${median(layouts.slice(-EDGE)).toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
    await app.close();
    await cloud.close();
  }
}
