// Two-tap delete: the first tap arms the card for a while, a second tap in that time confirms;
// the arming lapses by itself.
import type { KeyedTimers } from './keyedTimers';

export function useDeleteArming(armed: Record<string, boolean>, timers: KeyedTimers, ms: number, onLapse: (key: string) => void) {
  const timerKey = (key: string) => 'del:' + key;
  return {
    isArmed: (key: string): boolean => !!armed[key],
    arm(key: string): void {
      armed[key] = true;
      timers.set(
        timerKey(key),
        () => {
          delete armed[key];
          onLapse(key);
        },
        ms,
      );
    },
    disarm(key: string): void {
      timers.clear(timerKey(key));
      delete armed[key];
    },
  };
}
