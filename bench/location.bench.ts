// The location tab: a read-back over 100 scenes in 10 locations sharing 50 slow devices (requests
// counted at the simulated fleet, time against two phases of the slowest answer), and a toggle's
// time from the tap to the ON card in Chromium.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../server/nodePlatform';
import { runPage } from '../src/pages/definePage';
import { locationLocalTab } from '../src/pages/location/home_local';
import { startFleet, type DeviceSpec } from '../sim/controllers/fleet';
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median, startChild } from './child';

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

export default async function locationBench(): Promise<void> {
  await readBackRequests();
  await readBackTime();
  await toggleInChromium();
}
