// App runtime of the browser build: the app's identity is known; installing a package is not
// something a browser page can do.
import { version as packageVersion } from '../../../package.json';
import { config } from '../../config';
import type { AppProperties, AppRuntime } from '../types';

/** 1.2.3 -> 10203: the number the update checker compares when it needs one. */
export function versionCodeOf(version: string): number {
  const parts = String(version ?? '')
    .split('.')
    .map((p) => parseInt(p, 10));
  if (!parts.length || parts.some((n) => !Number.isFinite(n) || n < 0)) return 0;
  const [a = 0, b = 0, c = 0] = parts;
  return a * 10000 + b * 100 + c;
}

export function createBrowserRuntime(): AppRuntime {
  const version = packageVersion;
  const versionCode = versionCodeOf(version);
  return {
    appId: config.appId,
    version,
    versionCode,
    async getProperties(_appId: string): Promise<AppProperties> {
      return { version, versionCode };
    },
    async install(_filePath: string): Promise<void> {
      throw { errMsg: 'install:fail installing a package is not supported in the browser build' };
    },
  };
}
