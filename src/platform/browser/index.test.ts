// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './index';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.__TESVANE_SEED__;
  localStorage.clear();
});

describe('browser platform', () => {
  it('writes the served seed only for keys the store does not hold, and reads through localStorage', () => {
    localStorage.setItem('AppMode', '"local"');
    g.__TESVANE_SEED__ = { AppMode: 'cloud', app_locale: 'en' };
    const p = createBrowserPlatform({ loaders: {}, appId: 'com.example.test' });
    expect([p.kv.get('AppMode'), p.kv.get('app_locale')]).toEqual(['local', 'en']);
    p.kv.set('CloudTokenExpire', 0);
    expect(localStorage.getItem('CloudTokenExpire')).toBe('0');
    expect([p.name, p.runtime?.appId, p.system.getSystemInfoSync().statusBarHeight, p.runtime?.version]).toEqual([
      'browser',
      'com.example.test',
      0,
      p.system.getSystemInfoSync().appVersion,
    ]);
  });
});
