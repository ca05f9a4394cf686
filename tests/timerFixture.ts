// A timer record for tests and benchmarks: every field at its plain value (18:00 by the clock, every
// day, pressing "Evening"), changed where a case says.
import type { TimerRecord } from '../src/common/timers/record';

export function timerRecord(id: number, over: Partial<TimerRecord> = {}): TimerRecord {
  return {
    id,
    action: 'press',
    scene: 'Evening',
    location: '',
    at: 'clock',
    time: '18:00',
    offset: 0,
    earliest: '',
    latest: '',
    weekdays: [1, 2, 3, 4, 5, 6, 7],
    from: '',
    until: '',
    skip: [],
    enabled: true,
    disabled_reason: '',
    created_at: '2027-01-01T00:00:00.000Z',
    ...over,
  };
}
