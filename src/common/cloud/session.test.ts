import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { config } from '../../config';
import { buildCloudUrl, configureCloudTls, getCloudBaseUrl, getCloudHost, getSslVerify, resetCloudBaseUrl, setCloudBaseUrl, setSslVerify } from './server';
import { clearCloudSession, getCloudToken, getCloudUser, isCloudSessionValid, saveCloudSession, setCloudUser } from './session';

let p: MemoryPlatform;
function use(opts: Parameters<typeof createMemoryPlatform>[0] = {}): MemoryPlatform {
  p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}
beforeEach(() => use());
afterEach(() => vi.useRealTimers());

describe('server address', () => {
  it.each([
    ['  cloud.example.test:9601  ', 'https://cloud.example.test:9601'],
    ['http://10.0.0.5:8080///', 'http://10.0.0.5:8080'],
    ['HTTPS://Host.test/base/', 'HTTPS://Host.test/base'],
    ['host.test/sub/path', 'https://host.test/sub/path'],
  ])('stores %j as %j', (input, stored) => {
    expect(setCloudBaseUrl(input)).toBe(true);
    expect(p.kv.dump().CloudBaseUrl).toBe(stored);
    expect(getCloudBaseUrl()).toBe(stored);
  });

  it.each([[''], ['   '], [undefined], [null]])('refuses %j and keeps the old address', (input) => {
    setCloudBaseUrl('keep.test');
    expect(setCloudBaseUrl(input)).toBe(false);
    expect(getCloudBaseUrl()).toBe('https://keep.test');
  });

  it('falls back to the built-in server when missing, empty, unreadable or reset', () => {
    expect(getCloudBaseUrl()).toBe(config.cloudDefaultUrl);
    p.kv.set('CloudBaseUrl', '');
    expect(getCloudBaseUrl()).toBe(config.cloudDefaultUrl);
    setCloudBaseUrl('a.test');
    resetCloudBaseUrl();
    expect(getCloudBaseUrl()).toBe(config.cloudDefaultUrl);
    setCloudBaseUrl('a.test');
    p.kv.fail('get', 'CloudBaseUrl');
    expect(getCloudBaseUrl()).toBe(config.cloudDefaultUrl);
  });

  it('reports a failed write and ignores a failed reset', () => {
    p.kv.fail('set', 'CloudBaseUrl');
    expect(setCloudBaseUrl('a.test')).toBe(false);
    p.kv.fail('remove');
    expect(() => resetCloudBaseUrl()).not.toThrow();
  });

  it.each([
    ['projects', 'https://a.test/base/api/v1/projects'],
    ['/projects', 'https://a.test/base/api/v1/projects'],
    ['', 'https://a.test/base/api/v1/'],
    [undefined, 'https://a.test/base/api/v1/'],
  ])('buildCloudUrl(%j) = %j', (path, url) => {
    setCloudBaseUrl('https://a.test/base');
    expect(buildCloudUrl(path)).toBe(url);
  });

  it.each([
    ['https://cloud.test:9601/some/path', 'cloud.test'],
    // host names are compared without regard to case: a certificate trusted for it must match
    ['HTTP://Upper.Test/x', 'upper.test'],
    ['http://127.0.0.1', '127.0.0.1'],
    ['ftp://files.test', ''],
    ['cloud.test:9601', ''],
  ])('getCloudHost of stored %j is %j', (stored, host) => {
    p.kv.set('CloudBaseUrl', stored);
    expect(getCloudHost()).toBe(host);
  });
});

describe('verification switch', () => {
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    ['', true],
  ])('stored %j reads as %j', (stored, on) => {
    p.kv.set('CloudSslVerify', stored);
    expect(getSslVerify()).toBe(on);
  });

  it('is on when missing or unreadable, and set/remove round-trips', () => {
    expect(getSslVerify()).toBe(true);
    expect(setSslVerify(false)).toBe(true);
    expect(getSslVerify()).toBe(false);
    p.kv.remove('CloudSslVerify');
    expect(getSslVerify()).toBe(true);
    setSslVerify(false);
    p.kv.fail('get', 'CloudSslVerify');
    expect(getSslVerify()).toBe(true);
    p.kv.fail('set', 'CloudSslVerify');
    expect(setSslVerify(true)).toBe(false);
  });
});

describe('configureCloudTls', () => {
  const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

  it('trusts the stored certificate for the cloud host and logs the outcome', async () => {
    p.kv.set('CloudBaseUrl', 'https://cloud.test:9601/x');
    p.kv.set('CloudCaCert', PEM);
    configureCloudTls();
    await Promise.resolve();
    await Promise.resolve();
    expect(p.tlsConfigs).toEqual([{ host: 'cloud.test', certificates: [PEM] }]);
    expect(p.logs.some((l) => l.values[0] === '[cloud] configMTLS ok:' && l.values[1] === 'cloud.test')).toBe(true);
  });

  it.each([
    ['no certificate', { CloudBaseUrl: 'https://cloud.test' }],
    ['no host', { CloudBaseUrl: 'ftp://cloud.test', CloudCaCert: PEM }],
  ])('does nothing with %s', (_name, kv) => {
    use({ kv });
    configureCloudTls();
    expect(p.tlsConfigs).toEqual([]);
  });

  it('does nothing where the platform cannot configure certificates', () => {
    use({ tls: false, kv: { CloudCaCert: PEM, CloudBaseUrl: 'https://cloud.test' } });
    expect(() => configureCloudTls()).not.toThrow();
  });

  it('treats an unreadable certificate as none', () => {
    use({ kv: { CloudCaCert: PEM, CloudBaseUrl: 'https://cloud.test' } });
    p.kv.fail('get', 'CloudCaCert');
    configureCloudTls();
    expect(p.tlsConfigs).toEqual([]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('bad pem')), '[cloud] configMTLS fail:'],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
      '[cloud] configMTLS error:',
    ],
  ])('logs a warning when the platform %s', async (_name, configure, text) => {
    use({ kv: { CloudCaCert: PEM, CloudBaseUrl: 'https://cloud.test' } });
    p.tls = { configure };
    expect(() => configureCloudTls()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.logs.filter((l) => l.level === 'warn').map((l) => l.values[0])).toEqual([text]);
  });
});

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
