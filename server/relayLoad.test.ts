import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_MAX_CALLS_PER_FRAME } from '../src/platform/relayWire';
import { startAppServer, type AppServer } from './app';
import { createRelayNodeClient } from './relayNodeClient';
import { startPeer, type Peer } from './testServers';

/** A raw relay socket that collects every answer it reads. */
async function socketTo(app: AppServer) {
  const ws = new WebSocket(app.url.replace('http', 'ws') + 'relay/ws?token=' + app.token);
  const answers: any[] = [];
  ws.on('message', (d) => {
    const parsed = JSON.parse(String(d));
    answers.push(...(Array.isArray(parsed) ? parsed : [parsed]));
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return { ws, answers };
}

const calls = (url: string, n: number, from = 0) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: from + i, op: 'request', req: { url: url + '/c' + (from + i), timeout: 20000 } })));

/** Peer that holds every request until released, counting how many it holds at most. */
async function holdingPeer() {
  const held: Array<() => void> = [];
  const paths: string[] = [];
  let holding = 0;
  let most = 0;
  let seen = 0;
  const peer = await startPeer((req, res) => {
    seen++;
    paths.push(req.url ?? '');
    holding++;
    most = Math.max(most, holding);
    held.push(() => {
      holding--;
      res.end(JSON.stringify({ path: req.url }));
    });
  });
  return {
    peer,
    /** the paths requested, in the order they came */
    paths,
    stats: () => ({ holding, most, seen }),
    release: () => held.splice(0).forEach((f) => f()),
  };
}

/**
 * The paths as waves of the given sizes, each sorted: calls that leave together travel over
 * connections of their own, so within a wave the peer may see them in any order.
 */
function waves(paths: readonly string[], sizes: readonly number[]): string[][] {
  let at = 0;
  return sizes.map((n) => paths.slice(at, (at += n)).sort());
}
const sortedWaves = (count: number, sizes: readonly number[]) => waves(Array.from({ length: count }, (_, i) => '/c' + i), sizes);

describe('relay under load', () => {
  let app: AppServer;
  let peer: Peer;
  beforeAll(async () => {
    peer = await startPeer((req, res) => res.end(JSON.stringify({ path: req.url })));
    app = await startAppServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await app.close();
    await peer.close();
  });

  it.each([
    ['too many calls', () => calls(peer.url, RELAY_MAX_CALLS_PER_FRAME + 1), 413, 'more than 256 calls'],
    ['half a million tiny calls in about 1 MB', () => '[' + Array.from({ length: 500000 }, () => '0').join(',') + ']', 413, 'more than 256 calls'],
    ['a frame over the size limit', () => calls(peer.url, 200).slice(0, -1) + ',' + JSON.stringify({ id: 'pad', pad: 'p'.repeat(1100 * 1024) }) + ']', 413, 'larger than'],
  ])('answers a frame with %s once, and nothing of it is performed', async (_name, frame, status, message) => {
    const s = await socketTo(app);
    s.ws.send(frame());
    s.ws.send(JSON.stringify({ id: 'marker', op: 'request', req: { url: peer.url + '/marker' } }));
    await expect.poll(() => s.answers.some((a) => a.id === 'marker'), { timeout: 10000 }).toBe(true);
    expect(s.answers).toHaveLength(2);
    expect(s.answers[0]).toMatchObject({ id: null, ok: false, status, errMsg: expect.stringContaining(message) });
    s.ws.close();
  });

  it('has the page client split a burst over the frame limit into frames the relay takes', async () => {
    const client = createRelayNodeClient(app.url, app.token);
    const n = RELAY_MAX_CALLS_PER_FRAME * 2 + 10;
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => client.http.request({ url: peer.url + '/b' + i, timeout: 10000 })));
    expect(answers.map((a) => (a.data as { path: string }).path)).toEqual(Array.from({ length: n }, (_, i) => '/b' + i));
    await client.close();
  });

  it('performs a full frame of 256 calls, answering each by its id', async () => {
    const s = await socketTo(app);
    s.ws.send(calls(peer.url, RELAY_MAX_CALLS_PER_FRAME));
    await expect.poll(() => s.answers.length, { timeout: 10000 }).toBe(RELAY_MAX_CALLS_PER_FRAME);
    expect(s.answers.every((a) => a.ok && a.res.data.path === '/c' + a.id)).toBe(true);
    expect(new Set(s.answers.map((a) => a.id)).size).toBe(RELAY_MAX_CALLS_PER_FRAME);
    s.ws.close();
  });
});

describe('relay calls in flight', () => {
  it('holds the calls over its global cap until others finish, and answers every one', async () => {
    const hold = await holdingPeer();
    const app = await startAppServer({ port: 0, quiet: true, relay: { maxInFlight: 8, maxInFlightPerSocket: 6 } });
    const a = await socketTo(app);
    const b = await socketTo(app);
    a.ws.send(calls(hold.peer.url, 10, 0));
    b.ws.send(calls(hold.peer.url, 10, 100));
    await expect.poll(() => hold.stats().holding).toBe(8);
    // A third client's request waits its turn too, instead of being refused.
    const client = createRelayNodeClient(app.url, app.token);
    const third = client.http.request({ url: hold.peer.url + '/third', timeout: 20000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(hold.stats()).toMatchObject({ holding: 8, most: 8, seen: 8 });
    while (hold.stats().seen < 21) {
      hold.release();
      await new Promise((r) => setTimeout(r, 20));
    }
    hold.release();
    await expect(third).resolves.toMatchObject({ statusCode: 200, data: { path: '/third' } });
    await expect.poll(() => a.answers.length + b.answers.length).toBe(20);
    expect([...a.answers, ...b.answers].every((x) => x.ok)).toBe(true);
    expect(hold.stats().most).toBe(8);
    a.ws.close();
    b.ws.close();
    await client.close();
    await app.close();
    await hold.peer.close();
  });

  it('keeps a flood of frames to one host to its bound, in their order, while a call to another host starts at once', async () => {
    const hold = await holdingPeer();
    const other = await startPeer((req, res) => res.end(JSON.stringify({ path: req.url })));
    const app = await startAppServer({ port: 0, quiet: true, relay: { maxInFlightPerHost: 4 } });
    const s = await socketTo(app);
    for (let i = 0; i < 10; i++) s.ws.send(calls(hold.peer.url, 1, i));
    await expect.poll(() => hold.stats().holding).toBe(4);
    s.ws.send(JSON.stringify({ id: 'other', op: 'request', req: { url: other.url + '/other' } }));
    await expect.poll(() => s.answers.find((a) => a.id === 'other')).toMatchObject({ ok: true, res: { data: { path: '/other' } } });
    expect(hold.stats()).toMatchObject({ holding: 4, seen: 4 });
    // each wave is released once it is all at the peer, so the waves stay apart on a busy machine
    for (const n of [4, 4, 2]) {
      await expect.poll(() => hold.stats().holding).toBe(n);
      hold.release();
    }
    await expect.poll(() => s.answers.length).toBe(11);
    expect(hold.stats().most).toBe(4);
    // in their order: a wave starts only when the one before it has room, and no call is seen twice
    expect(waves(hold.paths, [4, 4, 2])).toEqual(sortedWaves(10, [4, 4, 2]));
    expect(s.answers.every((a) => a.ok)).toBe(true);
    s.ws.close();
    await app.close();
    await hold.peer.close();
    await other.close();
  });

  it('sends the calls of one frame to a host together past the bound, and holds a later frame until there is room', async () => {
    const hold = await holdingPeer();
    const app = await startAppServer({ port: 0, quiet: true, relay: { maxInFlightPerHost: 4 } });
    const s = await socketTo(app);
    s.ws.send(calls(hold.peer.url, 10, 0));
    await expect.poll(() => hold.stats().holding).toBe(10);
    s.ws.send(calls(hold.peer.url, 6, 10));
    await new Promise((r) => setTimeout(r, 300));
    expect(hold.stats().seen).toBe(10);
    hold.release();
    // the later frame found the host at its bound: its calls take the room as it comes, 4 at once
    await expect.poll(() => hold.stats().holding).toBe(4);
    hold.release();
    await expect.poll(() => hold.stats().holding).toBe(2);
    hold.release();
    await expect.poll(() => s.answers.length).toBe(16);
    expect(waves(hold.paths, [10, 4, 2])).toEqual(sortedWaves(16, [10, 4, 2]));
    s.ws.close();
    await app.close();
    await hold.peer.close();
  });

  it('stops reading a socket whose client does not read its answers, and goes on once it does', async () => {
    const big = 'b'.repeat(64 * 1024);
    let seen = 0;
    const peer = await startPeer((_req, res) => {
      seen++;
      res.end(JSON.stringify({ big }));
    });
    const app = await startAppServer({ port: 0, quiet: true, relay: { maxSendBufferBytes: 256 * 1024, maxInFlightPerSocket: 32 } });
    const s = await socketTo(app);
    s.ws.pause();
    const total = 1024;
    for (let f = 0; f < total / 128; f++) s.ws.send(calls(peer.url, 128, f * 128));
    // Unbounded, the relay would perform all 1024 calls and buffer 64 MB of answers.
    await new Promise((r) => setTimeout(r, 1500));
    const performedWhilePaused = seen;
    expect(performedWhilePaused).toBeLessThan(total / 2);
    s.ws.resume();
    await expect.poll(() => s.answers.length, { timeout: 15000 }).toBe(total);
    expect(new Set(s.answers.map((a) => a.id)).size).toBe(total);
    expect(seen).toBe(total);
    s.ws.close();
    await app.close();
    await peer.close();
  });
});
