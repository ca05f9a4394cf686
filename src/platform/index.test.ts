import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './memory';

describe('platform seam', () => {
  it('holds no platform until one is installed, and says so when used too early', async () => {
    vi.resetModules();
    // a fresh copy of the seam, without the one the test setup installed
    const seam = await import('./index');
    expect(() => seam.platform.kv.get('AppMode')).toThrow(/No platform installed: call setPlatform\(\) before using platform\.kv/);
    const p = createMemoryPlatform({ kv: { AppMode: 'cloud' } });
    seam.setPlatform(p);
    expect(seam.platform.kv.get('AppMode')).toBe('cloud');
  });
});
