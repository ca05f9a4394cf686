import type { Platform } from './types';

export type * from './types';

// No platform until the host installs one (main.ts in the browser build, the test setup in tests),
// so no fake reaches the production bundle; using it earlier is a start-up fault, said plainly.
const none = new Proxy({} as Platform, {
  get(_target, key) {
    // symbols and "then" are asked by inspectors and awaits, not by platform users
    if (typeof key === 'symbol' || key === 'then') return undefined;
    throw new Error('No platform installed: call setPlatform() before using platform.' + String(key));
  },
});

export let platform: Platform = none;

export function setPlatform(p: Platform): void {
  platform = p;
}
