// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './fakeBridge';
import { createNativeSystem, waitForInsets } from './system';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(platform = 'android', areas = { top: 31, right: 0, bottom: 18, left: 0 }) {
  const bridge = createFakeBridge(platform);
  const errors: string[] = [];
  const system = createNativeSystem({
    platform,
    appVersion: '1.0.0',
    browser: bridge.plugins.browser,
    haptics: bridge.plugins.haptics,
    statusBar: bridge.plugins.statusBar,
    readSafeAreas: () => areas,
    onError: (what) => errors.push(what),
  });
  return { bridge, system, errors };
}

describe('native system services', () => {
  it('reports the status bar height from the WebView insets, the shell platform and the app version', async () => {
    const { system } = setup('ios', { top: 47, right: 0, bottom: 34, left: 0 });
    const info = await system.getSystemInfo();
    expect(info).toMatchObject({ statusBarHeight: 47, platform: 'ios', appVersion: '1.0.0', language: 'en' });
    expect(system.statusBar).toMatchObject({ height: 47, drawnByHost: true });
    expect(system.safeAreas().bottom).toBe(34);
  });

  it.each<[string, '#ffffff' | '#000000', string]>([
    ['white text is the dark style', '#ffffff', 'DARK'],
    ['black text is the light style', '#000000', 'LIGHT'],
  ])('%s', async (_name, frontColor, style) => {
    const { bridge, system } = setup();
    system.setStatusBarStyle({ frontColor, backgroundColor: '#0081ff' });
    expect(system.statusBar.frontColor).toBe(frontColor);
    expect(bridge.callsOf('statusBar.setStyle')).toEqual([[{ style }]]);
  });

  it('vibrates through haptics, and a failing plugin is only reported', async () => {
    const { bridge, system, errors } = setup();
    system.vibrateShort();
    bridge.script('haptics.impact', () => Promise.reject(new Error('no vibrator')));
    system.vibrateShort();
    await flush();
    expect(bridge.callsOf('haptics.impact')).toEqual([[{ style: 'LIGHT' }], [{ style: 'LIGHT' }]]);
    expect(errors).toEqual(['vibration']);
  });

  it('opens web addresses in the system browser and refuses the rest', async () => {
    const { bridge, system } = setup();
    await system.openURL('http://10.0.0.5');
    await expect(system.openURL('javascript:alert(1)')).rejects.toEqual({ errMsg: 'openURL:fail unsupported address' });
    bridge.script('browser.open', () => Promise.reject(new Error('no browser')));
    await expect(system.openURL('https://www.tesvane.com/privacy.html')).rejects.toEqual({ errMsg: 'openURL:fail no browser' });
    expect(bridge.callsOf('browser.open')).toEqual([[{ url: 'http://10.0.0.5' }], [{ url: 'https://www.tesvane.com/privacy.html' }]]);
  });

  it('hands a cleaned number to the dialler as a tel: address', async () => {
    const { system } = setup();
    const clicked: string[] = [];
    const orig = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    };
    try {
      await system.makePhoneCall('400-800 1234');
      await expect(system.makePhoneCall('call me')).rejects.toEqual({ errMsg: 'makePhoneCall:fail invalid phone number' });
    } finally {
      HTMLAnchorElement.prototype.click = orig;
    }
    expect(clicked).toEqual(['tel:4008001234']);
  });
});

describe('insets from the WebView', () => {
  it('waits for the insets the system writes after the page shows', async () => {
    document.documentElement.style.removeProperty('--safe-area-inset-top');
    const waiting = waitForInsets(document, 1000);
    setTimeout(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '28px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '16px');
    }, 20);
    await expect(waiting).resolves.toBe(true);
  });

  it('gives up after its bound when the system writes none', async () => {
    document.documentElement.style.removeProperty('--safe-area-inset-top');
    await expect(waitForInsets(document, 30)).resolves.toBe(false);
  });
});
