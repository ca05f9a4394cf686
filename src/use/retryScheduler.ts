// A growing-delay retry: attempt n+1 waits step × (n + 1) ms, at most `max` attempts, only while
// something is still wanted, and never two waits at once.
import type { KeyedTimers } from './keyedTimers';

export interface RetryOptions {
  key: string;
  stepMs: number;
  max: number;
  /** attempts made so far */
  attempts(): number;
  /** whether another attempt is still worth making */
  wanted(): boolean;
  run(): unknown;
}

export function useRetryScheduler(timers: KeyedTimers, o: RetryOptions) {
  return {
    schedule(): void {
      if (o.attempts() >= o.max || !o.wanted() || timers.has(o.key)) return;
      timers.set(o.key, o.run, o.stepMs * (o.attempts() + 1));
    },
    cancel: () => timers.clear(o.key),
  };
}
