// What the browser must load before the splash can show: the entry chunk named by dist/index.html
// and every chunk it imports statically (lazy screens excluded), and with it each language's table,
// fetched before the first screen; then the same in bytes on the wire, fetched over HTTP from the
// app server as a browser asks (brotli or gzip). Then the time from choosing a language in the
// settings to the redrawn screen, in Chromium.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DIST, ensureBuild, firstLoad, tableChunk } from '../server/build';
import { launchChromium, openApp, startApp, type StartedApp } from '../tests/e2e/harness';
import { median } from './child';

const TARGET_BYTES = 60 * 1024;
const SWITCH_TARGET_MS = 100;
const LANGUAGES = ['zh-CN', 'en', 'zh-TW', 'ru'];

/** The bytes the server sends for a path, as a browser asks for it. */
function wireBytes(app: StartedApp, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(urlPath, app.url);
    http
      .get(u, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(urlPath + ': ' + res.statusCode))));
      })
      .on('error', reject);
  });
}

const kb = (n: number) => (n / 1024).toFixed(1);

export default async function bundleBench(): Promise<void> {
  await ensureBuild({ quiet: true });
  const seen = [...firstLoad()].filter(([file]) => file.endsWith('.js') && file !== tableChunk('zh-CN'));

  let raw = 0;
  let gzip = 0;
  for (const [file, size] of seen) {
    raw += size.raw;
    gzip += size.gzip;
    console.log(`  ${path.relative(DIST, file).padEnd(44)} ${kb(size.raw).padStart(8)} KB  gzip ${kb(size.gzip).padStart(7)} KB  brotli ${kb(size.br).padStart(7)} KB`);
  }
  const all = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`JS before the splash: ${seen.length} file(s) of ${all.length} built, ${kb(raw)} KB, gzip ${kb(gzip)} KB`);
  console.log(`target <= ${TARGET_BYTES / 1024} KB gzipped: ${gzip <= TARGET_BYTES ? 'met' : 'NOT met'}`);

  // each language's table, fetched before the first screen in that language
  for (const code of LANGUAGES) {
    const table = firstLoad(DIST, code).get(tableChunk(code))!.gzip;
    const total = gzip + table;
    console.log(`JS before the splash in ${code}: ${kb(total)} KB gzip (table ${kb(table)} KB) ${total <= TARGET_BYTES ? 'met' : 'NOT met'}`);
  }

  // the same over HTTP: the page, its scripts and styles and the table, as the server sends them
  const app = await startApp();
  try {
    for (const code of LANGUAGES) {
      let total = await wireBytes(app, '/');
      let table = 0;
      for (const file of firstLoad(DIST, code).keys()) {
        if (path.basename(file) === 'index.html') continue;
        const n = await wireBytes(app, '/' + path.relative(DIST, file).split(path.sep).join('/'));
        total += n;
        if (file === tableChunk(code)) table = n;
      }
      console.log(`bytes on the wire before the splash in ${code} (br, gzip accepted): ${kb(total)} KB (table ${kb(table)} KB)`);
    }
  } finally {
    await app.close();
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
