// The cloud's values in the key-value store. Nothing is cached: every value is read when it is
// needed, so a change made by one screen applies to the next request of every other. A store that
// fails is logged, never thrown: a setting that cannot be read reads as unset.
import { platform } from '../../platform';
import { appLog } from '../log';

export function readCloudValue(key: string): unknown {
  try {
    return platform.kv.get(key);
  } catch (e) {
    appLog('warn', '[cloud] read failed:', key, e);
    return undefined;
  }
}

export function writeCloudValue(key: string, value: unknown): boolean {
  try {
    platform.kv.set(key, value);
    return true;
  } catch (e) {
    appLog('warn', '[cloud] write failed:', key, e);
    return false;
  }
}

export function removeCloudValue(key: string): void {
  try {
    platform.kv.remove(key);
  } catch (e) {
    appLog('warn', '[cloud] remove failed:', key, e);
  }
}
