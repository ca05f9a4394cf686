// `npm run bench -- lighthouse`: Lighthouse (mobile, its default simulated throttling) on the built
// app as the app server serves it, three runs, the median of each figure. Lighthouse lives in
// bench-tools/ with its own install, made on first use, so the app's own install stays quick and CI
// never needs it. Then the splash's layouts per frame, read from Chromium's own counters.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { ROOT, ensureBuild, firstLoadSize } from '../server/build';
import { chromiumPath, launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median } from './child';

const TOOLS = path.join(ROOT, 'bench-tools');
const RUNS = 3;
// every peer the page could reach is a closed loopback port: nothing leaves the machine
const NOWHERE = 'http://127.0.0.1:9';

const TARGETS = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
  seo: 95,
  cls: 0.05,
  /** bytes on the wire before the splash, as a share of the gzip figure `npm start` prints */
  wireShare: 1.1,
};

interface Lhr {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; details?: any; errorMessage?: string }>;
  runtimeError?: { message: string };
}

function installTools(): void {
  if (fs.existsSync(path.join(TOOLS, 'node_modules', 'lighthouse', 'package.json'))) return;
  console.log('Installing Lighthouse into bench-tools/ …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: TOOLS, stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error('installing Lighthouse failed (status ' + r.status + ')');
}

async function tool<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(path.join(TOOLS, 'node_modules', file)).href)) as T;
}

/** Bytes of the requests that had ended when the first thing (the splash) was painted. */
function bytesBeforeFirstPaint(lhr: Lhr): number {
  const requests = lhr.audits['network-requests'].details;
  const startTs: number = requests.debugData.networkStartTimeTs;
  const fcpTs: number = lhr.audits.metrics.details.items[0].observedFirstContentfulPaintTs;
  let n = 0;
  for (const r of requests.items as Array<{ networkEndTime?: number; transferSize?: number }>) {
    if (r.networkEndTime !== undefined && startTs + r.networkEndTime * 1000 <= fcpTs) n += r.transferSize ?? 0;
  }
  return n;
}

interface RunFigures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  seo: number;
  fcp: number;
  lcp: number;
  si: number;
  tbt: number;
  cls: number;
  mainThread: number;
  wire: number;
}

export default async function lighthouseBench(): Promise<void> {
  installTools();
  await ensureBuild({ quiet: true });
  const { default: lighthouse } = await tool<{ default: (url: string, flags: object) => Promise<{ lhr: Lhr } | undefined> }>('lighthouse/core/index.js');
  const chromeLauncher = await tool<{ launch(o: object): Promise<{ port: number; kill(): Promise<void> | void }> }>('chrome-launcher/dist/index.js');
  const version = JSON.parse(fs.readFileSync(path.join(TOOLS, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version as string;
  if (!version.startsWith('12.2.')) throw new Error('bench-tools/ holds Lighthouse ' + version + ', not 12.2.x: remove bench-tools/node_modules');

  const app = await startApp({ config: { updateBaseUrl: NOWHERE, imageBaseUrl: NOWHERE + '/', cloudDefaultUrl: NOWHERE } });
  const chromePath = process.env.CHROME_PATH || chromiumPath();
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          // any name but loopback fails to resolve: the run cannot reach outside the machine
          '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        const result = await lighthouse(app.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          formFactor: 'mobile',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        });
        const lhr = result?.lhr;
        if (!lhr || lhr.runtimeError) throw new Error('Lighthouse run failed: ' + (lhr?.runtimeError?.message ?? 'no result'));
        const score = (id: string) => Math.round((lhr.categories[id].score ?? 0) * 100);
        const value = (id: string) => lhr.audits[id].numericValue ?? NaN;
        runs.push({
          performance: score('performance'),
          accessibility: score('accessibility'),
          'best-practices': score('best-practices'),
          seo: score('seo'),
          fcp: value('first-contentful-paint'),
          lcp: value('largest-contentful-paint'),
          si: value('speed-index'),
          tbt: value('total-blocking-time'),
          cls: value('cumulative-layout-shift'),
          mainThread: value('mainthread-work-breakdown'),
          wire: bytesBeforeFirstPaint(lhr),
        });
        const failing = Object.entries(lhr.audits)
          .filter(([, a]) => a.score !== null && a.score < 0.9)
          .map(([id]) => id);
        console.log(`  run ${i + 1}: performance ${runs[i].performance}, lower audits: ${failing.join(', ') || 'none'}`);
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await app.close();
  }

  const m = (k: keyof RunFigures) => median(runs.map((r) => r[k]));
  const gzipFigure = firstLoadSize().gzip;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`Lighthouse ${version}, mobile, median of ${RUNS} runs`);
  for (const id of ['performance', 'accessibility', 'best-practices', 'seo'] as const) {
    const target = TARGETS[id];
    console.log(`${id}: ${m(id)} (target ${target === 100 ? '' : '>= '}${target}) ${verdict(m(id) >= target)}`);
  }
  console.log(`FCP ${(m('fcp') / 1000).toFixed(2)} s, LCP ${(m('lcp') / 1000).toFixed(2)} s, Speed Index ${(m('si') / 1000).toFixed(2)} s, TBT ${m('tbt').toFixed(0)} ms, main-thread work ${(m('mainThread') / 1000).toFixed(2)} s`);
  console.log(`CLS ${m('cls').toFixed(3)} (target <= ${TARGETS.cls}) ${verdict(m('cls') <= TARGETS.cls)}`);
  const share = m('wire') / gzipFigure;
  console.log(
    `bytes on the wire before the splash: ${(m('wire') / 1024).toFixed(1)} KB, ${share.toFixed(2)} of the ${(gzipFigure / 1024).toFixed(1)} KB gzip figure npm start prints (target <= ${TARGETS.wireShare}) ${verdict(share <= TARGETS.wireShare)}`,
  );

  await splashLayouts();
}

/**
 * Layouts, frames and main-thread work over the first second of the splash, from Chromium's own
 * counters, median of three starts. The work is the splash's steps and the first tab's loading.
 */
async function splashLayouts(): Promise<void> {
  const app = await startApp({ config: { updateBaseUrl: NOWHERE, imageBaseUrl: NOWHERE + '/', cloudDefaultUrl: NOWHERE } });
  const browser = await launchChromium();
  const layoutsPerFrame: number[] = [];
  const busyMs: number[] = [];
  try {
    for (let round = 0; round < RUNS; round++) {
      const page = await openApp(browser, app, { kv: { app_locale: 'en' }, realTimings: true, motion: true });
      const cdp: CDPSession = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === name)?.value ?? 0) as number;
      await page.getByTestId('launch-splash').waitFor();
      const layoutsBefore = await metric('LayoutCount');
      const busyBefore = await metric('TaskDuration');
      // frames drawn over one second of the splash's progress
      const frames = await page.evaluate(
        new Function(`return new Promise((resolve) => {
          let n = 0;
          const t0 = performance.now();
          const step = () => (performance.now() - t0 < 1000 ? (n++, requestAnimationFrame(step)) : resolve(n));
          requestAnimationFrame(step);
        });`) as () => Promise<number>,
      );
      layoutsPerFrame.push(((await metric('LayoutCount')) - layoutsBefore) / Math.max(1, frames));
      busyMs.push(((await metric('TaskDuration')) - busyBefore) * 1000);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const perFrame = median(layoutsPerFrame);
  console.log(`splash: ${perFrame.toFixed(2)} layouts a frame (its progress moves every 40 ms; target < 1) ${perFrame < 1 ? 'met' : 'NOT met'}`);
  console.log(`main thread busy over the splash's first second: ${median(busyMs).toFixed(0)} ms`);
}
