// Cloud client: 100 project summaries requested at once, through the app server's relay, from a
// simulated cloud server that answers each after 30 ms. Target: all done within 1.3 × 30 ms + 20 ms.
// As in real use, three processes take part: this one stands for the browser (the cloud client and
// the relay client), the app server with its relay runs in a second, the cloud server in a third.
import { performance } from 'node:perf_hooks';
import { createRelayNodePlatform } from '../server/relayNodeClient';
import { createNodePlatform } from '../server/nodePlatform';
import { setPlatform } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';
import { loginToken, cloudLogin } from '../src/common/cloud/account';
import { saveCloudSession } from '../src/common/cloud/session';
import { getProjectSummary } from '../src/common/cloud/projects';
import type { CloudServerOptions } from '../sim/cloud/server';
import { median, startChild } from './child';

const CALLS = 100;
const LATENCY_MS = 30;
const TARGET_MS = 1.3 * LATENCY_MS + 20;
const ROUNDS = 7;
const PASSWORD = 'bench';

async function startProcess(side: 'cloud' | 'app', options: CloudServerOptions = {}): Promise<{ url: string; token?: string; close(): Promise<void> }> {
  const child = await startChild<{ url: string; token?: string }>('cloudProcess.ts', [side, JSON.stringify(options)], side);
  return { ...child.info, close: child.close };
}

/** Times of `rounds` batches of CALLS summaries at once against the server at `url`. */
async function measure(platform: MemoryPlatform, url: string, rounds: number): Promise<number[]> {
  setPlatform(platform);
  platform.kv.set('CloudBaseUrl', url);
  saveCloudSession(loginToken(await cloudLogin('admin', PASSWORD)));
  const batch = () => Promise.all(Array.from({ length: CALLS }, () => getProjectSummary(1)));
  await batch(); // warm: as many pooled relay connections as calls at once
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const answers = await batch();
    times.push(performance.now() - t0);
    if (answers.some((a) => a.totalQv8 !== 5)) throw new Error('a summary came back wrong');
  }
  return times;
}

export default async function cloudBench(): Promise<void> {
  const slow = await startProcess('cloud', { latencyMs: LATENCY_MS, passwords: { admin: PASSWORD } });
  const fast = await startProcess('cloud', { latencyMs: 0, passwords: { admin: PASSWORD } });
  const app = await startProcess('app');
  const platform = createRelayNodePlatform(app.url, app.token!, { kv: { AppMode: 'cloud' } });
  try {
    const times = await measure(platform, slow.url, ROUNDS);
    const floor = await measure(platform, fast.url, ROUNDS);
    const direct = await measure(createNodePlatform({ kv: { AppMode: 'cloud' } }), slow.url, ROUNDS);
    const mid = median(times);
    console.log(`${CALLS} getProjectSummary at once via the relay, cloud server answering after ${LATENCY_MS} ms, ${ROUNDS} rounds`);
    console.log(`  rounds: ${times.map((t) => t.toFixed(1)).join(', ')} ms; median ${mid.toFixed(1)} ms`);
    console.log(`  same batch from a server answering at once: median ${median(floor).toFixed(1)} ms (the client and relay cost)`);
    console.log(`  same batch without the relay (Node HTTP straight to the server): median ${median(direct).toFixed(1)} ms; relay / direct = ${(mid / median(direct)).toFixed(2)}`);
    console.log(
      `  target <= ${TARGET_MS.toFixed(1)} ms; median / target = ${(mid / TARGET_MS).toFixed(2)}; median / latency = ${(mid / LATENCY_MS).toFixed(2)}: ${mid <= TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await platform.close();
    await app.close();
    await Promise.all([slow.close(), fast.close()]);
  }
}
