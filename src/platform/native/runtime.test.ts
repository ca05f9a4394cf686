import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './fakeBridge';
import { APK_TYPE, createNativeRuntime } from './runtime';

const fallback = { appId: 'com.tesvane.app', version: '1.0.0' };

function runtimeOn(platform: string, script?: (b: ReturnType<typeof createFakeBridge>) => void) {
  const bridge = createFakeBridge(platform);
  script?.(bridge);
  const p = bridge.plugins;
  return createNativeRuntime({ platform, app: p.app, filesystem: p.filesystem, fileOpener: p.fileOpener, fallback }).then((rt) => ({ rt, bridge }));
}

describe('native app info', () => {
  it.each<[string, unknown, { appId: string; version: string; versionCode: number }]>([
    ['the installed app tells id, version name and build', { id: 'com.tesvane.demo', version: '2.3.4', build: '20304' }, { appId: 'com.tesvane.demo', version: '2.3.4', versionCode: 20304 }],
    ['a build that is not a whole number gives the version code of the name', { id: 'x.y', version: '2.3.4', build: '2.3.4b' }, { appId: 'x.y', version: '2.3.4', versionCode: 20304 }],
    ['no answer: the build settings stand in', new Error('no app plugin'), { appId: 'com.tesvane.app', version: '1.0.0', versionCode: 10000 }],
  ])('%s', async (_name, info, expected) => {
    const { rt } = await runtimeOn('android', (b) => b.script('app.getInfo', () => (info instanceof Error ? Promise.reject(info) : info)));
    expect({ appId: rt.appId, version: rt.version, versionCode: rt.versionCode }).toEqual(expected);
    await expect(rt.getProperties(rt.appId)).resolves.toEqual({ version: expected.version, versionCode: expected.versionCode });
  });
});

describe('native install', () => {
  it('hands the package to the system installer on Android', async () => {
    const { rt, bridge } = await runtimeOn('android');
    await rt.install('/data/user/0/com.tesvane.app/cache/download-1-p.apk');
    expect(bridge.callsOf('fileOpener.open')).toEqual([
      [{ filePath: '/data/user/0/com.tesvane.app/cache/download-1-p.apk', contentType: APK_TYPE, openWithDefault: true }],
    ]);
  });

  it.each<[string, string, string, (() => unknown) | null, RegExp]>([
    ['the opener refuses', 'android', '/c/p.apk', () => Promise.reject(new Error('Activity not found')), /^install:fail Activity not found$/],
    ['no file', 'android', '', null, /^install:fail no file$/],
    ['iOS installs from its store only', 'ios', '/c/p.apk', null, /^install:fail .*store/],
  ])('fails with the seam message when %s', async (_name, platform, path, answer, errMsg) => {
    const { rt, bridge } = await runtimeOn(platform, (b) => answer && b.script('fileOpener.open', answer));
    const e = await rt.install(path).catch((x) => x);
    expect(e.errMsg).toMatch(errMsg);
    expect(bridge.callsOf('fileOpener.open').length).toBe(answer ? 1 : 0);
  });

  it('digests a downloaded file read back as base64', async () => {
    const { rt, bridge } = await runtimeOn('android', (b) => b.script('filesystem.readFile', () => ({ data: btoa('abc') })));
    // the standard SHA-256 test vector of "abc"
    await expect(rt.fileSha256('/c/p.apk')).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(bridge.callsOf('filesystem.readFile')).toEqual([[{ path: '/c/p.apk' }]]);
  });
});
