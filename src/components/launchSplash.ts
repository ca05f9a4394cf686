// Timing of the launch splash: an eased progress over 1600 ms in 40 ms ticks, a 280 ms pause at
// 100 %, a 580 ms fade-out, then done. Kept apart from the view so it runs under fake timers.
import type { Timers } from '../platform/types';

export const SPLASH_TICK_MS = 40;
export const SPLASH_RUN_MS = 1600;
export const SPLASH_HOLD_MS = 280;
export const SPLASH_FADE_MS = 580;

export interface SplashFrame {
  progress: number;
  phase: 0 | 1 | 2;
}

export function phaseOf(progress: number): 0 | 1 | 2 {
  return progress < 38 ? 0 : progress < 96 ? 1 : 2;
}

/** Progress and phase at a moment of the run (ms since it started). */
export function splashFrame(elapsedMs: number): SplashFrame {
  const t = Math.min(1, Math.max(0, elapsedMs) / SPLASH_RUN_MS);
  const eased = 1 - Math.pow(1 - t, 2.4);
  const progress = Math.min(100, Math.floor(100 * eased + 0.5));
  return { progress, phase: phaseOf(progress) };
}

export interface SplashRunHooks {
  frame(f: SplashFrame): void;
  /** the fade-out starts */
  leave(): void;
  /** the fade-out is over */
  done(): void;
}

export interface SplashRun {
  start(): void;
  /** begins the fade-out now (once); the run's own end calls it too */
  leave(): void;
  /** cancels every timer of the run */
  stop(): void;
}

export function createSplashRun(timers: Timers, hooks: SplashRunHooks): SplashRun {
  let ticker: ReturnType<Timers['setInterval']> | null = null;
  const pending = new Set<ReturnType<Timers['setTimeout']>>();
  let leaving = false;

  function later(ms: number, fn: () => void): void {
    const h = timers.setTimeout(() => {
      pending.delete(h);
      fn();
    }, ms);
    pending.add(h);
  }

  function stop(): void {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
    for (const h of pending) timers.clearTimeout(h);
    pending.clear();
  }

  function leave(): void {
    if (leaving) return;
    leaving = true;
    hooks.leave();
    later(SPLASH_FADE_MS, () => hooks.done());
  }

  return {
    start() {
      stop();
      leaving = false;
      const startedAt = timers.now();
      hooks.frame({ progress: 0, phase: 0 });
      ticker = timers.setInterval(() => {
        const elapsed = timers.now() - startedAt;
        if (elapsed >= SPLASH_RUN_MS) {
          if (ticker !== null) timers.clearInterval(ticker);
          ticker = null;
          hooks.frame({ progress: 100, phase: 2 });
          later(SPLASH_HOLD_MS, leave);
          return;
        }
        hooks.frame(splashFrame(elapsed));
      }, SPLASH_TICK_MS);
    },
    leave,
    stop,
  };
}
