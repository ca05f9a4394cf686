/*
 * Checks that macKey brings the accepted spellings of a MAC to one key and rejects the rest, and
 * that sameMac compares by that key.
 */
import { describe, expect, it } from 'vitest';
import { macKey, sameMac } from './mac';

describe('MAC rule', () => {
  it.each([
    ['02:00:00:00:00:07', '020000000007'],
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF'],
    ['aabb.ccdd.eeff', 'AABBCCDDEEFF'],
    ['AABBCCDDEEFF', 'AABBCCDDEEFF'],
    [' aa:bb:cc:dd:ee:ff\r\n', 'AABBCCDDEEFF'],
    // firmware that drops leading zeros
    ['2:0:0:0:a:7', '020000000A07'],
  ])('%j reads as %s', (text, key) => {
    expect(macKey(text)).toBe(key);
  });

  // The all-zero and broadcast texts are well formed and match the pair pattern; they are dropped
  // only after the key is built. The second column just names the case when it fails.
  it.each([
    ['', 'empty'],
    ['aa:bb:cc:dd:ee', 'five pairs'],
    ['aa:bb:cc:dd:ee:ff:00', 'seven pairs'],
    ['aa:bb-cc:dd-ee:ff', 'mixed separators'],
    ['aa bb cc dd ee ff', 'blanks'],
    ['gg:bb:cc:dd:ee:ff', 'not hex'],
    ['aabbccddeef', 'eleven digits'],
    ['aab.bccd.deef.f', 'dotted groups of three'],
    ['00:00:00:00:00:00', 'all zero'],
    ['ff-ff-ff-ff-ff-ff', 'broadcast'],
    [undefined, 'absent'],
    [20000000007, 'a number'],
  ])('%j is no MAC (%s)', (text, why) => {
    expect(macKey(text), why).toBe('');
  });

  // The last pair spells one address in two ways and still does not match, because neither text
  // yields a key.
  it.each([
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff', true],
    ['aabb.ccdd.eeff', 'AA:BB:CC:DD:EE:FF', true],
    ['02:00:00:00:00:07', '02:00:00:00:00:70', false],
    ['02:00:00:00:00:07', '', false],
    ['', '', false],
    ['00:00:00:00:00:00', '00-00-00-00-00-00', false],
  ])('%j and %j are the same MAC: %s', (a, b, same) => {
    expect(sameMac(a, b)).toBe(same);
  });
});
