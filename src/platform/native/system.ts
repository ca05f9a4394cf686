// System services of the native shell. The WebView draws under the real status bar, so its height
// and the safe areas come from the WebView's insets; the bar's text colour goes to the system.
import type { StatusBarStyle, SystemInfo } from '../types';
import { isWebAddress } from '../url';
import { clickLink, createWebSystem, type WebSystem } from '../web/system';
import type { NativeBrowserPlugin, NativeHapticsPlugin, NativeStatusBarPlugin } from './plugins';

export interface SafeAreas {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface NativeSystem extends WebSystem {
  safeAreas(): SafeAreas;
}

export interface NativeSystemDeps {
  platform: string;
  appVersion: string;
  browser: NativeBrowserPlugin;
  haptics: NativeHapticsPlugin;
  statusBar: NativeStatusBarPlugin;
  /** reads the insets; the WebView's CSS ones when absent */
  readSafeAreas?: () => SafeAreas;
  /** told about a plugin call that failed (nothing the user must see) */
  onError?: (what: string, error: unknown) => void;
}

// Android's system bars write the insets as CSS variables; iOS offers env().
const SIDES = ['top', 'right', 'bottom', 'left'] as const;

export function readCssSafeAreas(doc: Document = document): SafeAreas {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;';
  for (const s of SIDES) probe.style.setProperty('padding-' + s, 'var(--safe-area-inset-' + s + ', env(safe-area-inset-' + s + ', 0px))');
  doc.body.appendChild(probe);
  try {
    const cs = getComputedStyle(probe);
    const px = (s: string) => Math.max(0, Math.round(parseFloat(cs.getPropertyValue('padding-' + s)) || 0));
    return { top: px('top'), right: px('right'), bottom: px('bottom'), left: px('left') };
  } finally {
    probe.remove();
  }
}

/**
 * Android's system bars hand the insets to the page once it first shows, which is after the app
 * starts; waits for them (bounded) so the first layout already has the real status bar height.
 */
export function waitForInsets(doc: Document, ms: number): Promise<boolean> {
  const root = doc.documentElement;
  const has = () => root.style.getPropertyValue('--safe-area-inset-top') !== '';
  if (has()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!has()) return;
      finish(true);
    });
    const timer = setTimeout(() => finish(false), ms);
    function finish(seen: boolean) {
      observer.disconnect();
      clearTimeout(timer);
      resolve(seen);
    }
    observer.observe(root, { attributes: true, attributeFilter: ['style'] });
  });
}

export function createNativeSystem(deps: NativeSystemDeps): NativeSystem {
  const base = createWebSystem();
  const readAreas = deps.readSafeAreas ?? (() => readCssSafeAreas());
  const quiet = (what: string, run: () => Promise<unknown>) => {
    try {
      run().catch((e) => deps.onError?.(what, e));
    } catch (e) {
      deps.onError?.(what, e);
    }
  };
  // the system draws the bar: the app's drawn strip only keeps its place
  base.statusBar.drawnByHost = true;
  const areas = () => {
    try {
      return readAreas();
    } catch {
      return { top: 0, right: 0, bottom: 0, left: 0 };
    }
  };
  base.statusBar.height = areas().top;
  // Reading the insets recalculates styles, and the language lookup asks for the system
  // information on every component made: the top inset is kept until it may have moved.
  let top: number | null = null;
  window.addEventListener('resize', () => (top = null));
  // insets change with rotation and cutouts: the drawn strip follows them
  if (!deps.readSafeAreas && typeof MutationObserver === 'function') {
    new MutationObserver(() => {
      top = null;
      base.statusBar.height = areas().top;
    }).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['style'],
    });
  }

  function info(): SystemInfo {
    top ??= areas().top;
    base.statusBar.height = top;
    const own = base.getSystemInfoSync();
    return { ...own, statusBarHeight: top, platform: deps.platform, appVersion: deps.appVersion };
  }

  return {
    ...base,
    statusBar: base.statusBar,
    safeAreas: areas,
    getSystemInfo: async () => info(),
    getSystemInfoSync: info,
    setStatusBarStyle(style: StatusBarStyle) {
      base.setStatusBarStyle(style);
      // the bar's text: white is the "dark" style, black the "light" one
      if (style.frontColor === '#ffffff' || style.frontColor === '#000000') {
        const s = style.frontColor === '#ffffff' ? 'DARK' : 'LIGHT';
        quiet('status bar style', () => deps.statusBar.setStyle({ style: s }));
      }
    },
    vibrateShort() {
      quiet('vibration', () => deps.haptics.impact({ style: 'LIGHT' }));
    },
    async makePhoneCall(phoneNumber: string) {
      const number = String(phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '');
      if (!number) throw { errMsg: 'makePhoneCall:fail invalid phone number' };
      // the shell hands addresses it does not serve to the system, which opens the dialler
      clickLink('tel:' + number);
    },
    async openURL(url: string) {
      if (!isWebAddress(url)) throw { errMsg: 'openURL:fail unsupported address' };
      try {
        await deps.browser.open({ url: String(url) });
      } catch (e) {
        throw { errMsg: 'openURL:fail ' + String((e as { message?: unknown })?.message ?? e) };
      }
    },
  };
}
