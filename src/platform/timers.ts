import type { Timers } from './types';

// The host's own timers, looked up at call time so that Vitest's fake timers drive them too.
export const hostTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h ?? undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h ?? undefined),
  now: () => Date.now(),
};
