// System services of the browser build. The status bar is a strip drawn by the app's phone frame,
// so pages lay out exactly as under a real status bar.
import { reactive } from 'vue';
import { version as packageVersion } from '../../../package.json';
import type { StatusBarStyle, System, SystemInfo } from '../types';
import { isWebAddress } from '../url';

/** Height of the drawn status-bar strip, px. */
export const STATUS_BAR_HEIGHT = 24;

export interface StatusBarState {
  height: number;
  frontColor: '#ffffff' | '#000000';
  backgroundColor: string;
  /** the system draws the bar itself (native shell): the app keeps only the strip's place */
  drawnByHost: boolean;
}

export interface BrowserSystem extends System {
  statusBar: StatusBarState;
}

/** "android" / "ios" on those phones, else "web". */
export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export const APP_VERSION: string = packageVersion;

export function createBrowserSystem(): BrowserSystem {
  const statusBar = reactive<StatusBarState>({ height: STATUS_BAR_HEIGHT, frontColor: '#ffffff', backgroundColor: '#0081ff', drawnByHost: false });

  function info(): SystemInfo {
    // the app draws into its phone column, which is narrower than a desktop window
    const screen = document.querySelector('.tv-screen') as HTMLElement | null;
    return {
      statusBarHeight: statusBar.height,
      platform: platformFromUserAgent(navigator.userAgent || ''),
      windowWidth: screen?.clientWidth || window.innerWidth,
      windowHeight: screen?.clientHeight || window.innerHeight,
      language: navigator.language || '',
      appVersion: APP_VERSION,
    };
  }

  return {
    statusBar,
    getSystemInfo: async () => info(),
    getSystemInfoSync: info,
    setStatusBarStyle(style: StatusBarStyle) {
      if (style.frontColor === '#ffffff' || style.frontColor === '#000000') statusBar.frontColor = style.frontColor;
      if (typeof style.backgroundColor === 'string' && style.backgroundColor) statusBar.backgroundColor = style.backgroundColor;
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
      clickLink('tel:' + number);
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
