// Local mode: a scene over 200 slow devices, one monitor cycle over 200 devices with silent ones,
// and the store and cascade operations on lists of 2,000 records.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { createNodePlatform } from '../server/nodePlatform';
import { performRequest } from '../server/nodeHttp';
import { executeLocalScene } from '../src/common/deviceCommand';
import { createDeviceMonitor } from '../src/common/deviceMonitor';
import * as devicesStore from '../src/common/local/devices';
import * as controlsStore from '../src/common/local/controls';
import * as dependency from '../src/common/local/cascade';
import type { DeviceRecord } from '../src/common/local/devices';
import type { DeviceSpec } from '../sim/controllers/fleet';
import { median, startChild } from './child';

/**
 * Starts a fleet spread over a few child processes (real devices each answer on their own
 * hardware, not on one event loop); resolves with the addresses in the given order.
 */
async function startFleetProcesses(defs: DeviceSpec[], processes = 4): Promise<{ addresses: string[]; close(): Promise<void> }> {
  const per = Math.ceil(defs.length / processes);
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(defs.length / per) }, (_, i) => startFleetProcess(defs.slice(i * per, (i + 1) * per))),
  );
  return {
    addresses: parts.flatMap((p) => p.addresses),
    close: async () => {
      await Promise.all(parts.map((p) => p.close()));
    },
  };
}

/** Starts a fleet in a child process; resolves with its addresses and a close function. */
async function startFleetProcess(defs: DeviceSpec[]): Promise<{ addresses: string[]; close(): Promise<void> }> {
  const child = await startChild<string[]>('localFleet.ts', [JSON.stringify(defs)], 'fleet');
  return { addresses: child.info, close: child.close };
}

const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0) + ' ms';

function report(label: string, value: number, target: number, ideal?: number): void {
  const verdict = value <= target ? 'ok' : 'OVER';
  const ratio = ideal ? ', ' + (value / ideal).toFixed(2) + 'x ideal' : '';
  console.log(`${label}: ${ms(value)} (target ${ms(target)}, ${(value / target).toFixed(2)} of target${ratio}) ${verdict}`);
}

async function sceneOverSlowDevices(): Promise<void> {
  const LATENCY = 50;
  const defs: DeviceSpec[] = Array.from({ length: 200 }, () => ({ type: 'QV8', options: { latencyMs: LATENCY } }));
  const fleet = await startFleetProcesses(defs);
  try {
    const p = createNodePlatform();
    setPlatform(p);
    p.kv.set('local_controls', [{ name: 'All', request: 'PlayEffectFile', press_file: 'effect1.fxe', dev_ips: fleet.addresses }]);
    const scene = { name: 'Bench', control_names: ['All'] };
    // the first run opens the connections; later runs reuse them, as a running app would
    for (let i = 0; i < 3; i++) await executeLocalScene(scene, 'press');
    // Interleaved with the same 200 POSTs sent straight through the Node HTTP client, so the
    // transport's own cost is measured under the same load.
    const rawRound = () =>
      Promise.all(
        fleet.addresses.map((a) =>
          performRequest({ url: 'http://' + a + '/runCommand.cgi', method: 'POST', header: { 'Content-Type': 'application/json' }, data: { cmd: '[]REQ=GetInfo' }, timeout: 3000 }),
        ),
      );
    await rawRound();
    const times: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < 15; i++) {
      let t0 = performance.now();
      const r = await executeLocalScene(scene, i % 2 ? 'press' : 'release');
      times.push(performance.now() - t0);
      if (r.ok !== 200) throw new Error('scene run failed: ' + JSON.stringify(r).slice(0, 300));
      t0 = performance.now();
      await rawRound();
      raw.push(performance.now() - t0);
    }
    report('executeLocalScene, 200 devices answering after 50 ms (median of 15)', median(times), 1.2 * LATENCY + 20, LATENCY);
    console.log('  fastest ' + ms(Math.min(...times)) + ', slowest ' + ms(Math.max(...times)));
    console.log('  the same 200 POSTs through the HTTP client alone: ' + ms(median(raw)) + ' (scene / transport ' + (median(times) / median(raw)).toFixed(2) + ')');
  } finally {
    await fleet.close();
  }
}

async function monitorCycle(): Promise<void> {
  const defs: DeviceSpec[] = Array.from({ length: 200 }, (_, i) => ({ type: 'QV7', options: { silent: i % 10 === 0 } }));
  const fleet = await startFleetProcesses(defs);
  try {
    const p = createNodePlatform();
    setPlatform(p);
    p.kv.set(
      'LocalDevices',
      fleet.addresses.map((address, i) => ({ id: i, device_type: 'QV7', device_ip: address, failCount: 0, consecutiveFailCount: 0 })),
    );
    const m = createDeviceMonitor();
    const t0 = performance.now();
    await m.checkAllDevices(false);
    const cycle = performance.now() - t0;
    const list = p.kv.get('LocalDevices') as DeviceRecord[];
    const online = list.filter((d) => d.online === true).length;
    if (online !== 180) throw new Error('expected 180 devices online, saw ' + online);
    report('monitor cycle, 200 devices, 20 silent', cycle, 3000 + 100, 3000);

    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      m._writeBack(list);
      times.push(performance.now() - t);
    }
    report('monitor write-back of 200 records (median of 20)', median(times), 5);
  } finally {
    await fleet.close();
  }
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function storeOperations(): Promise<void> {
  const N = 2000;
  const p = createMemoryPlatform();
  setPlatform(p);
  const iso = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  const devices = Array.from({ length: N }, (_, i) => ({ id: i + 1, device_type: 'QV8', device_ip: '10.0.' + (i >> 8) + '.' + (i & 255), created_at: iso(i) }));
  const controls = Array.from({ length: N }, (_, i) => ({
    id: i + 1,
    name: 'C' + i,
    request: 'PlayEffectFile',
    press_file: 'f' + i + '.fxe',
    dev_ips: [devices[i].device_ip, devices[(i + 1) % N].device_ip],
    created_at: iso(i),
  }));
  const scenes = Array.from({ length: N }, (_, i) => ({ name: 'S' + i, control_names: ['C' + i, 'C' + ((i + 7) % N)], devices: [], local: 'true' }));
  const locations = Array.from({ length: N }, (_, i) => ({ location: 'L' + i, scenes: ['S' + i, 'S' + ((i + 3) % N)] }));
  const reset = () => {
    p.kv.set('local_devices', devices);
    p.kv.set('local_controls', controls);
    p.kv.set('LocalControls', controls);
    p.kv.set('LocalScenes', scenes);
    p.kv.set('LocalLocations', locations);
  };

  const cases: Array<[string, () => Promise<number>]> = [
    ['addDevice (append, both lists)', async () => time(() => devicesStore.addDevice({ device_type: 'QV7', device_ip: 'new' }))],
    ['getAllDevices', async () => time(() => devicesStore.getAllDevices())],
    ['removeDevice (with cascade)', async () => time(() => dependency.removeDevice(devices[999]))],
    ['saveControl (edit, both lists)', async () => time(() => controlsStore.saveControl({ name: 'C1999' }, 'C1999'))],
    ['getAllControls', async () => time(() => controlsStore.getAllControls())],
    ['removeControl (with cascade)', async () => time(() => dependency.removeControl('C5'))],
    ['previewDeviceRemoval', async () => time(() => dependency.previewDeviceRemoval(devices[10].device_ip))],
    ['removeDeviceCascade', async () => time(() => dependency.removeDeviceCascade(devices[10].device_ip))],
    ['previewControlRemoval', async () => time(() => dependency.previewControlRemoval('C10'))],
    ['removeControlCascade', async () => time(() => dependency.removeControlCascade('C10'))],
    ['removeSceneCascade', async () => time(() => dependency.removeSceneCascade('S10'))],
    ['removeLocationCascade', async () => time(() => dependency.removeLocationCascade('L10'))],
  ];
  for (const [label, run] of cases) {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      reset();
      times.push(await run());
    }
    report(label + ' on 2,000 records (median of 15)', median(times), 10);
  }
}

export default async function bench(): Promise<void> {
  await sceneOverSlowDevices();
  await monitorCycle();
  await storeOperations();
}
