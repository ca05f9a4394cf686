// Relay throughput and overhead: 200 requests started at once from a real page through the relay
// to a loopback peer that answers after 50 ms, against the same 200 sent straight from Node; and
// the latency one relayed request adds.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { ROOT } from '../server/build';
import { performRequest } from '../server/nodeHttp';
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { median } from './child';

const N = 200;
const DELAY_MS = 50;
const ROUNDS = 7;
const SINGLES = 200;
const TARGET_MS = 1.3 * DELAY_MS + 20;
const TARGET_ADDED_MS = 2;

const PEER_SOURCE = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const server = http.createServer((req, res) => {
  const delay = Number(new URL(req.url, 'http://p').searchParams.get('delay') || 0);
  req.resume();
  const answer = () => res.end('{"EXEC":"ok"}');
  req.on('end', () => (delay > 0 ? setTimeout(answer, delay) : answer()));
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

/** The page's relay client as one script, so the page measures the very code the app ships. */
async function clientScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(ROOT, 'src/platform/browser/http.ts'), formats: ['iife'], name: 'RelayBench' },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  return (first as { output: Array<{ type: string; code?: string }> }).output.find((o) => o.type === 'chunk')!.code!;
}

export default async function relayBench(): Promise<void> {
  // The peer runs on its own thread, as a controller runs on its own device: its work must not be
  // counted against the relay.
  const peer = new Worker(PEER_SOURCE, { eval: true });
  const peerPort = await new Promise<number>((r) => peer.once('message', r));
  const target = 'http://127.0.0.1:' + peerPort + '/runCommand.cgi';

  const app = await startApp();
  const browser = await launchChromium();
  try {
    const page = await openApp(browser, app);
    await page.addScriptTag({ content: await clientScript() });
    await page.evaluate(() => {
      const token = (globalThis as any).__TESVANE_RELAY__.token;
      (globalThis as any).benchClient = (globalThis as any).RelayBench.createRelayClient({ token, baseUrl: location.origin });
    });

    const burstFromPage = (n: number, delay: number) =>
      page.evaluate(
        async ({ n, url }) => {
          const c = (globalThis as any).benchClient;
          const t0 = performance.now();
          await Promise.all(Array.from({ length: n }, () => c.http.request({ url, method: 'POST', data: { cmd: '[]REQ=GetInfo' } })));
          return performance.now() - t0;
        },
        { n, url: target + '?delay=' + delay },
      );
    const burstFromNode = async (n: number, delay: number) => {
      const t0 = performance.now();
      await Promise.all(Array.from({ length: n }, () => performRequest({ url: target + '?delay=' + delay, method: 'POST', data: { cmd: '[]REQ=GetInfo' } })));
      return performance.now() - t0;
    };

    // Warm both paths (connections, JIT) before measuring.
    await burstFromPage(N, DELAY_MS);
    await burstFromNode(N, DELAY_MS);

    const pageTimes: number[] = [];
    const nodeTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      nodeTimes.push(await burstFromNode(N, DELAY_MS));
      pageTimes.push(await burstFromPage(N, DELAY_MS));
    }
    const pageMs = median(pageTimes);
    const nodeMs = median(nodeTimes);

    const singlePage = await page.evaluate(
      async ({ n, url }) => {
        const c = (globalThis as any).benchClient;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          await c.http.request({ url, method: 'POST', data: { cmd: '[]REQ=GetInfo' } });
          times.push(performance.now() - t0);
        }
        return times;
      },
      { n: SINGLES, url: target },
    );
    const singleNode: number[] = [];
    for (let i = 0; i < SINGLES; i++) {
      const t0 = performance.now();
      await performRequest({ url: target, method: 'POST', data: { cmd: '[]REQ=GetInfo' } });
      singleNode.push(performance.now() - t0);
    }
    const added = median(singlePage) - median(singleNode);

    console.log(`${N} requests at once, peer answering after ${DELAY_MS} ms (median of ${ROUNDS} rounds):`);
    console.log(`  from the page through the relay: ${pageMs.toFixed(1)} ms (target <= ${TARGET_MS} ms: ${pageMs <= TARGET_MS ? 'met' : 'NOT met'})`);
    console.log(`  straight from Node:              ${nodeMs.toFixed(1)} ms`);
    console.log(`  ratio page/Node:                 ${(pageMs / nodeMs).toFixed(2)}`);
    console.log(`one request, peer answering at once (median of ${SINGLES}):`);
    console.log(`  relayed ${median(singlePage).toFixed(2)} ms, direct ${median(singleNode).toFixed(2)} ms`);
    console.log(`  added latency: ${added.toFixed(2)} ms (target < ${TARGET_ADDED_MS} ms: ${added < TARGET_ADDED_MS ? 'met' : 'NOT met'})`);
  } finally {
    await browser.close();
    await app.close();
    await peer.terminate();
  }
}
