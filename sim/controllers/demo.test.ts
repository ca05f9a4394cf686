/*
 * Starts the demo fleet twice on one loopback host and keeps both running, so the second start has
 * to find ports the first does not hold. Each start returns printed lines, and the third word of a
 * line is the address the test uses to post a GetInfo command to the second gateway. Both fleets
 * are closed in the finally block, even after a failed check.
 */
import { describe, it, expect } from 'vitest';
import { startControllerPeers } from './demo';
import { DEMO_PEERS } from '../peers';

const LINE = /^(controller (QV8|QV7|KVX-250)|gateway TideLoom) 127\.0\.0\.1:(\d+)$/;

async function getInfo(address: string): Promise<string> {
  const res = await fetch('http://' + address + '/runCommand.cgi', { method: 'POST', body: JSON.stringify({ cmd: '[]REQ=GetInfo' }) });
  return ((await res.json()) as { result: string }).result;
}

describe('demo controllers', () => {
  it('is one demo peer, prints one line per device and falls back to free ports when taken', async () => {
    expect(DEMO_PEERS.filter((p) => p.name === 'controllers')).toHaveLength(1);
    const first = await startControllerPeers({ host: '127.0.0.1' });
    const second = await startControllerPeers({ host: '127.0.0.1' });
    try {
      for (const s of [first, second]) {
        expect(s.lines.map((l) => l.replace(/:\d+$/, ''))).toEqual([
          'controller QV8 127.0.0.1',
          'controller QV7 127.0.0.1',
          'controller KVX-250 127.0.0.1',
          'gateway TideLoom 127.0.0.1',
        ]);
        expect(s.lines.every((l) => LINE.test(l))).toBe(true);
        expect(s.seed).toBeUndefined();
      }
      const addresses = [...first.lines, ...second.lines].map((l) => l.split(' ')[2]);
      // Two starts of four lines give eight addresses; an address used twice would shrink the set
      // below 8.
      expect(new Set(addresses).size).toBe(8);
      expect(await getInfo(second.lines[3].split(' ')[2])).toMatch(/^\[\]ACK=GetInfo&DevName=Relay gateway&DevType=TideLoom&/);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
