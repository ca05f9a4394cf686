// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeBridge, MemoryStorage } from './fakeBridge';
import { createNativeFiles, createNativePlatform } from './index';
import { MIRROR_PREFIX } from './kv';
import { SYSTEM_TRUST_NOTE } from './http';
import { isNativeShell } from './detect';
import { pushOverlay } from '../overlays';

const OPTIONS = { loaders: {}, appId: 'com.tesvane.app' };
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native platform', () => {
  it('restores the store from the mirror before the app can read it', async () => {
    const bridge = createFakeBridge('android');
    bridge.prefs.set(MIRROR_PREFIX + 'AppMode', '"cloud"');
    const storage = new MemoryStorage();
    const p = await createNativePlatform({ ...OPTIONS, plugins: bridge.plugins, storage });
    expect(p.name).toBe('native');
    expect(p.kv.get('AppMode')).toBe('cloud');
    expect(p.runtime).toMatchObject({ appId: 'com.tesvane.app', version: '1.0.0', versionCode: 10000 });
    expect(typeof p.download).toBe('function');
    // the WebView draws under the status bar
    expect(bridge.callsOf('statusBar.setOverlaysWebView')).toEqual([[{ overlay: true }]]);
  });

  it('offers no package download on iOS, so the update checker says updates are for Android', async () => {
    const p = await createNativePlatform({ ...OPTIONS, plugins: createFakeBridge('ios').plugins, storage: new MemoryStorage() });
    expect(p.download).toBeNull();
    expect(p.system.getSystemInfoSync().platform).toBe('ios');
  });

  it('says that the phone certificate store applies when a trusted certificate is configured', async () => {
    const p = await createNativePlatform({ ...OPTIONS, plugins: createFakeBridge().plugins, storage: new MemoryStorage() });
    expect(p.tls.systemTrustOnly).toBe(true);
    await expect(p.tls.configure({ host: 'cloud.test', certificates: ['PEM'] })).rejects.toEqual({ errMsg: 'tls:fail ' + SYSTEM_TRUST_NOTE });
  });

  it("Android's back button closes an open overlay first and sends the app to the background when nothing takes it", async () => {
    const bridge = createFakeBridge('android');
    await createNativePlatform({ ...OPTIONS, plugins: bridge.plugins, storage: new MemoryStorage() });
    let dismissed = 0;
    const close = pushOverlay({ dismiss: () => void dismissed++ });
    bridge.emitApp('backButton', { canGoBack: true });
    await flush();
    expect([dismissed, bridge.callsOf('app.minimizeApp').length]).toEqual([1, 0]);
    close();
    bridge.emitApp('backButton', { canGoBack: false });
    await flush();
    expect([dismissed, bridge.callsOf('app.minimizeApp').length]).toEqual([1, 1]);
  });

  it('leaves the back button to the system on iOS, which has none', async () => {
    const bridge = createFakeBridge('ios');
    await createNativePlatform({ ...OPTIONS, plugins: bridge.plugins, storage: new MemoryStorage() });
    expect(bridge.callsOf('app.addListener')).toEqual([]);
  });

  it('saves a file for the user into the documents folder under a safe name', async () => {
    const bridge = createFakeBridge();
    const files = createNativeFiles(bridge.plugins.filesystem);
    await files.saveText('../tesvane-setup 2026/12.json', '{"a":1}', 'application/json');
    expect(bridge.callsOf('filesystem.writeFile')).toEqual([
      [{ path: 'Tesvane/_tesvane-setup 2026_12.json', data: '{"a":1}', directory: 'DOCUMENTS', encoding: 'utf8', recursive: true }],
    ]);
    bridge.script('filesystem.writeFile', () => Promise.reject(new Error('no space')));
    await expect(files.saveText('a.json', '{}', 'application/json')).rejects.toEqual({ errMsg: 'saveText:fail no space' });
  });

  it.each<[string, unknown, boolean]>([
    ['a page without the bridge', {}, false],
    ['the bridge on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the bridge in the shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a broken bridge', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, false],
  ])('tells the native shell from %s', (_name, g, expected) => {
    expect(isNativeShell(g)).toBe(expected);
  });
});
