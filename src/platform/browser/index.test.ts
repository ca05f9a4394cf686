// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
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

describe('parts of the browser platform loaded on first use', () => {
  afterEach(() => {
    vi.doUnmock('./http');
    vi.doUnmock('./runtime');
    vi.restoreAllMocks();
  });

  it('fails a request as an unreachable relay while the relay code cannot load, and loads it on the next request', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.doMock('./http', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const p = createBrowserPlatform({ loaders: {}, appId: 'com.example.test' });
    await expect(p.http.request({ url: 'http://10.0.0.5/runCommand.cgi', method: 'POST', data: 'x' })).rejects.toEqual({ errMsg: 'request:fail relay unreachable', kind: 'unreachable' });
    await expect(p.download!({ url: 'http://10.0.0.5/a.apk' })).rejects.toEqual({ errMsg: 'downloadFile:fail relay unreachable', kind: 'unreachable' });

    expect(warned).toHaveBeenCalled();

    const made: unknown[] = [];
    vi.doUnmock('./http');
    vi.doMock('./http', () => ({
      createRelayClient: (o: unknown) => {
        made.push(o);
        return { http: { request: async () => ({ statusCode: 200, data: 'EXEC=Success&', header: {} }) } };
      },
    }));
    const reqs = [1, 2].map(() => p.http.request({ url: 'http://10.0.0.5/runCommand.cgi', method: 'POST', data: 'x' }));
    expect(await Promise.all(reqs)).toEqual([1, 2].map(() => ({ statusCode: 200, data: 'EXEC=Success&', header: {} })));
    // one client for all requests
    expect(made).toHaveLength(1);
  });

  it('knows the app identity at once and fails an install it cannot load with a reason', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.doMock('./runtime', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const p = createBrowserPlatform({ loaders: {}, appId: 'com.example.test' });
    expect([p.runtime!.appId, p.runtime!.versionCode > 0]).toEqual(['com.example.test', true]);
    await expect(p.runtime!.install('/relay/file/1')).rejects.toEqual({ errMsg: 'install:fail the app could not load this part' });
  });
});
