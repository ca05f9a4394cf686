// One side of the overview bench in its own process. "cloud N MS": the simulated cloud with its
// world replaced by N projects (1 to 5 devices each), answering after MS ms; it prints its address,
// a session token and the counters the overview must end up showing. "app": the app server with its
// relay, its update address on a closed loopback port so nothing leaves the machine. One JSON line
// when ready; closes when stdin ends.
import { startCloudServer } from '../sim/cloud/server';
import { startAppServer } from '../server/app';
import type { SimProject } from '../sim/cloud/state';

const PASSWORD = 'bench';

function closeOnStdinEnd(close: () => Promise<void>): void {
  process.stdin.resume();
  process.stdin.on('end', () => {
    void close().then(() => process.exit(0));
  });
}

if (process.argv[2] === 'app') {
  const app = await startAppServer({ port: 0, quiet: true, build: false, config: { updateBaseUrl: 'http://127.0.0.1:9' } });
  process.stdout.write(JSON.stringify({ url: app.url }) + '\n');
  closeOnStdinEnd(app.close);
} else {
  await startCloud(Number(process.argv[3] ?? 100), Number(process.argv[4] ?? 0));
}

async function startCloud(count: number, latencyMs: number): Promise<void> {
  const s = await startCloudServer({ latencyMs, passwords: { admin: PASSWORD } });
  const template = s.world.projects.flatMap((p) => p.devices);
  const projects: SimProject[] = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: 'Bench ' + i,
    status: 'operational',
    location: '',
    description: '',
    devices: template.slice(0, 1 + (i % 5)).map((d, j) => ({ ...structuredClone(d), qv8Id: d.qv8Id + '-' + i, online: (i + j) % 2 === 0 })),
    spareAddrs: [],
    groups: [],
    shows: [],
    schedules: [],
  }));
  s.world.projects.splice(0, s.world.projects.length, ...projects);

  const res = await fetch(s.url + '/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const token = ((await res.json()) as { response: { token: string } }).response.token;
  const devices = projects.reduce((n, p) => n + p.devices.length, 0);
  const online = projects.reduce((n, p) => n + p.devices.filter((d) => d.online).length, 0);
  process.stdout.write(JSON.stringify({ url: s.url, token, projects: count, devices, online }) + '\n');
  closeOnStdinEnd(s.close);
}
