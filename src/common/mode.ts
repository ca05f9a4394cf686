import { platform } from '../platform';
import { appLog } from './log';

export const MODE_LOCAL = 'local';
export const MODE_CLOUD = 'cloud';
export type AppMode = typeof MODE_LOCAL | typeof MODE_CLOUD;

const KEY = 'AppMode';

export function getMode(): AppMode {
  try {
    return platform.kv.get(KEY) === MODE_CLOUD ? MODE_CLOUD : MODE_LOCAL;
  } catch (e) {
    appLog('warn', '[mode] read failed', e);
    return MODE_LOCAL;
  }
}

export function setMode(mode: unknown): AppMode {
  const m: AppMode = mode === MODE_CLOUD ? MODE_CLOUD : MODE_LOCAL;
  try {
    platform.kv.set(KEY, m);
  } catch (e) {
    appLog('warn', '[mode] write failed', e);
  }
  return m;
}

/** Store the mode and start the app anew, at the home page (the splash plays again) unless told another. */
export function switchMode(mode: unknown, at = '/pages/index/index'): Promise<void> {
  setMode(mode);
  return platform.nav.reLaunch(at).catch((e) => {
    appLog('error', '[mode] relaunch failed', e);
  });
}
