// Settings of a panel fixed to a wall: start on the location shown last, keep the screen on while
// the location tab shows, and locations offered as app icon shortcuts. They are app settings, not
// part of the set-up: an export leaves them out and clearing the cache keeps them.
import { platform } from '../platform';
import { buildPageUrl } from '../platform/url';
import type { ScreenWake } from '../platform/types';
import { appLog } from './log';

export const PANEL_KEY = 'app_panel';
export const MAX_SHORTCUTS = 4;
export const LOCATION_ROUTE = 'pages/location/home_local';

export interface PanelSettings {
  /** the app starts on `lastLocation` */
  openOnLocation: boolean;
  lastLocation: string;
  keepScreenOn: boolean;
  /** location names offered as app icon shortcuts, at most MAX_SHORTCUTS */
  shortcuts: string[];
}

export function readPanelSettings(): PanelSettings {
  let v: unknown = '';
  try {
    v = platform.kv.get(PANEL_KEY);
  } catch (e) {
    appLog('warn', 'panel settings unreadable', e);
  }
  const s = (v && typeof v === 'object' ? v : {}) as Partial<Record<keyof PanelSettings, unknown>>;
  const names = Array.isArray(s.shortcuts) ? s.shortcuts.filter((n): n is string => typeof n === 'string') : [];
  return {
    openOnLocation: s.openOnLocation === true,
    lastLocation: typeof s.lastLocation === 'string' ? s.lastLocation : '',
    keepScreenOn: s.keepScreenOn === true,
    shortcuts: [...new Set(names)].slice(0, MAX_SHORTCUTS),
  };
}

/** false when the store refused the change (nothing was kept) */
export function savePanelSettings(patch: Partial<PanelSettings>): boolean {
  try {
    platform.kv.set(PANEL_KEY, { ...readPanelSettings(), ...patch });
    return true;
  } catch (e) {
    appLog('warn', 'panel settings not saved', e);
    return false;
  }
}

/** The page address that opens the location tab on one location. */
export function locationAddress(name: string): string {
  return buildPageUrl(LOCATION_ROUTE, { location: name });
}

/** Hands the marked locations to the app icon; false when the host refused them. */
export async function publishShortcuts(names: string[]): Promise<boolean> {
  const sc = platform.shortcuts;
  if (!sc) return false;
  try {
    await sc.set(names.slice(0, MAX_SHORTCUTS).map((name) => ({ id: name, title: name })));
    return true;
  } catch (e) {
    appLog('warn', 'app shortcuts not set', e);
    return false;
  }
}

/**
 * A renamed location stays the one the app starts on and keeps its app icon shortcut, at its
 * place. The shortcut is renamed only once the host took the new list.
 */
export async function followLocationRename(from: string, to: string): Promise<void> {
  const s = readPanelSettings();
  const patch: Partial<PanelSettings> = {};
  if (s.lastLocation === from) patch.lastLocation = to;
  if (s.shortcuts.includes(from)) {
    const next = s.shortcuts.map((n) => (n === from ? to : n));
    if (!platform.shortcuts || (await publishShortcuts(next))) patch.shortcuts = next;
  }
  if (Object.keys(patch).length > 0) savePanelSettings(patch);
}

/** A shortcut tapped on the app icon opens its location (the shortcut's id is the location name). */
export function listenForShortcuts(): void {
  platform.shortcuts?.onOpen((id) => {
    platform.nav.navigateTo(locationAddress(id)).catch((e) => appLog('warn', 'cannot open the shortcut location', e));
  });
}

export async function screenWakeSupported(): Promise<boolean> {
  const w = platform.wake;
  if (!w) return false;
  try {
    return await w.supported();
  } catch {
    return false;
  }
}

// The tab view and the page form may both want the screen on; it goes off when the last lets go.
const holders = new WeakMap<ScreenWake, number>();

/** Keeps the screen on until the returned release; the promise says whether the host did. */
export function holdScreenOn(): { granted: Promise<boolean>; release: () => void } {
  const w = platform.wake;
  if (!w) return { granted: Promise.resolve(false), release: () => {} };
  const n = holders.get(w) ?? 0;
  holders.set(w, n + 1);
  const granted = n === 0 ? w.keepOn(true).catch(() => false) : Promise.resolve(true);
  let released = false;
  return {
    granted,
    release() {
      if (released) return;
      released = true;
      const left = (holders.get(w) ?? 1) - 1;
      holders.set(w, left);
      if (left === 0) void w.keepOn(false).catch(() => undefined);
    },
  };
}
