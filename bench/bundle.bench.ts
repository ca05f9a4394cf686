// What the browser must load before the splash can show: the entry chunk named by dist/index.html
// and every chunk it imports statically (lazy screens excluded), gzipped, and with it each
// language's table, fetched before the first screen. Then the time
// from choosing a language in the settings to the redrawn screen, in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { DIST, ensureBuild, firstLoad } from '../server/build';
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median } from './child';

const TARGET_BYTES = 60 * 1024;
const SWITCH_TARGET_MS = 100;

export default async function bundleBench(): Promise<void> {
  await ensureBuild({ quiet: true });
  const seen = firstLoad();

  let raw = 0;
  let gzip = 0;
  for (const [file, size] of seen) {
    raw += size.raw;
    gzip += size.gzip;
    console.log(`  ${path.relative(DIST, file).padEnd(44)} ${(size.raw / 1024).toFixed(1).padStart(8)} KB  gzip ${(size.gzip / 1024).toFixed(1).padStart(7)} KB`);
  }
  const all = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`JS before the splash: ${seen.size} file(s) of ${all.length} built, ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`);
  console.log(`target <= ${TARGET_BYTES / 1024} KB gzipped: ${gzip <= TARGET_BYTES ? 'met' : 'NOT met'}`);

  // each language's table, fetched before the first screen in that language
  for (const code of ['zh-CN', 'en', 'zh-TW', 'ru']) {
    const file = all.find((f) => f.startsWith(code + '-'));
    if (!file) throw new Error('no table chunk for ' + code);
    const table = zlib.gzipSync(fs.readFileSync(path.join(DIST, 'assets', file)), { level: 9 }).length;
    const total = gzip + table;
    console.log(`JS before the splash in ${code}: ${(total / 1024).toFixed(1)} KB gzip (table ${(table / 1024).toFixed(1)} KB) ${total <= TARGET_BYTES ? 'met' : 'NOT met'}`);
  }

  await languageSwitch();
}

/** From the tap on a language in the settings picker to the next frame after the screen redrew. */
async function languageSwitch(): Promise<void> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < 5; round++) {
      const page = await openApp(browser, app, { kv: { app_locale: 'zh-CN' }, hash: '/pages/account/setup' });
      await page.getByTestId('row-language').waitFor();
      await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 }).catch(() => {});
      // picker order: zh-CN, en, zh-TW, ru; the first switch to each fetches its table
      for (const [index, word, into] of [[3, 'Язык', cold], [1, 'Language', cold], [3, 'Язык', warm], [1, 'Language', warm]] as const) {
        await page.getByTestId('row-language').click();
        const item = page.getByTestId('setup-picker-item').nth(index);
        await item.waitFor();
        // a plain function text: the bench runner's transform would add helpers the page lacks
        const took = (await item.evaluate(
          new Function(
            'el',
            'marker',
            `return new Promise((resolve) => {
              const row = document.querySelector('[data-testid="row-language"]');
              const t0 = performance.now();
              const watch = new MutationObserver(() => {
                if ((row.textContent || '').includes(marker)) {
                  watch.disconnect();
                  requestAnimationFrame(() => resolve(performance.now() - t0));
                }
              });
              watch.observe(document.body, { subtree: true, childList: true, characterData: true });
              el.click();
            });`,
          ) as (el: Element, marker: string) => Promise<number>,
          word,
        )) as number;
        into.push(took);
        await page.getByTestId('setup-picker').waitFor({ state: 'detached' }).catch(() => {});
      }
      await page.context().close();
    }
    const c = median(cold);
    const w = median(warm);
    console.log(`language switch to a redrawn screen, table fetched: median ${c.toFixed(1)} ms (target ${SWITCH_TARGET_MS} ms, ${(c / SWITCH_TARGET_MS).toFixed(2)} of target) ${c <= SWITCH_TARGET_MS ? 'met' : 'NOT met'}`);
    console.log(`language switch, table at hand: median ${w.toFixed(1)} ms (${(w / SWITCH_TARGET_MS).toFixed(2)} of target) ${w <= SWITCH_TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
