import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { performRequest, preconnect } from './nodeHttp';
import { SELF_REFUSAL } from './targets';

/** A peer that counts its connections and the requests it was sent. */
async function countingPeer(keepAliveMs?: number) {
  const seen = { connections: 0, requests: 0, closed: 0 };
  const server = http.createServer((_req, res) => {
    seen.requests++;
    res.end('ok');
  });
  if (keepAliveMs !== undefined) server.keepAliveTimeout = keepAliveMs;
  server.on('connection', (socket) => {
    seen.connections++;
    socket.on('close', () => seen.closed++);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = 'http://127.0.0.1:' + (server.address() as { port: number }).port + '/runCommand.cgi';
  return { seen, url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

let peers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(peers.map((p) => p.close()));
  peers = [];
});

describe('connections opened ahead of a burst', () => {
  it('opens one per request beyond the idle ones, sends nothing on them, and the requests then take them', async () => {
    const a = await countingPeer();
    const b = await countingPeer();
    peers.push(a, b);
    const burst = [{ url: a.url }, { url: a.url }, { url: b.url }];
    await preconnect(burst, {}, 1000);
    // open on this side: the peer hears of them a moment later
    await expect.poll(() => [a.seen, b.seen]).toMatchObject([
      { connections: 2, requests: 0 },
      { connections: 1, requests: 0 },
    ]);
    const answers = await Promise.all(burst.map((r) => performRequest({ ...r, method: 'POST', data: '{}' })));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect([a.seen, b.seen]).toMatchObject([
      { connections: 2, requests: 2 },
      { connections: 1, requests: 1 },
    ]);
    // the hosts now have idle connections (free once the pool has drained, a turn after the
    // answers): a burst of the same size opens none
    await new Promise((r) => setTimeout(r, 10));
    await preconnect(burst, {}, 1000);
    expect([a.seen.connections, b.seen.connections]).toEqual([2, 1]);
  });

  it('reaches a host again once the peer closed its idle connections, on the connection opened ahead', async () => {
    const a = await countingPeer(200);
    peers.push(a);
    await performRequest({ url: a.url });
    await expect.poll(() => a.seen.closed, { timeout: 3000 }).toBe(1);
    await preconnect([{ url: a.url }], {}, 1000);
    await expect.poll(() => a.seen.connections).toBe(2);
    await expect(performRequest({ url: a.url, method: 'POST', data: '{}' })).resolves.toMatchObject({ statusCode: 200, data: 'ok' });
    expect(a.seen).toMatchObject({ connections: 2, requests: 2 });
  });

  it('opens nothing to an address the policy refuses, and the request is still refused as before', async () => {
    const a = await countingPeer();
    peers.push(a);
    const port = Number(new URL(a.url).port);
    const policy = { selfPort: port };
    await preconnect([{ url: a.url }, { url: a.url }], { policy }, 1000);
    expect(a.seen.connections).toBe(0);
    await expect(performRequest({ url: a.url }, { policy })).rejects.toMatchObject({ errMsg: 'request:fail ' + SELF_REFUSAL });
    expect(a.seen).toMatchObject({ connections: 0, requests: 0 });
  });
});
