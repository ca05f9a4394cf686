// System services of the browser build. The browser draws no status bar of its own: the status bar
// height the pages leave free is the page's top safe-area inset (0 on a desktop), and the status-bar
// colour goes to the browser's theme colour.
import { reactive } from 'vue';
import { version as packageVersion } from '../../../package.json';
import type { StatusBarStyle, System, SystemInfo } from '../types';
import { isWebAddress } from '../url';

export interface StatusBarState {
  height: number;
  frontColor: '#ffffff' | '#000000';
  backgroundColor: string;
  /** the system draws the bar itself (native shell) */
  drawnByHost: boolean;
}

export interface WebSystem extends System {
  statusBar: StatusBarState;
}

/** "android" / "ios" on those phones, else "web". */
export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export const APP_VERSION: string = packageVersion;

/**
 * The nearest of the app's four language codes for a browser language tag (en-* -> en, the
 * traditional Chinese regions and scripts -> zh-TW, the others of zh -> zh-CN, ru-* -> ru); any other
 * tag is returned as it is.
 */
export function systemLanguage(tag: string): string {
  const raw = String(tag ?? '').trim();
  const parts = raw.replace(/_/g, '-').toLowerCase().split('-');
  const [lang] = parts;
  if (lang === 'en') return 'en';
  if (lang === 'ru') return 'ru';
  if (lang === 'zh') {
    if (parts.includes('hant') || parts.some((p) => p === 'tw' || p === 'hk' || p === 'mo')) return parts.includes('hans') ? 'zh-CN' : 'zh-TW';
    return 'zh-CN';
  }
  return raw;
}

/** The page's top safe-area inset, px (a notch or the system's own status bar over the page). */
function topInset(): number {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
    document.body.appendChild(probe);
    const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
    probe.remove();
    return Math.max(0, Math.round(px));
  } catch {
    return 0;
  }
}

function setThemeColour(colour: string): void {
  try {
    let meta = document.querySelector('meta[name="theme-color"]') as HTMLMetaElement | null;
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  } catch {
    // no document head: nothing to colour
  }
}

export function createWebSystem(): WebSystem {
  const statusBar = reactive<StatusBarState>({ height: topInset(), frontColor: '#ffffff', backgroundColor: '#0081ff', drawnByHost: false });

  // Reading an element's size forces a layout, and the language lookup asks for the system
  // information on every component made: the sizes are kept until a resize says they moved.
  let sizes: { width: number; height: number } | null = null;
  let measured: HTMLElement | null = null;
  const watcher = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (sizes = null)) : null;
  window.addEventListener('resize', () => {
    // the inset changes with the orientation
    statusBar.height = topInset();
    sizes = null;
  });

  function windowSizes(): { width: number; height: number } {
    // the app draws into its phone column, which is narrower than a desktop window
    const screen = document.querySelector('.tv-screen') as HTMLElement | null;
    if (screen !== measured) {
      if (measured) watcher?.unobserve(measured);
      if (screen) watcher?.observe(screen);
      measured = screen;
      sizes = null;
    }
    sizes ??= { width: screen?.clientWidth || window.innerWidth, height: screen?.clientHeight || window.innerHeight };
    return sizes;
  }

  // the browser's own values are not free to read either; the language is read again once the
  // browser says it changed
  let platformName: string | null = null;
  let language: string | null = null;
  window.addEventListener('languagechange', () => (language = null));

  function info(): SystemInfo {
    const { width, height } = windowSizes();
    platformName ??= platformFromUserAgent(navigator.userAgent || '');
    language ??= systemLanguage(navigator.language || '');
    return {
      statusBarHeight: statusBar.height,
      platform: platformName,
      windowWidth: width,
      windowHeight: height,
      language,
      appVersion: APP_VERSION,
      system: navigator.userAgent || undefined,
    };
  }

  return {
    statusBar,
    getSystemInfo: async () => info(),
    getSystemInfoSync: info,
    setStatusBarStyle(style: StatusBarStyle) {
      if (style.frontColor === '#ffffff' || style.frontColor === '#000000') statusBar.frontColor = style.frontColor;
      if (typeof style.backgroundColor === 'string' && style.backgroundColor) {
        statusBar.backgroundColor = style.backgroundColor;
        setThemeColour(style.backgroundColor);
      }
    },
    vibrateShort() {
      try {
        navigator.vibrate?.(15);
      } catch {
        // not offered by this browser
      }
    },
    async makePhoneCall(phoneNumber: string) {
      const number = String(phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '');
      if (!number) throw { errMsg: 'makePhoneCall:fail invalid phone number' };
      // Handed over from a browsing context of its own: a tel: link followed in the app's own page
      // leaves that page waiting on the hand-off (Chromium takes no more taps until a reload).
      window.open('tel:' + number, '_blank', 'noopener,noreferrer');
    },
    async openURL(url: string) {
      if (!isWebAddress(url)) throw { errMsg: 'openURL:fail unsupported address' };
      // with noopener the browser returns null even when the tab opened, so null is not a failure
      window.open(String(url), '_blank', 'noopener,noreferrer');
    },
  };
}

/** Follows an address as a tap on a link would (the dialler, a file download). */
export function clickLink(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
