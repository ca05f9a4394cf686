// Logic of the two navigation bars, apart from their views so it runs without a DOM.
import { platform, type SystemInfo } from '../platform';
import { appLog } from '../common/log';
import { getMode, switchMode, MODE_CLOUD, MODE_LOCAL } from '../common/mode';
import { ENTRY_PAGE } from '../routes';

export const HOME_URL = '/' + ENTRY_PAGE;

/** Heights the app has learnt (px; 0 while unknown). */
export interface KnownBarHeights {
  StatusBar: number;
  CustomBar: number;
}

// the app hands its values in, so the bars need not reach up to the app object
let appHeights: KnownBarHeights = { StatusBar: 0, CustomBar: 0 };
export function useKnownBarHeights(values: KnownBarHeights): void {
  appHeights = values;
}

/** Android's bar is 50 px high, every other system's 45. */
export function barHeightFor(statusBar: number, platformName: string): number {
  return statusBar + (platformName === 'android' ? 50 : 45);
}

export interface CloudNavBackOptions {
  back: boolean;
  fallback: string;
}

export type CloudNavOutcome = 'none' | 'back' | 'home' | 'local';

function stackDepth(): number {
  try {
    const pages = platform.nav.getCurrentPages();
    return Array.isArray(pages) ? pages.length : 0;
  } catch {
    return 0;
  }
}

async function takeFallback(fallback: string): Promise<CloudNavOutcome> {
  if (fallback === 'local') {
    await switchMode(MODE_LOCAL);
    return 'local';
  }
  try {
    await platform.nav.reLaunch(HOME_URL);
  } catch (e) {
    appLog('error', '[cloud-nav] relaunch failed', e);
  }
  return 'home';
}

/**
 * The back glyph of `cloud-nav`: go back when there is a page to go back to, else (and on the login
 * page in cloud mode, whose fallback is "local") take the fallback: the home page anew, or local mode.
 */
export async function cloudNavBack(opts: CloudNavBackOptions): Promise<CloudNavOutcome> {
  if (!opts.back) return 'none';
  const depth = stackDepth();
  if ((opts.fallback !== 'local' || getMode() !== MODE_CLOUD) && depth > 1) {
    try {
      await platform.nav.navigateBack(1);
      return 'back';
    } catch (e) {
      appLog('warn', '[cloud-nav] back failed, taking the fallback', e);
    }
  }
  return takeFallback(opts.fallback);
}

/** The back glyph of `cu-custom`: one page back; a page opened alone goes to the home page instead. */
export async function cuCustomBack(): Promise<void> {
  try {
    await platform.nav.navigateBack(1);
  } catch {
    try {
      await platform.nav.reLaunch(HOME_URL);
    } catch (e) {
      appLog('error', '[cu-custom] relaunch failed', e);
    }
  }
}

function systemInfo(): SystemInfo | null {
  try {
    return platform.system.getSystemInfoSync();
  } catch {
    return null;
  }
}

function statusBarFrom(info: () => SystemInfo | null): number {
  const known = Number(appHeights.StatusBar) || 0;
  return known > 0 ? known : Number(info()?.statusBarHeight) || 0;
}

/** Status bar height for a bar: the app's value once known, else the system's, else 0. */
export function statusBarHeight(): number {
  return statusBarFrom(systemInfo);
}

/** Custom bar height: the app's value once known, else worked out from the system information. */
export function customBarHeight(): number {
  const known = Number(appHeights.CustomBar) || 0;
  if (known > 0) return known;
  // one read of the system information serves both the status bar and the system's name
  const info = systemInfo();
  // an unreadable system information falls back to the other systems' height
  return barHeightFor(statusBarFrom(() => info), info?.platform ?? '');
}
