// The location tab: a read-back over 100 scenes in 10 locations sharing 50 slow devices (requests
// counted at the simulated fleet, time against two phases of the slowest answer), a toggle's
// time from the tap to the ON card in Chromium, a retry of the 10 failed devices of a scene over
// 200 (against the slowest of the 10), the same retry after those 10 moved and were given their
// new addresses, and the frame that draws that scene's result sheet.
import diagnostics from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../server/nodePlatform';
import { runPage } from '../src/pages/definePage';
import { locationLocalTab } from '../src/pages/location/home_local';
import { executeLocalScene, sceneRunKey } from '../src/common/deviceCommand';
import { runBook } from '../src/common/runResults';
import { changeDeviceAddress } from '../src/common/local/deviceAddress';
import { MOVE_PATH } from '../sim/controllers/device';
import { startFleet, type DeviceSpec } from '../sim/controllers/fleet';
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median, startChild } from './child';
import { planCheck, runCheck, sceneScope } from '../src/common/readiness';
import { COMMAND_TIMEOUT } from '../src/common/deviceCommand/send';
import { createHistory } from '../src/common/history';
import { entryOfRun } from '../src/common/historyRecorder';
import type { FinishedRun } from '../src/common/runResults';
import type { BlobStore } from '../src/platform/types';

const LATENCY = 50;
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0) + ' ms';

function report(label: string, value: number, target: number, ideal: number): void {
  const verdict = value <= target ? 'ok' : 'OVER';
  console.log(`${label}: ${ms(value)} (target ${ms(target)}, ${(value / target).toFixed(2)} of target, ${(value / ideal).toFixed(2)}x ideal) ${verdict}`);
}

/** The tab's data: 100 scenes in 10 locations over the given controllers and gateways. */
function tabData(players: string[], gateways: string[]) {
  // 60 play controls on one to three controllers each, 40 relay controls on one or two gateways,
  // a dimming control that costs nothing
  const controls = [
    ...Array.from({ length: 60 }, (_, i) => ({
      name: 'play' + i,
      request: 'PlayEffectFile',
      press_file: 'effect' + ((i % 3) + 1) + '.fxe',
      dev_ips: players.slice(i % players.length, (i % players.length) + 1 + (i % 3)),
    })),
    ...Array.from({ length: 40 }, (_, i) => ({
      name: 'relay' + i,
      request: 'SetRelay',
      relay_id: 'R1001',
      relay_ports: ['p' + ((i % 16) + 1)],
      dev_ips: gateways.slice(i % gateways.length, (i % gateways.length) + 1 + (i % 2)),
    })),
    { name: 'dim', request: 'DimColor', dev_ips: [players[0]] },
  ];
  const scenes = Array.from({ length: 100 }, (_, i) => ({
    name: 'scene' + i,
    control_names: ['play' + (i % 60), 'relay' + (i % 40), ...(i % 10 === 0 ? ['dim'] : [])],
    local: 'true',
  }));
  const locations = Array.from({ length: 10 }, (_, l) => ({ location: 'loc' + l, scenes: scenes.slice(l * 10, l * 10 + 10).map((s) => s.name) }));
  const distinct = new Set(controls.filter((c) => c.request !== 'DimColor').flatMap((c) => c.dev_ips)).size;
  return { kv: { local_controls: controls, LocalScenes: scenes, LocalLocations: locations }, distinct };
}

const PLAYERS = 30;
const GATEWAYS = 20;
const fleetDefs = (): DeviceSpec[] => [
  ...Array.from({ length: PLAYERS }, () => ({ type: 'QV8' as const, playing: ['effect1.fxe'], options: { latencyMs: LATENCY } })),
  ...Array.from({ length: GATEWAYS }, () => ({ type: 'TideLoom' as const, options: { latencyMs: LATENCY } })),
];

/** The location tab on the Node platform, created (its first read-back done) and not polling. */
async function openTab(addresses: string[]) {
  const data = tabData(addresses.slice(0, PLAYERS), addresses.slice(PLAYERS));
  setPlatform(createNodePlatform({ kv: data.kv }));
  const run = runPage(locationLocalTab);
  await run.load({});
  run.ops.stopStatePolling();
  return { run, distinct: data.distinct };
}

async function readBackRequests(): Promise<void> {
  // counted in this process, where the fleet's own records are at hand
  const fleet = await startFleet(fleetDefs());
  try {
    const { run, distinct } = await openTab(fleet.devices.map((d) => d.address));
    let worst = 0;
    for (let i = 0; i < 3; i++) {
      const before = fleet.devices.map((d) => d.received.length);
      const map = await run.ops.syncSceneStatesFromDevices();
      const asked = fleet.devices.map((d, k) => d.received.length - before[k]);
      worst = Math.max(worst, ...asked);
      const total = asked.reduce((a, b) => a + b, 0);
      if (total !== distinct || Object.keys(map ?? {}).length !== 100) {
        throw new Error(`read-back asked ${total} times for ${distinct} devices, judged ${Object.keys(map ?? {}).length} scenes`);
      }
    }
    console.log(`read-back requests counted at the fleet: ${distinct} per read-back for ${distinct} distinct devices, no device asked more than ${worst} time (target: the distinct devices) ok`);
    run.unload();
  } finally {
    await fleet.close();
  }
}

async function readBackTime(): Promise<void> {
  // timed with the devices in processes of their own, as real ones answer from their own hardware
  const defs = fleetDefs();
  const per = Math.ceil(defs.length / 4);
  const parts = await Promise.all(
    Array.from({ length: 4 }, (_, i) => startChild<string[]>('localFleet.ts', [JSON.stringify(defs.slice(i * per, (i + 1) * per))], 'fleet')),
  );
  try {
    const { run } = await openTab(parts.flatMap((p) => p.info));
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await run.ops.syncSceneStatesFromDevices();
      times.push(performance.now() - t0);
    }
    report('read-back, 100 scenes in 10 locations over 50 devices answering after 50 ms (median of 15)', median(times), 2 * (LATENCY + 20), 2 * LATENCY);
    run.unload();
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

async function toggleInChromium(): Promise<void> {
  const defs: DeviceSpec[] = [
    { type: 'QV8', options: { latencyMs: LATENCY } },
    { type: 'TideLoom', options: { latencyMs: LATENCY } },
  ];
  // the devices answer from their own process, as real ones answer from their own hardware
  const fleet = await startChild<string[]>('localFleet.ts', [JSON.stringify(defs)], 'fleet');
  const [qv, gw] = fleet.info;
  const app = await startApp({ config: { imageHost: '127.0.0.1' } });
  const browser = await launchChromium();
  try {
    const page = await openApp(browser, app, {
      kv: {
        local_controls: [
          { name: 'show', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: [qv] },
          { name: 'power', request: 'SetRelay', relay_id: 'R1001', relay_ports: ['p1', 'p2'], dev_ips: [gw] },
        ],
        LocalScenes: [{ name: 'Bench', control_names: ['show', 'power'], local: 'true' }],
        LocalLocations: [{ location: 'Hall', scenes: ['Bench'] }],
      },
    });
    await page.locator('[data-testid="scene-toggle"][data-busy="false"]').waitFor();
    // one toggle: tap, then the frame-time of the busy mark and of the card showing `want`
    const toggle = (want: string) =>
      page.evaluate(
        (want) =>
          new Promise<{ busy: number; done: number }>((resolve) => {
            const card = document.querySelector<HTMLElement>('[data-testid="scene-toggle"]')!;
            let busy = -1;
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              if (busy < 0 && card.dataset.busy === 'true') busy = performance.now() - t0;
              if (card.dataset.state === want) {
                obs.disconnect();
                resolve({ busy, done: performance.now() - t0 });
              }
            });
            obs.observe(card, { attributes: true });
            card.click();
          }),
        want,
      );
    const settle = () => page.locator('[data-testid="scene-toggle"][data-busy="false"]').waitFor();
    for (let i = 0; i < 2; i++) {
      await toggle('on');
      await settle();
      await toggle('off');
      await settle();
    }
    const on: number[] = [];
    const busy: number[] = [];
    for (let i = 0; i < 11; i++) {
      const r = await toggle('on');
      on.push(r.done);
      busy.push(r.busy);
      await settle();
      await toggle('off');
      await settle();
    }
    report('toggle, tap to the ON card, play and relay on devices answering after 50 ms (median of 11)', median(on), 3 * LATENCY + 40, 3 * LATENCY);
    report('toggle, tap to the busy mark (median of 11)', median(busy), 1000 / 60, 1000 / 60);
  } finally {
    await browser.close();
    await app.close();
    await fleet.close();
  }
}

/** One play control over every address and a scene of it, as a store seed. */
function wideScene(addresses: string[]) {
  return {
    local_controls: [{ name: 'all', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: addresses }],
    LocalScenes: [{ name: 'Hall', control_names: ['all'], local: 'true' }],
  };
}

async function retryOfTheFailed(): Promise<void> {
  // the 10 that fail answer after 40..130 ms, each its own, from a process told when to stop refusing
  const slow = Array.from({ length: 10 }, (_, i) => 40 + 10 * i);
  const fine: DeviceSpec[] = Array.from({ length: 190 }, () => ({ type: 'QV8', options: { latencyMs: LATENCY } }));
  const failing: DeviceSpec[] = slow.map((latencyMs) => ({ type: 'QV8', options: { latencyMs, refuse: 'busy' } }));
  const parts = await Promise.all(
    [fine.slice(0, 64), fine.slice(64, 128), fine.slice(128), failing].map((defs) => startChild<string[]>('localFleet.ts', [JSON.stringify(defs)], 'fleet')),
  );
  const ten = parts[3];
  try {
    setPlatform(createNodePlatform({ kv: wideScene(parts.flatMap((p) => p.info)) }));
    const scene = { name: 'Hall', control_names: ['all'] };
    const key = sceneRunKey('Hall');
    const times: number[] = [];
    for (let i = 0; i < 13; i++) {
      await ten.ask({ options: { refuse: 'busy' } });
      await executeLocalScene(scene, 'press', { resultKey: key });
      const before = runBook.summary(key);
      if (before?.total !== 200 || before.failed !== 10) throw new Error(`the run should fail on 10 of 200 devices: ${before?.failed} of ${before?.total}`);
      await ten.ask({ options: { refuse: null } });
      const t0 = performance.now();
      const after = await runBook.retryFailed(key);
      const dt = performance.now() - t0;
      if (after?.failed !== 0) throw new Error(`the retry left ${after?.failed} failed`);
      // the first two warm the connections up
      if (i >= 2) times.push(dt);
    }
    const slowest = Math.max(...slow);
    report(`retry of the 10 failed devices of 200, the slowest answering after ${slowest} ms (median of 11)`, median(times), 1.3 * slowest, slowest);
    runBook.forget(key);
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

async function retryAfterTheyMoved(): Promise<void> {
  // as above, but the 10 do not refuse: they take new leases, so the run cannot reach them, and
  // the user gives each its new address before Retry failed
  const slow = Array.from({ length: 10 }, (_, i) => 40 + 10 * i);
  const fine: DeviceSpec[] = Array.from({ length: 190 }, () => ({ type: 'QV8', options: { latencyMs: LATENCY } }));
  const moving: DeviceSpec[] = slow.map((latencyMs) => ({ type: 'QV8', options: { latencyMs } }));
  const parts = await Promise.all(
    [fine.slice(0, 64), fine.slice(64, 128), fine.slice(128), moving].map((defs) => startChild<string[]>('localFleet.ts', [JSON.stringify(defs)], 'fleet')),
  );
  try {
    const addresses = parts.flatMap((p) => p.info);
    const devices = addresses.map((ip, i) => ({ id: i + 1, device_type: 'QV8', device_ip: ip, deviceInfo: { devName: 'Stage ' + (i + 1) }, created_at: new Date(1700000000000 + i).toISOString() }));
    setPlatform(createNodePlatform({ kv: { ...wideScene(addresses), local_devices: devices, LocalDevices: devices } }));
    const scene = { name: 'Hall', control_names: ['all'] };
    const key = sceneRunKey('Hall');
    let where = [...parts[3].info];
    const times: number[] = [];
    for (let i = 0; i < 13; i++) {
      // each moves to the other loopback address on its port, and back the next time
      const next = await Promise.all(
        where.map(async (at) => {
          const host = at.startsWith('127.0.0.1:') ? '127.0.0.2' : '127.0.0.1';
          const res = await fetch('http://' + at + MOVE_PATH, { method: 'POST', body: JSON.stringify({ host }) });
          return ((await res.json()) as { address: string }).address;
        }),
      );
      await executeLocalScene(scene, 'press', { resultKey: key });
      const before = runBook.summary(key);
      if (before?.total !== 200 || before.failed !== 10) throw new Error(`the run should fail on the 10 moved of 200 devices: ${before?.failed} of ${before?.total}`);
      where.forEach((from, k) => {
        const moved = changeDeviceAddress(from, next[k]);
        if (!moved.ok) throw new Error('the address of a moved device was not changed: ' + moved.reason);
      });
      where = next;
      const t0 = performance.now();
      const after = await runBook.retryFailed(key);
      const dt = performance.now() - t0;
      if (after?.failed !== 0) throw new Error(`the retry after the move left ${after?.failed} failed`);
      if (i >= 2) times.push(dt);
    }
    const slowest = Math.max(...slow);
    report(`retry of the 10 of 200 devices that moved, at their new addresses, the slowest answering after ${slowest} ms (median of 11)`, median(times), 1.3 * slowest, slowest);
    runBook.forget(key);
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

const SHEET_FRAMES = `new Promise((resolve) => {
  const count = () => document.querySelectorAll('[data-testid="run-failed"], [data-testid="run-ok"]').length;
  const frames = [];
  const raf = window.requestAnimationFrame.bind(window);
  let start = -1;
  let carried = 0;
  const painted = () => {
    frames.push(carried + performance.now() - start);
    carried = 0;
    start = -1;
    if (count() >= 200) {
      window.requestAnimationFrame = raf;
      resolve({ frames, rows: count() });
    } else window.requestAnimationFrame(() => {});
  };
  const frameBegins = () => {
    if (start >= 0) return;
    start = performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = painted;
    ch.port2.postMessage(0);
  };
  // every callback of the app's and ours notes the frame's start
  window.requestAnimationFrame = (cb) => raf((ts) => { frameBegins(); cb(ts); });
  const mark = document.querySelector('[data-testid="run-mark"]');
  const t0 = performance.now();
  mark.click();
  (async () => {
    for (let k = 0; k < 30; k++) await Promise.resolve();
    carried = performance.now() - t0;
    window.requestAnimationFrame(() => {});
  })();
})`;

async function resultSheetInChromium(): Promise<void> {
  const defs: DeviceSpec[] = Array.from({ length: 200 }, (_, i) => ({ type: 'QV8', options: { latencyMs: 10, ...(i % 10 === 3 ? { refuse: 'busy' } : {}) } }));
  const fleet = await startChild<string[]>('localFleet.ts', [JSON.stringify(defs)], 'fleet');
  const app = await startApp({ config: { imageHost: '127.0.0.1' } });
  const browser = await launchChromium();
  try {
    const devices = fleet.info.map((ip, i) => ({ id: i + 1, device_type: 'QV8', device_ip: ip, deviceInfo: { devName: 'Stage ' + (i + 1) } }));
    const page = await openApp(browser, app, { kv: { app_locale: 'en', local_devices: devices, LocalDevices: devices, ...wideScene(fleet.info) } });
    await page.getByTestId('tab-scene').click();
    await page.getByTestId('scene-trigger').click();
    await page.getByTestId('run-mark').waitFor({ timeout: 20000 });
    // The main thread's work in each frame from the tap until every row is painted: the first
    // frame from the tap (the click, the render it causes and every microtask after it), each frame
    // from its first animation-frame callback, each until after its paint.
    // (plain source: the page gets it as it stands, without the bench's build helpers)
    const open = () => page.evaluate(SHEET_FRAMES) as Promise<{ frames: number[]; rows: number }>;
    const close = async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('run-sheet').waitFor({ state: 'detached' });
    };
    const first: number[] = [];
    const heaviest: number[] = [];
    for (let i = 0; i < 13; i++) {
      const r = await open();
      if (r.rows !== 200) throw new Error(`the sheet lists ${r.rows} devices, not 200`);
      if (i >= 2) {
        first.push(r.frames[0]);
        heaviest.push(Math.max(...r.frames));
      }
      await close();
    }
    report('result sheet of a scene over 200 devices (20 failed), tap to the painted sheet (median of 11)', median(first), 1000 / 60, 1000 / 60);
    report('result sheet, its heaviest frame until all 200 rows are painted (median of 11)', median(heaviest), 1000 / 60, 1000 / 60);
  } finally {
    await browser.close();
    await app.close();
    await fleet.close();
  }
}

/** The check before the show over 200 devices whose scene plays a file, 20 of them silent. */
async function checkOf200(): Promise<void> {
  const answering: DeviceSpec[] = Array.from({ length: 180 }, () => ({ type: 'QV8', files: ['effect1.fxe'], options: { latencyMs: LATENCY } }));
  const silent: DeviceSpec[] = Array.from({ length: 20 }, () => ({ type: 'QV8', files: ['effect1.fxe'], options: { silent: true } }));
  const parts = await Promise.all([answering.slice(0, 90), answering.slice(90), silent].map((defs) => startChild<string[]>('localFleet.ts', [JSON.stringify(defs)], 'fleet')));
  try {
    const addresses = parts.flatMap((p) => p.info);
    const devices = addresses.map((ip, i) => ({ id: i + 1, device_type: 'QV8', device_ip: ip, deviceInfo: { devName: 'Stage ' + (i + 1) } }));
    setPlatform(createNodePlatform({ kv: { local_devices: devices, LocalDevices: devices, ...wideScene(addresses) } }));
    const plans = planCheck(sceneScope('Hall'));
    if (plans.length !== 200 || plans.some((p) => p.files.length !== 1)) throw new Error(`the check should ask 200 devices for a file: ${plans.length}`);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const verdicts = await runCheck(plans).done;
      times.push(performance.now() - t0);
      const unreachable = verdicts.filter((v) => v.problems.some((p) => p.kind === 'unreachable')).length;
      if (verdicts.length !== 200 || unreachable !== 20) throw new Error(`the check should find the 20 silent of 200: ${unreachable} of ${verdicts.length}`);
    }
    report(`check before the show, 200 devices (20 silent, ${COMMAND_TIMEOUT} ms time-out) (median of 3)`, median(times), 1.2 * COMMAND_TIMEOUT, COMMAND_TIMEOUT);
  } finally {
    await Promise.all(parts.map((p) => p.close()));
  }
}

/** What recording a run of 200 devices costs the run: the history's step when the run ends, with 10,000 runs kept. */
async function recordingARun(): Promise<void> {
  const files = new Map<string, string>();
  const blobs: BlobStore = { read: async (n) => files.get(n) ?? null, write: async (n, t) => void files.set(n, t), remove: async (n) => void files.delete(n) };
  let now = Date.UTC(2027, 0, 3, 20, 0, 0);
  setPlatform(createNodePlatform());
  const history = createHistory({ blobs, now: () => now });
  await history.load();
  const run = (at: number): FinishedRun => ({
    key: 'scene:Hall',
    seq: 1,
    target: { kind: 'scene', name: 'Hall', action: 'press', origin: 'scene_tab' },
    retry: false,
    startedAt: at,
    devices: Array.from({ length: 200 }, (_, i) => ({
      device: { key: 'id:' + i, ip: '10.0.' + (i >> 8) + '.' + (i & 255), name: 'Stage ' + i, registered: true, id: String(i) },
      ip: '10.0.' + (i >> 8) + '.' + (i & 255),
      outcome: i % 10 === 3 ? { kind: 'refused', reason: 'busy', detail: 'busy' } : { kind: 'ok', reason: '', detail: '' },
      ms: 50 + (i % 7),
    })),
  });
  // 10,000 runs over the last 30 days, written
  for (let i = 0; i < 10000; i++) history.record(entryOfRun(run(now - (i % 30) * 86400000 - i)));
  await history.settle();
  const steps: number[] = [];
  for (let i = 0; i < 41; i++) {
    now += 1000;
    const finished = run(now);
    const t0 = performance.now();
    history.record(entryOfRun(finished));
    steps.push(performance.now() - t0);
  }
  if (history.entries().length !== 10000) throw new Error('the history should stay at 10,000 runs');
  report('recording a run of 200 devices with 10,000 runs kept, the step in the run (median of 41)', median(steps), 5, 5);
  // the write follows a moment later, off the run: its main-thread time, for the record
  const t0 = performance.now();
  await history.settle();
  console.log(`  (the write that follows, off the run, of the part of the day the run went into: ${ms(performance.now() - t0)})`);
}

// a quiet minute: the controllers and the relay have closed their idle connections long before
const QUIET_MS = Number(process.env.BENCH_QUIET_MS ?? 60000);

/**
 * How closely a location toggle lands: over 200 controllers in 8 processes of their own, each
 * answering after 50 ms, the time between the first and the last of its requests to reach them,
 * as they note it, on warm connections and on the first press after a quiet minute.
 */
async function toggleSpreadInChromium(): Promise<void> {
  // 8 processes of 25: a process reads its devices' requests one after another, as 200 devices of their own would not
  const defs: DeviceSpec[] = Array.from({ length: 25 }, () => ({ type: 'QV8', files: ['effect1.fxe'], options: { latencyMs: LATENCY } }));
  const parts = await Promise.all(Array.from({ length: 8 }, () => startChild<string[]>('spreadFleet.ts', [JSON.stringify(defs)], 'fleet')));
  const addresses = parts.flatMap((p) => p.info);
  const app = await startApp({ config: { imageHost: '127.0.0.1' } });
  const browser = await launchChromium();
  // when the relay (in this process) wrote each request, to tell its share of the spread from the rest
  const written: number[] = [];
  const onWritten = () => void written.push(performance.timeOrigin + performance.now());
  diagnostics.subscribe('undici:client:sendHeaders', onWritten);
  /** the arrival times of the requests since the last take, from every process */
  const take = async () => (await Promise.all(parts.map((p) => p.ask({ take: true })))).flatMap((line) => JSON.parse(line) as Array<[string, number]>);
  try {
    const devices = addresses.map((ip, i) => ({ id: i + 1, device_type: 'QV8', device_ip: ip, deviceInfo: { devName: 'Stage ' + (i + 1) } }));
    const page = await openApp(browser, app, {
      kv: { app_locale: 'en', local_devices: devices, LocalDevices: devices, ...wideScene(addresses), LocalLocations: [{ location: 'Hall', scenes: ['Hall'] }] },
    });
    const card = page.locator('[data-testid="scene-toggle"]');
    await page.locator('[data-testid="scene-toggle"][data-busy="false"]').waitFor({ timeout: 20000 });
    await new Promise((r) => setTimeout(r, 500));
    await take();
    /** one toggle to `want`: the spread of its requests at the controllers */
    const relayShare: number[] = [];
    const toggle = async (want: 'on' | 'off') => {
      written.length = 0;
      await card.click();
      await page.locator(`[data-testid="scene-toggle"][data-state="${want}"][data-busy="false"]`).waitFor({ timeout: 20000 });
      const all = await take();
      // the toggle's own lines, not the read-back of the state that follows them
      const at = all.filter(([name]) => !name.startsWith('Get')).map(([, t]) => t);
      if (at.length !== 200) throw new Error(`the toggle should reach 200 controllers: ${all.map(([n]) => n).join(' ')}`);
      // the toggle's lines are the first 200 written; its read-back follows
      const own = written.slice(0, 200);
      relayShare.push(Math.max(...own) - Math.min(...own));
      return Math.max(...at) - Math.min(...at);
    };
    await toggle('on');
    await toggle('off');
    const warm: number[] = [];
    for (let i = 0; i < 6; i++) {
      warm.push(await toggle('on'));
      warm.push(await toggle('off'));
    }
    const first: number[] = [];
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, QUIET_MS));
      first.push(await toggle(i % 2 ? 'off' : 'on'));
    }
    const quiet = QUIET_MS >= 60000 ? 'a quiet minute' : `${QUIET_MS / 1000} s quiet`;
    report('location toggle over 200 controllers answering after 50 ms, first to last request at the controllers, warm (median of 12)', median(warm), 3, 3);
    report(`the same, first press after ${quiet} (worst of ${first.length})`, Math.max(...first), 3, 3);
    const shares = relayShare.slice(-first.length);
    console.log(`  (of which the relay's own, first to last request written: warm ${ms(median(relayShare.slice(2, 14)))}, first press ${ms(Math.max(...shares))})`);
  } finally {
    diagnostics.unsubscribe('undici:client:sendHeaders', onWritten);
    await browser.close();
    await app.close();
    await Promise.all(parts.map((p) => p.close()));
  }
}

export default async function locationBench(): Promise<void> {
  await toggleSpreadInChromium();
  await checkOf200();
  await recordingARun();
  await readBackRequests();
  await readBackTime();
  await toggleInChromium();
  await retryOfTheFailed();
  await retryAfterTheyMoved();
  await resultSheetInChromium();
}
