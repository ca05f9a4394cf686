import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startImageServer, type ImageServer } from './server';

let s: ImageServer;
beforeAll(async () => {
  s = await startImageServer();
});
afterAll(() => s.close());

describe('image server', () => {
  it.each([
    ['img/dev/QV7_300x200.webp', 200, 'image/webp', 'RIFF'],
    ['img/dev/QV8_300x200.webp', 200, 'image/webp', 'RIFF'],
    ['img/dev/KVX-250_300x200.webp', 200, 'image/webp', 'RIFF'],
    ['icon/control/PlayEffectFile.png', 200, 'image/png', '\u0089PNG'],
    ['icon/control/SetRelay.png', 200, 'image/png', '\u0089PNG'],
    ['img/dev/TideLoom_300x200.webp', 404, 'text/plain', 'not '],
    ['img/dev/..%2F..%2Fserver.ts', 404, 'text/plain', 'not '],
    ['img/dev/../../server.ts', 404, 'text/plain', 'not '],
  ])('%s answers %i %s', async (p, status, type, head) => {
    const res = await fetch(s.url + p);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe(head);
  });
});
