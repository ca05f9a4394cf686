// Finding controllers and restoring a set-up: a /24 scan where nearly every address stays silent,
// and the check and write of a large set-up file.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { createNodePlatform } from '../server/nodePlatform';
import { startFleet } from '../sim/controllers/fleet';
import { PROBE_TIMEOUT, parseScanRange, scanNetwork } from '../src/common/scan';
import { applyImport, validateLocalConfig } from '../src/common/backup';
import { createRelayNodePlatform } from '../server/relayNodeClient';
import { median, startChild } from './child';

function report(label: string, value: number, target: number): void {
  console.log(`${label}: ${value.toFixed(0)} ms (target ${target.toFixed(0)} ms, ${(value / target).toFixed(2)} of target) ${value <= target ? 'ok' : 'OVER'}`);
}

/** A listener that takes connections and never answers, as a host that ignores the probe. */
function silentListener(host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<net.Socket>();
    const s = net.createServer((sock) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
      sock.on('error', () => {});
    });
    s.once('error', reject);
    s.listen(port, host, () => resolve(s));
    s.on('close', () => sockets.forEach((x) => x.destroy()));
    const close = s.close.bind(s);
    s.close = (cb?: (err?: Error) => void) => {
      sockets.forEach((x) => x.destroy());
      return close(cb);
    };
  });
}

async function scanSilentBlock(): Promise<void> {
  const first = await startFleet([{ type: 'QV8', host: '127.0.0.1', port: 0 }]);
  const port = first.devices[0].port;
  const more = await startFleet((['QV7', 'KVX-250', 'TideLoom'] as const).map((type, i) => ({ type, host: '127.0.0.' + (i + 2), port })));
  const silent: net.Server[] = [];
  for (let x = 5; x <= 254; x++) silent.push(await silentListener('127.0.0.' + x, port));
  try {
    const range = parseScanRange('127.0.0.0/24', String(port));
    if (!range.ok) throw new Error('range refused');
    const runs = async (label: string) => {
      const times: number[] = [];
      let found = 0;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        found = (await scanNetwork(range.hosts).done).length;
        times.push(performance.now() - t0);
      }
      console.log(label + ': found ' + found + ' controllers, runs ' + times.map((t) => t.toFixed(0)).join(', ') + ' ms');
      report(label + ', median', median(times), 1.3 * PROBE_TIMEOUT);
    };
    setPlatform(createNodePlatform());
    await runs('scan of a /24 (254 addresses, 250 silent), straight');
    // as the browser build scans: every probe over the relay's one socket, the server in its own process
    const server = await startChild<{ url: string; token: string }>('cloudProcess.ts', ['app', '{}'], 'app');
    const relayed = createRelayNodePlatform(server.info.url, server.info.token);
    try {
      setPlatform(relayed);
      await runs('the same scan through the relay');
    } finally {
      await relayed.close();
      await server.close();
    }
  } finally {
    await Promise.all([first.close(), more.close(), ...silent.map((s) => new Promise((r) => s.close(() => r(null))))]);
  }
}

function largeSetup(): string {
  const devices = Array.from({ length: 2000 }, (_, i) => ({ id: i, device_type: i % 2 ? 'QV8' : 'TideLoom', device_ip: '10.' + (i >> 8) + '.' + (i & 255) + '.1', brand: 'KORVEX', created_at: '2026-01-01T00:00:00.000Z' }));
  const controls = Array.from({ length: 2000 }, (_, i) => ({ id: i, name: 'Control ' + i, request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=f' + i + '.fxe&Action=Play', dev_ips: [devices[i].device_ip], press_file: 'f' + i + '.fxe' }));
  const scenes = Array.from({ length: 500 }, (_, i) => ({ name: 'Scene ' + i, control_names: [0, 1, 2, 3].map((k) => 'Control ' + (i * 4 + k)), devices: [], local: 'true' }));
  const locations = Array.from({ length: 100 }, (_, i) => ({ location: 'Room ' + i, scenes: [0, 1, 2, 3, 4].map((k) => 'Scene ' + (i * 5 + k)) }));
  return JSON.stringify({ format: 'tesvane-local-config', version: 1, appVersion: '1.0.0', exportedAt: '', local_devices: devices, local_controls: controls, LocalScenes: scenes, LocalLocations: locations });
}

async function importLargeFile(): Promise<void> {
  const text = largeSetup();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // a store that already holds the same set-up, so the merge replaces every record
    setPlatform(createMemoryPlatform());
    const seeded = validateLocalConfig(text);
    if (!seeded.ok) throw new Error('fixture refused');
    await applyImport(seeded.data, 'replace');
    const t0 = performance.now();
    const checked = validateLocalConfig(text);
    if (!checked.ok) throw new Error('fixture refused');
    const out = await applyImport(checked.data, 'merge');
    times.push(performance.now() - t0);
    if (!out.ok) throw new Error('import failed');
  }
  console.log('import of 2,000 devices, 2,000 controls, 500 scenes, 100 locations (' + (text.length / 1024).toFixed(0) + ' KB): runs ' + times.map((t) => t.toFixed(0)).join(', ') + ' ms');
  report('import median', median(times), 200);
}

export default async function run(): Promise<void> {
  await scanSilentBlock();
  await importLargeFile();
}
