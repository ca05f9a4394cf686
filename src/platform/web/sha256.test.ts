/*
 * Checks sha256Hex against Node's own crypto over generated buffers, and against one fixed digest
 * that needs no second implementation.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0, byte 256 is 2.
  for (let i = 0; i < n; i++) b[i] = (i * 131 + (i >> 7)) & 0xff;
  return b;
}

describe('sha256Hex', () => {
  // lengths around the padding edges of a 64-byte block, and a package-sized buffer
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 1000, 3 * 1024 * 1024 + 7])('matches node for %i bytes', (n) => {
    const data = bytes(n);
    expect(sha256Hex(data)).toBe(crypto.createHash('sha256').update(data).digest('hex'));
  });

  it('gives the known digest of "abc"', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
