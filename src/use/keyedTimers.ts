// One pending one-shot timer per key, tied to the page: setting a key first cancels its timer,
// a timer drops its key before it runs, and the page's end cancels them all.
import type { PageScope } from './pageScope';

export interface KeyedTimers {
  set(key: string, action: () => unknown, delay: number): void;
  clear(key: string): void;
  has(key: string): boolean;
  clearAll(): void;
}

export function useKeyedTimers(scope: PageScope): KeyedTimers {
  const timers = new Map<string, () => void>();
  const clear = (key: string): void => {
    const cancel = timers.get(key);
    if (!cancel) return;
    timers.delete(key);
    cancel();
  };
  scope.onDispose(() => timers.clear());
  return {
    set(key, action, delay) {
      clear(key);
      timers.set(
        key,
        scope.later(() => {
          timers.delete(key);
          void action();
        }, delay),
      );
    },
    clear,
    has: (key) => timers.has(key),
    clearAll() {
      for (const key of [...timers.keys()]) clear(key);
    },
  };
}
