// Relay throughput and overhead: 200 requests started at once from a real page through the relay
// to a loopback peer that answers after 50 ms, against the same 200 sent straight from Node; the
// latency one relayed request adds; and the relay under a flood: one socket sending 100 frames of
// 256 calls while another socket's single requests must stay quick, and the server's memory once
// the flooding client has gone.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { ROOT } from '../server/build';
import { performRequest } from '../server/nodeHttp';
import { launchChromium, openApp, startApp } from '../tests/e2e/harness';
import { createRelayNodeClient } from '../server/relayNodeClient';
import { RELAY_MAX_CALLS_PER_FRAME } from '../src/platform/relayWire';
import { median, startChild } from './child';

const N = 200;
const DELAY_MS = 50;
const ROUNDS = 7;
const SINGLES = 200;
const TARGET_MS = 1.3 * DELAY_MS + 20;
const TARGET_ADDED_MS = 2;
const FLOOD_FRAMES = 100;
const TARGET_FLOOD_ADDED_MS = 5;
const TARGET_RSS_RATIO = 1.5;
const PROBES = 200;

// The flooding client runs on its own thread, so its work is not counted against the probe's.
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('node:module').createRequire(workerData.root + '/package.json')('ws');
const { wsUrl, target, frames, calls } = workerData;
const ws = new WebSocket(wsUrl);
const total = frames * calls;
let answered = 0;
let failed = 0;
let t0 = 0;
ws.on('open', () => {
  t0 = performance.now();
  for (let f = 0; f < frames; f++) {
    const frame = [];
    for (let c = 0; c < calls; c++) frame.push({ id: f * calls + c, op: 'request', req: { url: target, method: 'POST', data: { cmd: '[]REQ=GetInfo' }, timeout: 60000 } });
    ws.send(JSON.stringify(frame));
  }
});
ws.on('message', (d) => {
  const m = JSON.parse(String(d));
  for (const a of Array.isArray(m) ? m : [m]) {
    answered++;
    if (!a.ok) failed++;
  }
  if (answered >= total) {
    parentPort.postMessage({ ms: performance.now() - t0, answered, failed });
    ws.close();
  }
});
ws.on('error', (e) => parentPort.postMessage({ error: String(e) }));
`;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync('/proc/' + pid + '/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function fds(pid: number): number {
  return fs.readdirSync('/proc/' + pid + '/fd').length;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A peer on its own thread; resolves its port and a stop. */
async function startPeerThread(): Promise<{ port: number; stop: () => Promise<number> }> {
  const peer = new Worker(PEER_SOURCE, { eval: true });
  const port = await new Promise<number>((r) => peer.once('message', r));
  return { port, stop: () => peer.terminate() };
}

/**
 * One socket floods the relay with calls at one peer; the probe's requests go to another peer, as
 * a page's requests to one device go on while it scans others: what is measured is the relay's
 * share of the delay, not the flooded peer's queue. The server runs in its own process so its
 * memory can be read.
 */
async function floodBench(target: string): Promise<void> {
  const other = await startPeerThread();
  const probeTarget = 'http://127.0.0.1:' + other.port + '/runCommand.cgi';
  const server = await startChild<{ url: string; token: string; pid: number }>('cloudProcess.ts', ['app'], 'app server');
  const { url, token, pid } = server.info;
  const probe = createRelayNodeClient(url, token);
  try {
    const once = async () => {
      const t0 = performance.now();
      await probe.http.request({ url: probeTarget, method: 'POST', data: { cmd: '[]REQ=GetInfo' } });
      return performance.now() - t0;
    };
    for (let i = 0; i < 50; i++) await once();
    const rssStart = rssMb(pid);
    const fdStart = fds(pid);
    const idle: number[] = [];
    for (let i = 0; i < PROBES; i++) idle.push(await once());

    const flood = new Worker(FLOOD_SOURCE, {
      eval: true,
      workerData: { root: ROOT, wsUrl: url.replace(/^http/, 'ws') + 'relay/ws?token=' + token, target, frames: FLOOD_FRAMES, calls: RELAY_MAX_CALLS_PER_FRAME },
    });
    const finished = new Promise<{ ms: number; answered: number; failed: number; error?: string }>((r) => flood.once('message', r));
    let floodDone = false;
    void finished.then(() => (floodDone = true));
    // Probes that ran wholly during the flood; the slowest tells of a probe held up to the end.
    const loaded: number[] = [];
    while (!floodDone) {
      const ms = await once();
      if (!floodDone) loaded.push(ms);
    }
    if (loaded.length === 0) throw new Error('the flood ended before one probe did');
    const result = await finished;
    await flood.terminate();
    const rssPeak = rssMb(pid);
    const fdPeak = fds(pid);
    await sleep(3000);
    const rssAfter = rssMb(pid);
    const fdAfter = fds(pid);

    const added = median(loaded) - median(idle);
    const ratio = rssAfter / rssStart;
    if (result.error) throw new Error('flood client: ' + result.error);
    console.log(`one socket sending ${FLOOD_FRAMES} frames of ${RELAY_MAX_CALLS_PER_FRAME} calls, peer answering at once:`);
    console.log(`  ${result.answered} answers (${result.failed} failed) in ${result.ms.toFixed(0)} ms`);
    console.log(`  second socket, one request at a time: median ${median(idle).toFixed(2)} ms idle, ${median(loaded).toFixed(2)} ms under the flood (${loaded.length} requests, slowest ${Math.max(...loaded).toFixed(1)} ms)`);
    console.log(`  added latency: ${added.toFixed(2)} ms (target < ${TARGET_FLOOD_ADDED_MS} ms: ${added < TARGET_FLOOD_ADDED_MS ? 'met' : 'NOT met'})`);
    console.log(`  server RSS: ${rssStart.toFixed(0)} MB at start, ${rssPeak.toFixed(0)} MB after the flood, ${rssAfter.toFixed(0)} MB 3 s after the client left`);
    console.log(`  server descriptors: ${fdStart} at start, ${fdPeak} after the flood, ${fdAfter} 3 s after`);
    console.log(`  ratio after/start: ${ratio.toFixed(2)} (target <= ${TARGET_RSS_RATIO}: ${ratio <= TARGET_RSS_RATIO ? 'met' : 'NOT met'})`);
  } finally {
    await probe.close();
    await server.close();
    await other.stop();
  }
}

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
  }
  try {
    await floodBench('http://127.0.0.1:' + peerPort + '/runCommand.cgi');
  } finally {
    await peer.terminate();
  }
}
