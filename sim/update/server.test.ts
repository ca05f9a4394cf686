import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../server/nodePlatform';
import { setPlatform } from '../../src/platform';
import { reloadConfig } from '../../src/config';
import { checkAppUpdate, isAllowedPackageUrl } from '../../src/common/appUpdate';
import { DEFAULT_UPDATE_OPTIONS, startUpdateServer, type UpdateServer } from './server';

function get(url: string): Promise<{ status: number; body: Buffer; chunks: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), chunks: parts.length, headers: res.headers }));
      })
      .on('error', reject);
  });
}

let s: UpdateServer;
beforeAll(async () => {
  s = await startUpdateServer({ packageBytes: 64 * 1024, chunkBytes: 8 * 1024, chunkDelayMs: 20 });
  (globalThis as Record<string, unknown>).__TESVANE_CONFIG__ = { updateBaseUrl: s.url };
  reloadConfig();
});
afterAll(async () => {
  delete (globalThis as Record<string, unknown>).__TESVANE_CONFIG__;
  reloadConfig();
  await s.close();
});
beforeEach(() => {
  s.set({ ...DEFAULT_UPDATE_OPTIONS, forceUpdate: undefined, minVersion: undefined, appid: undefined, versionCode: undefined, packageBytes: 64 * 1024, chunkBytes: 8 * 1024, chunkDelayMs: 20 });
});

describe('simulated update server', () => {
  it('lists a text file and then the package with a query, whose bytes match the digest', async () => {
    const m = JSON.parse((await get(s.manifestUrl + '?t=1')).body.toString('utf8'));
    expect(m).toMatchObject({ versionStr: '1.1.0', sha256: s.packageSha256 });
    expect(m.files.map((f: { downloadUrl: string }) => f.downloadUrl)).toEqual([
      s.url + '/staff/software/upgrade/Tesvane/release-notes.txt',
      s.url + '/staff/software/upgrade/Tesvane/tesvane-1.1.0.apk?v=1.1.0&sign=sim',
    ]);
    // the package is plain http on the update host itself, which the app accepts
    expect(isAllowedPackageUrl(m.files[1].downloadUrl)).toBe(true);
    const pkg = await get(m.files[1].downloadUrl);
    expect(pkg.status).toBe(200);
    expect(pkg.headers['content-length']).toBe(String(64 * 1024));
    expect(crypto.createHash('sha256').update(pkg.body).digest('hex')).toBe(m.sha256);
    expect(pkg.body.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(pkg.chunks).toBeGreaterThan(1);
  });

  it('answers unknown paths with 404', async () => {
    expect((await get(s.url + '/staff/software/upgrade/Tesvane/other.apk')).status).toBe(404);
  });
});

describe('update check against the simulated server', () => {
  const installed = {
    appId: 'com.tesvane.app',
    version: '1.0.0',
    versionCode: 10000,
    getProperties: async () => ({ version: '1.0.0', versionCode: 10000 }),
    install: async () => {},
  };

  it.each([
    ['a newer version', {}, { hasUpdate: true, remoteCode: 10100 }],
    ['the installed version', { version: '1.0.0' }, { hasUpdate: false, remoteCode: 10000 }],
    ['a compulsory update', { forceUpdate: true, minVersion: 10100 }, { hasUpdate: true, remote: { forceUpdate: true, minVersion: 10100 } }],
    ['the app id', { appid: 'com.tesvane.app' }, { hasUpdate: true }],
  ])('%s', async (_name, changes, expected) => {
    s.set(changes);
    setPlatform(createNodePlatform({ runtime: installed }));
    const r = await checkAppUpdate(false);
    expect(r).toMatchObject(expected);
    expect(r?.file?.downloadUrl).toMatch(/\.apk\?/);
  });

  it.each([
    ['status 304', { manifest: 'not-modified' as const }, 'HTTP 304'],
    ['a manifest that does not parse', { manifest: 'unparsable' as const }, 'the manifest could not be parsed'],
    ['another app id', { appid: 'com.example.other' }, 'the manifest is for another app id'],
  ])('%s is refused', async (_name, changes, msg) => {
    s.set(changes);
    setPlatform(createNodePlatform({ runtime: installed }));
    await expect(checkAppUpdate(false)).rejects.toThrow(msg);
  });
});
