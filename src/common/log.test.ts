import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { appLog } from './log';

// the line of this file that holds `marker`, counted from 1
function lineOf(marker: string): number {
  const lines = fs.readFileSync(fileURLToPath(import.meta.url), 'utf8').split('\n');
  const i = lines.findIndex((l) => l.includes(marker) && !l.includes('lineOf('));
  expect(i).toBeGreaterThanOrEqual(0);
  return i + 1;
}

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('appLog', () => {
  it('hands level, the call location and the values to the log sink', () => {
    const err = new Error('boom');
    appLog('warn', '[t] first', err); // first call
    appLog('error', '[t] second'); // second call
    expect(p.logs).toEqual([
      { level: 'warn', location: 'at src/common/log.test.ts:' + lineOf('// first call'), values: ['[t] first', err] },
      { level: 'error', location: 'at src/common/log.test.ts:' + lineOf('// second call'), values: ['[t] second'] },
    ]);
  });

  it('writes values, then the location, to the console at the level when the host has no sink', () => {
    setPlatform({ ...p, logSink: null });
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      appLog('warn', 'a', 2); // console call
      expect(spy).toHaveBeenCalledWith('a', 2, 'at src/common/log.test.ts:' + lineOf('// console call'));
    } finally {
      spy.mockRestore();
    }
  });
});
