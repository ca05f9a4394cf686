// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSystem, platformFromUserAgent, systemLanguage } from './system';

afterEach(() => void vi.restoreAllMocks());

describe('browser system services', () => {
  // The word Linux stands in both the Android and the desktop agent, so it alone must not decide;
  // an empty agent falls to web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'web'],
    ['', 'web'],
  ])('names the platform of %j %s', (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name);
  });

  it('reports no drawn status bar (the safe-area inset, 0 here), the package version, and puts the status-bar colour into the theme colour', () => {
    const s = createWebSystem();
    const info = s.getSystemInfoSync();
    expect([info.statusBarHeight, info.appVersion]).toEqual([0, expect.stringMatching(/^\d+\.\d+\.\d+$/)]);
    s.setStatusBarStyle({ frontColor: '#000000', backgroundColor: '#050a14' });
    // An empty style must keep both colours of the call before, which the next expectations read
    // back.
    s.setStatusBarStyle({});
    expect([s.statusBar.frontColor, s.statusBar.backgroundColor]).toEqual(['#000000', '#050a14']);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#050a14');
  });

  // A script subtag outweighs the region: zh-Hant-CN gives zh-TW, zh-Hans-HK gives zh-CN. An
  // underscore works like a hyphen, and a language outside the table's en, zh and ru comes back
  // whole, as de-DE does.
  it.each([
    ['en-US', 'en'],
    ['en', 'en'],
    ['en_GB', 'en'],
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-CN', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['ru-RU', 'ru'],
    ['ru', 'ru'],
    ['de-DE', 'de-DE'],
    ['', ''],
  ])('maps the browser language %j to %j', (tag, code) => {
    expect(systemLanguage(tag)).toBe(code);
  });

  it('measures the phone column once, and again only after a resize or for a new column', () => {
    const reads: string[] = [];
    const column = (name: string, width: number) => {
      const el = document.createElement('div');
      el.className = 'tv-screen';
      // happy-dom does no layout, so the size is supplied here; the getter also logs each read of
      // the width, which lets the test count measurements.
      Object.defineProperty(el, 'clientWidth', { get: () => (reads.push(name), width) });
      Object.defineProperty(el, 'clientHeight', { get: () => 844 });
      return document.body.appendChild(el);
    };
    const first = column('first', 390);
    const s = createWebSystem();
    const width = () => s.getSystemInfoSync().windowWidth;
    expect([width(), width(), width()]).toEqual([390, 390, 390]);
    expect(reads).toEqual(['first']);
    window.dispatchEvent(new Event('resize'));
    expect(width()).toBe(390);
    expect(reads).toEqual(['first', 'first']);
    // No resize is fired here: swapping the column must by itself cause a new measurement, 320
    // instead of the remembered 390.
    first.remove();
    column('second', 320);
    expect([width(), width()]).toEqual([320, 320]);
    expect(reads).toEqual(['first', 'first', 'second']);
    // The document outlives the test, so the second column is taken out too.
    document.querySelector('.tv-screen')?.remove();
  });

  it('reports the browser language as the nearest app language, and the new one after the browser says it changed', () => {
    const lang = vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-GB');
    const s = createWebSystem();
    expect(s.getSystemInfoSync().language).toBe('en');
    lang.mockReturnValue('ru-RU');
    // The same instance must report the new language; it is not created again after the change.
    window.dispatchEvent(new Event('languagechange'));
    expect(s.getSystemInfoSync().language).toBe('ru');
  });

  it.each([
    ['https://www.example.test/privacy.html', true],
    ['http://192.168.1.20', true],
    ['javascript:alert(1)', false],
    ['/pages/index/index', false],
  ])('opens %s outside the app: %s', async (url, opens) => {
    // A browser also returns null from window.open under noopener, so openURL must resolve on null
    // and not take it for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const s = createWebSystem();
    if (opens) {
      await s.openURL(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    } else {
      // The rejection is a plain object with errMsg, and a refused address must not reach
      // window.open.
      await expect(s.openURL(url)).rejects.toEqual({ errMsg: 'openURL:fail unsupported address' });
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('dials through a tel: address opened apart from the app, keeping only dialling characters', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const s = createWebSystem();
    await s.makePhoneCall('400-800-1234');
    await expect(s.makePhoneCall('call me')).rejects.toEqual({ errMsg: 'makePhoneCall:fail invalid phone number' });
    // Comparing the whole call list proves two things: the hyphens were dropped, and the refused
    // "call me" opened nothing.
    expect(opened.mock.calls).toEqual([['tel:4008001234', '_blank', 'noopener,noreferrer']]);
    expect(clicked).not.toHaveBeenCalled();
  });
});
