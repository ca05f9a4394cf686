// The device tab with 50 and 500 devices in Chromium: from the tab's creation to the painted list,
// and a monitor cycle's patch (first cycle: every card changes; later cycles: nothing visible does,
// so no card may be redrawn). And one control tab read-back over 200 controls on 50 devices,
// counting the requests each simulated device received. The play-control editor's file picker over
// 20 controllers, and typing into the device tab's search over 500 devices.
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../server/app';
import { ensureBuild } from '../server/build';
import { startFleet, type DeviceSpec, type Fleet } from '../sim/controllers/fleet';
import { startImageServer, type ImageServer } from '../sim/images/server';
import { launchChromium, openApp } from '../tests/e2e/harness';
import { median, startChild } from './child';

const LIST_TARGET_MS = 300;
const PATCH_TARGET_MS = 16;
const LINEAR_FACTOR = 12;
const SAMPLES = 5;

/** A fleet spread over a few child processes, as real devices each answer on their own hardware. */
async function startFleetProcesses(defs: DeviceSpec[], processes = 4): Promise<{ addresses: string[]; close(): Promise<void> }> {
  const per = Math.ceil(defs.length / processes);
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(defs.length / per) }, (_, i) => startChild<string[]>('localFleet.ts', [JSON.stringify(defs.slice(i * per, (i + 1) * per))], 'fleet')),
  );
  return { addresses: parts.flatMap((p) => p.info), close: async () => void (await Promise.all(parts.map((p) => p.close()))) };
}

const record = (i: number, ip: string) => ({
  id: 1700000000000 + i,
  brand: 'KORVEX',
  imgurl: '',
  device_type: ['QV7', 'QV8', 'KVX-250', 'TideLoom'][i % 4],
  device_ip: ip,
  created_at: new Date(1700000000000 + i).toISOString(),
  failCount: 0,
  consecutiveFailCount: 0,
});

// Runs in the page before the app: notes the tap on the device tab, the moment the full list is
// painted, every patch the tab measures and the cards each DOM update touched. Plain script text:
// a compiled function would carry helpers the page does not have.
const INSTRUMENT = `(n) => {
  const b = { clickAt: 0, painted: [], patches: [], batches: [] };
  window.__bench = b;
  let waiting = false;
  const cards = () => document.querySelectorAll('[data-testid="device-card"]').length;
  new MutationObserver((records) => {
    const touched = new Set();
    for (const r of records) {
      const el = (r.target.nodeType === 1 ? r.target : r.target.parentElement)?.closest('[data-testid="device-card"]');
      if (el) touched.add(el);
    }
    b.batches.push({ t: performance.now(), cards: touched.size });
    if (waiting && cards() >= n) {
      waiting = false;
      requestAnimationFrame(() => setTimeout(() => b.painted.push(performance.now() - b.clickAt), 0));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="tab-device"]')) {
      b.clickAt = performance.now();
      waiting = true;
    }
  }, true);
  new PerformanceObserver((list) => {
    for (const m of list.getEntries()) {
      if (m.name !== 'tesvane:device-patch') continue;
      const inside = b.batches.filter((x) => x.t >= m.startTime && x.t <= m.startTime + m.duration + 1);
      b.patches.push({ ms: m.duration, cards: Math.max(0, ...inside.map((x) => x.cards)) });
    }
  }).observe({ type: 'measure' });
}`;

interface Bench {
  painted: number[];
  patches: Array<{ ms: number; cards: number }>;
}
const read = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

interface Cycle {
  /** the longest slice, ms */
  longest: number;
  /** all slices together, ms */
  total: number;
  slices: number;
  /** cards redrawn over the whole cycle */
  cards: number;
}
const cycle = (slices: Array<{ ms: number; cards: number }>): Cycle => ({
  longest: Math.max(0, ...slices.map((x) => x.ms)),
  total: slices.reduce((a, x) => a + x.ms, 0),
  slices: slices.length,
  cards: slices.reduce((a, x) => a + x.cards, 0),
});

async function deviceTab(browser: Browser, app: AppServer, addresses: string[]): Promise<{ paint: number; first: Cycle; later: Cycle }> {
  const devices = addresses.map((ip, i) => record(i, ip));
  const paints: number[] = [];
  const firsts: Cycle[] = [];
  const laters: Cycle[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const page = await openApp(browser, app, { kv: { AppMode: 'local', app_locale: 'en', local_devices: devices, LocalDevices: devices }, lang: 'en-US' });
    await page.addInitScript({ content: '(' + INSTRUMENT + ')(' + devices.length + ');' });
    await page.reload();
    await page.getByTestId('home').waitFor();
    // the tab views are fetched when home starts; give them the moment they need
    await page.waitForTimeout(500);
    await page.getByTestId('tab-device').click();
    await page
      .waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.painted.length > 0, null, { timeout: 20000 })
      .catch(async (e) => {
        console.log(await page.evaluate(() => [document.querySelectorAll('[data-testid="device-card"]').length, JSON.stringify((window as unknown as { __bench: unknown }).__bench).slice(0, 300)]));
        throw e;
      });
    // the first cycle brings every device online with its name
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="device-card"][data-online="true"]').length === n, devices.length, { timeout: 20000 });
    await page.waitForTimeout(200);
    let b = await read(page);
    paints.push(b.painted[0]);
    firsts.push(cycle(b.patches));
    // later cycles report the same identities again: nothing a card shows changes
    const seen = b.patches.length;
    await page.getByTestId('monitor-check').click();
    await page.waitForFunction((k) => (window as unknown as { __bench: Bench }).__bench.patches.length > k, seen, { timeout: 20000 });
    await page.waitForTimeout(500);
    b = await read(page);
    laters.push(cycle(b.patches.slice(seen)));
    await page.context().close();
  }
  const med = (xs: Cycle[]): Cycle => ({
    longest: median(xs.map((x) => x.longest)),
    total: median(xs.map((x) => x.total)),
    slices: Math.max(...xs.map((x) => x.slices)),
    cards: Math.max(...xs.map((x) => x.cards)),
  });
  return { paint: median(paints), first: med(firsts), later: med(laters) };
}

async function controlReadBack(browser: Browser, app: AppServer, fleet: Fleet): Promise<void> {
  const controllers = fleet.devices.filter((d) => d.kind === 'controller').map((d) => d.address);
  const gateways = fleet.devices.filter((d) => d.kind === 'gateway').map((d) => d.address);
  // every device is used: play controls on two controllers each, relay controls spread over the gateways
  const controls = Array.from({ length: 200 }, (_, k) =>
    k % 4 === 3
      ? { name: 'Relay ' + k, request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p' + ((k % 16) + 1)], dev_ips: [gateways[(k >> 2) % gateways.length]] }
      : k % 4 === 2
        ? { name: 'Dim ' + k, request: 'DimColor', press_color: '#FF0000', press_port: '1', press_begin: '1', press_end: '4', press_fixture_model: 'RGB', dev_ips: [controllers[k % controllers.length]] }
        : { name: 'Play ' + k, request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [controllers[(k >> 1) % controllers.length], controllers[((k >> 1) + 13) % controllers.length]] },
  );
  for (const d of fleet.devices) d.received.length = 0;
  const page = await openApp(browser, app, { kv: { AppMode: 'local', local_controls: controls }, lang: 'en-US' });
  await page.getByTestId('home').waitFor();
  await page.waitForTimeout(300);
  const t0 = Date.now();
  await page.getByTestId('tab-control').click();
  await page.getByTestId('control-list').waitFor();
  const asked = () => fleet.devices.reduce((n, d) => n + d.received.filter((c) => c.name === 'GetEffectFileList' || c.name === 'GetRelayList').length, 0);
  while (asked() < fleet.devices.length && Date.now() - t0 < 10000) await page.waitForTimeout(20);
  const ms = Date.now() - t0;
  // a moment more, so a second round would show up
  await page.waitForTimeout(1500);
  const perDevice = fleet.devices.map((d) => d.received.filter((c) => c.name === 'GetEffectFileList' || c.name === 'GetRelayList').length);
  const other = fleet.devices.reduce((n, d) => n + d.received.filter((c) => c.name !== 'GetEffectFileList' && c.name !== 'GetRelayList').length, 0);
  const once = perDevice.every((n) => n === 1);
  console.log(
    `control read-back, 200 controls on ${fleet.devices.length} devices: ${perDevice.reduce((a, b) => a + b, 0)} requests, ` +
      `per device min ${Math.min(...perDevice)} max ${Math.max(...perDevice)}, other commands ${other}, all asked within ${ms} ms (target: each device once) ${once && other === 0 ? 'ok' : 'OVER'}`,
  );
  await page.context().close();
}

const PICKER_FACTOR = 1.2;
const SLOWEST_MS = 400;

// The play-control editor's file picker over 20 controllers answering after 20 to 400 ms: from the
// tap to the listed files, against the slowest controller's answer.
async function filePicker(browser: Browser, app: AppServer): Promise<void> {
  const fleet = await startFleet(
    Array.from({ length: 20 }, (_, i) => ({ type: 'QV8' as const, files: ['show' + i + '.fxe', 'common.fxe'], options: { latencyMs: Math.round(20 + (i * (SLOWEST_MS - 20)) / 19) } })),
  );
  try {
    const devices = fleet.devices.map((d, i) => record(i * 4 + 1, d.address));
    const times: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      const page = await openApp(browser, app, { kv: { AppMode: 'local', app_locale: 'en', local_devices: devices, LocalDevices: devices }, lang: 'en-US' });
      await page.getByTestId('home').waitFor();
      await page.getByTestId('tab-control').click();
      await page.getByTestId('control-add').click();
      await page.getByTestId('control-editor').waitFor();
      for (const d of fleet.devices) await page.locator('[data-testid="editor-device"][data-ip="' + d.address + '"]').click();
      // plain script text: a compiled function would carry helpers the page does not have
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        new MutationObserver((records, obs) => {
          if (document.querySelectorAll('[data-testid="file-row"]').length === 0) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }).observe(document, { subtree: true, childList: true });
        document.querySelector('[data-testid="file-pick"]').click();
      })`)) as number;
      const rows = await page.getByTestId('file-row').count();
      if (rows !== 21) throw new Error('the picker listed ' + rows + ' files, not 21');
      times.push(ms);
      await page.context().close();
    }
    const ms = median(times);
    const ratio = ms / SLOWEST_MS;
    console.log(
      `file picker, 20 controllers (slowest answers after ${SLOWEST_MS} ms): files listed ${ms.toFixed(1)} ms after the tap (median of ${SAMPLES}; ` +
        `target <= ${PICKER_FACTOR} x the slowest answer, ${ratio.toFixed(2)}x) ${ratio <= PICKER_FACTOR ? 'ok' : 'OVER'}`,
    );
  } finally {
    await fleet.close();
  }
}

const KEYSTROKE_TARGET_MS = 16;

// Typing into the device tab's search over 500 devices: from each key's input event to the frame
// that shows the filtered list.
async function searchTyping(browser: Browser, app: AppServer, addresses: string[]): Promise<void> {
  const devices = addresses.map((ip, i) => record(i, ip));
  const all: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const page = await openApp(browser, app, { kv: { AppMode: 'local', app_locale: 'en', local_devices: devices, LocalDevices: devices }, lang: 'en-US' });
    await page.getByTestId('home').waitFor();
    await page.getByTestId('tab-device').click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="device-card"]').length === n, devices.length, { timeout: 20000 });
    const input = page.locator('[data-testid="list-search"] input');
    await input.focus();
    await page.evaluate(`(() => {
      const times = [];
      window.__typing = times;
      document.addEventListener('input', () => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - t0), 0));
      }, true);
    })()`);
    // narrowing, then widening again
    for (const key of [...'TideLoom 12', 'Backspace', 'Backspace', 'Backspace']) {
      await page.keyboard.press(key === 'Backspace' ? key : key === ' ' ? 'Space' : key);
      await page.waitForTimeout(60);
    }
    all.push(...(await page.evaluate(() => (window as unknown as { __typing: number[] }).__typing)));
    await page.context().close();
  }
  const ms = median(all);
  const worst = Math.max(...all);
  console.log(
    `device tab, 500 devices, search as you type: ${ms.toFixed(1)} ms a keystroke (median of ${all.length}, slowest ${worst.toFixed(1)} ms; ` +
      `target ${KEYSTROKE_TARGET_MS} ms, ${(ms / KEYSTROKE_TARGET_MS).toFixed(2)} of target) ${ms <= KEYSTROKE_TARGET_MS ? 'ok' : 'OVER'}`,
  );
}

export default async function bench(): Promise<void> {
  await ensureBuild({ quiet: true });
  const images: ImageServer = await startImageServer();
  const big = await startFleetProcesses(Array.from({ length: 500 }, (_, i) => ({ type: (['QV7', 'QV8', 'KVX-250', 'TideLoom'] as const)[i % 4], identity: { devName: 'Device ' + i } })));
  const small: Fleet = await startFleet(Array.from({ length: 50 }, (_, i) => ({ type: i % 5 === 4 ? 'TideLoom' : 'QV8' })));
  const app = await startAppServer({ quiet: true, port: 0, build: false, config: { imageBaseUrl: images.url } });
  const browser = await launchChromium();
  try {
    const r50 = await deviceTab(browser, app, big.addresses.slice(0, 50));
    const r500 = await deviceTab(browser, app, big.addresses);
    const ok = (v: number, t: number) => (v <= t ? 'ok' : 'OVER');
    console.log(`device tab, 50 devices: list painted ${r50.paint.toFixed(1)} ms after the tab was created (median of ${SAMPLES})`);
    console.log(`device tab, 500 devices: list painted ${r500.paint.toFixed(1)} ms (target ${LIST_TARGET_MS} ms, ${(r500.paint / LIST_TARGET_MS).toFixed(2)} of target) ${ok(r500.paint, LIST_TARGET_MS)}`);
    const ratio = r500.paint / r50.paint;
    console.log(`  500 / 50 devices: ${ratio.toFixed(2)}x (target <= ${LINEAR_FACTOR}x) ${ok(ratio, LINEAR_FACTOR)}`);
    const show = (c: Cycle) => `longest slice ${c.longest.toFixed(2)} ms of ${c.slices}, all slices ${c.total.toFixed(1)} ms, ${c.cards} cards redrawn`;
    console.log(
      `device tab, 500 devices, first monitor patch (every card changes): ${show(r500.first)} ` +
        `(target ${PATCH_TARGET_MS} ms per frame, ${(r500.first.longest / PATCH_TARGET_MS).toFixed(2)} of target) ${ok(r500.first.longest, PATCH_TARGET_MS)}`,
    );
    console.log(`device tab, 500 devices, later patch (same identities): ${show(r500.later)} (target 0 cards) ${r500.later.cards === 0 ? 'ok' : 'OVER'}`);
    console.log(`  50 devices: first patch ${show(r50.first)}; later ${show(r50.later)}`);
    await controlReadBack(browser, app, small);
    await filePicker(browser, app);
    await searchTyping(browser, app, big.addresses);
  } finally {
    await browser.close();
    await app.close();
    await small.close();
    await big.close();
    await images.close();
  }
}
