import { describe, it, expect, beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { getMode, setMode, switchMode, MODE_CLOUD, MODE_LOCAL } from './mode';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('mode store', () => {
  it.each([
    [undefined, MODE_LOCAL],
    ['cloud', MODE_CLOUD],
    ['Cloud', MODE_LOCAL],
    ['CLOUD', MODE_LOCAL],
    ['local', MODE_LOCAL],
    [1, MODE_LOCAL],
    [{ mode: 'cloud' }, MODE_LOCAL],
  ])('stored %j reads as %s', (stored, mode) => {
    if (stored !== undefined) p.kv.set('AppMode', stored);
    expect(getMode()).toBe(mode);
  });

  it('reads local when the store fails or holds broken JSON', () => {
    p.kv.setRaw('AppMode', '"cloud');
    expect(getMode()).toBe(MODE_LOCAL);
    p.kv.set('AppMode', 'cloud');
    p.kv.fail('get', 'AppMode');
    expect(getMode()).toBe(MODE_LOCAL);
  });

  it('normalises what it stores and ignores a failed write', () => {
    expect(setMode('cloud')).toBe(MODE_CLOUD);
    expect(p.kv.get('AppMode')).toBe('cloud');
    expect(setMode('Cloud')).toBe(MODE_LOCAL);
    expect(p.kv.get('AppMode')).toBe('local');
    p.kv.fail('set');
    expect(setMode('cloud')).toBe(MODE_CLOUD);
    expect(p.kv.get('AppMode')).toBe('local');
  });

  it('switchMode stores and relaunches at the home page, even when the write fails', async () => {
    p.nav.navigateTo('/pages/account/setup');
    await switchMode(MODE_CLOUD);
    expect(p.kv.get('AppMode')).toBe('cloud');
    expect(p.navigation.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index', ok: true });
    expect(p.pageStack).toEqual([{ route: 'pages/index/index', query: {} }]);
    p.kv.fail('set');
    await switchMode(MODE_LOCAL);
    expect(getMode()).toBe(MODE_CLOUD);
    expect(p.navigation.filter((n) => n.kind === 'reLaunch')).toHaveLength(2);
  });
});
