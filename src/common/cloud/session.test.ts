import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { clearCloudSession, getCloudToken, getCloudUser, isCloudSessionValid, saveCloudSession, setCloudUser } from './session';

let p: MemoryPlatform;
function use(opts: Parameters<typeof createMemoryPlatform>[0] = {}): MemoryPlatform {
  p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}
beforeEach(() => use());
afterEach(() => vi.useRealTimers());

describe('session', () => {
  const NOW = Date.UTC(2026, 0, 1);

  it.each([
    ['no token', {}, false],
    ['expiry without token', { CloudTokenExpire: NOW + 1000 }, false],
    ['token, expiry 0', { CloudToken: 't', CloudTokenExpire: 0 }, true],
    ['token, expiry missing', { CloudToken: 't' }, true],
    ['token, expiry unreadable text', { CloudToken: 't', CloudTokenExpire: 'soon' }, true],
    ['token, expiry in the future', { CloudToken: 't', CloudTokenExpire: NOW + 1 }, true],
    ['token, expiry now', { CloudToken: 't', CloudTokenExpire: NOW }, false],
    ['token, expiry 1 ms ago', { CloudToken: 't', CloudTokenExpire: NOW - 1 }, false],
  ])('%s → valid %j', (_name, kv, valid) => {
    vi.useFakeTimers({ now: NOW });
    use({ kv });
    expect(isCloudSessionValid()).toBe(valid);
  });

  it('is valid when the expiry cannot be read, and none when the token cannot', () => {
    use({ kv: { CloudToken: 't', CloudTokenExpire: 1 } });
    p.kv.fail('get', 'CloudTokenExpire');
    expect(isCloudSessionValid()).toBe(true);
    p.kv.fail('get', 'CloudToken');
    expect(getCloudToken()).toBe('');
    expect(isCloudSessionValid()).toBe(false);
  });

  it('saves a token with a seven-day expiry and clears all three keys', () => {
    vi.useFakeTimers({ now: NOW });
    expect(saveCloudSession('')).toBe(false);
    expect(p.kv.dump()).toEqual({});
    expect(saveCloudSession('tok')).toBe(true);
    expect(setCloudUser({ username: 'admin', role: 'admin' })).toBe(true);
    p.kv.set('CloudBaseUrl', 'https://keep.test');
    expect(p.kv.dump()).toMatchObject({ CloudToken: 'tok', CloudTokenExpire: NOW + 604800000 });
    expect(getCloudUser()).toEqual({ username: 'admin', role: 'admin' });
    vi.setSystemTime(NOW + 604800000 - 1);
    expect(isCloudSessionValid()).toBe(true);
    vi.setSystemTime(NOW + 604800000);
    expect(isCloudSessionValid()).toBe(false);
    clearCloudSession();
    expect(p.kv.dump()).toEqual({ CloudBaseUrl: 'https://keep.test' });
    expect(getCloudUser()).toBeNull();
  });

  it('reports failed writes and survives failed removals', () => {
    p.kv.fail('set', 'CloudTokenExpire');
    expect(saveCloudSession('tok')).toBe(false);
    p.kv.fail('set', 'CloudUser');
    expect(setCloudUser({ username: 'u' })).toBe(false);
    p.kv.fail('remove');
    expect(() => clearCloudSession()).not.toThrow();
  });

  it.each([[null], [undefined]])('setCloudUser(%j) stores nothing', (user) => {
    expect(setCloudUser(user)).toBe(false);
    expect(p.kv.dump()).toEqual({});
  });

  it.each([['text'], [[1, 2]], ['']])('a stored user that is not a record (%j) reads as none', (stored) => {
    p.kv.set('CloudUser', stored);
    expect(getCloudUser()).toBeNull();
  });
});
