// The History page in Chromium with 10,000 runs kept (30 days, 10 devices each): the time from the
// tap on its row to its first screen painted, the first time (the runs read from IndexedDB) and
// again (held in memory), and the main thread's work in each frame of a scroll through the list.
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median } from './child';
import type { HistoryEntry } from '../src/common/history';

const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0) + ' ms';
function report(label: string, value: number, target: number): void {
  console.log(`${label}: ${ms(value)} (target ${ms(target)}, ${(value / target).toFixed(2)} of target) ${value <= target ? 'ok' : 'OVER'}`);
}

const RUNS = 10000;
const DAYS = 30;

/** The kept history as its texts beside the store: the index and one text per UTC day. */
function keptHistory(now: number): Record<string, string> {
  const byDay = new Map<string, HistoryEntry[]>();
  for (let i = RUNS - 1; i >= 0; i--) {
    // oldest first within a day, as the history keeps them
    const at = now - Math.floor((i * DAYS * 86400000) / RUNS) - 1000;
    const failed = i % 7 === 0;
    const e: HistoryEntry = {
      id: at.toString(36) + '-' + i.toString(36),
      at,
      origin: i % 3 ? 'scene_tab' : 'location_tab',
      target: { kind: 'scene', name: 'Scene ' + (i % 40) },
      action: i % 2 ? 'press' : 'release',
      retry: false,
      devices: Array.from({ length: 10 }, (_, d) => ({
        key: 'id:' + d,
        name: 'Stage ' + d,
        address: '192.168.1.' + (10 + d),
        kind: failed && d === 3 ? 'timeout' : 'ok',
        reason: '',
        detail: failed && d === 3 ? 'request:fail timeout' : '',
        ms: 40 + ((i + d) % 30),
      })),
    };
    const day = new Date(at).toISOString().slice(0, 10);
    const list = byDay.get(day) ?? [];
    list.push(e);
    byDay.set(day, list);
  }
  const out: Record<string, string> = { run_history: JSON.stringify([...byDay.keys()].sort()) };
  for (const [day, list] of byDay) out['run_history/' + day] = JSON.stringify(list);
  return out;
}

// (plain source: the page gets it as it stands)
const SEED = `(texts) => new Promise((resolve, reject) => {
  const req = indexedDB.open('tesvane', 1);
  req.onupgradeneeded = () => { if (!req.result.objectStoreNames.contains('blobs')) req.result.createObjectStore('blobs'); };
  req.onerror = () => reject(req.error);
  req.onsuccess = () => {
    const db = req.result;
    const tx = db.transaction('blobs', 'readwrite');
    for (const [k, v] of Object.entries(texts)) tx.objectStore('blobs').put(v, k);
    tx.oncomplete = () => { db.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
})`;

/** Taps the History row; resolves with the ms until a frame with its runs is painted. */
const OPEN = `() => new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="row-history"]').click();
  const look = () => {
    if (!document.querySelector('[data-testid="history-run"]')) return requestAnimationFrame(look);
    // the frame that draws them: its task ends after its paint
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  };
  requestAnimationFrame(look);
})`;

/** Scrolls the list a screen's third a frame, 90 frames: each frame's work until after its paint. */
const SCROLL = `() => new Promise((resolve) => {
  const page = document.querySelector('[data-testid="history-page"]');
  let el = page;
  while (el && !(el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
  const scroller = el || document.scrollingElement;
  const frames = [];
  let n = 0;
  const step = () => {
    const start = performance.now();
    scroller.scrollTop += Math.round(scroller.clientHeight / 3);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      frames.push(performance.now() - start);
      if (++n < 90) requestAnimationFrame(step);
      else resolve({ frames, rows: document.querySelectorAll('[data-testid="history-run"]').length, top: scroller.scrollTop });
    };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(step);
})`;

export default async function historyBench(): Promise<void> {
  const app = await startApp({ config: { imageHost: '127.0.0.1' } });
  const browser = await launchChromium();
  try {
    const page = await openApp(browser, app, { lang: 'en-US', kv: { app_locale: 'en' } });
    const now = await page.evaluate(() => Date.now());
    await page.evaluate(`(${SEED})(${JSON.stringify(keptHistory(now))})`);
    await page.reload();
    await page.getByTestId('tab-account').click();
    await page.getByTestId('row-history').waitFor();
    const first = (await page.evaluate(`(${OPEN})()`)) as number;
    const count = await page.getByTestId('history-run').count();
    if (count === 0) throw new Error('History lists no runs');
    const again: number[] = [];
    const heaviest: number[] = [];
    const typical: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = (await page.evaluate(`(${SCROLL})()`)) as { frames: number[]; rows: number; top: number };
      if (r.top === 0) throw new Error('the list did not scroll');
      heaviest.push(Math.max(...r.frames));
      typical.push(median(r.frames));
      await page.goBack();
      await page.getByTestId('row-history').waitFor();
      again.push((await page.evaluate(`(${OPEN})()`)) as number);
    }
    report(`History with ${RUNS} runs, tap to its first screen painted, the runs read from IndexedDB`, first, 100);
    report('the same, opened again (median of 5)', median(again), 100);
    report('scrolling History, a third of a screen a frame over 90 frames: the typical frame (median of 5)', median(typical), 16);
    report('scrolling History: its heaviest frame (median of 5)', median(heaviest), 16);
  } finally {
    await browser.close();
    await app.close();
  }
}
