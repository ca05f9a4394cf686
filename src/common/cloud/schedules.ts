// Show schedules: the list, switching one on or off, deleting one, and the names of their codes.
import { t, type MessageKey } from '../i18n';
import { absent, type Id, type ListAnswer } from './answers';
import { labelOrOther } from './codeLabels';
import { encodePathParam as enc, projectPath } from './paths';
import { cloudRequest as call } from './request';

/**
 * Every field is optional and unlisted ones are let through as unknown, so code reading a schedule
 * must cope with any of them missing.
 */
export interface Schedule {
  id?: Id;
  action?: string;
  showName?: string;
  showId?: string;
  enabled?: boolean;
  mode?: string;
  timeSource?: string;
  offsetMinutes?: number;
  onceAt?: string;
  weekdays?: number[];
  daysOfMonth?: number[];
  time?: string;
  priority?: number;
  nextRunAt?: string;
  lastRunAt?: string;
  lastResult?: unknown;
  [key: string]: unknown;
}

export function listSchedules(projectId: Id) {
  return call<ListAnswer<Schedule>>('GET', projectPath(projectId) + '/schedules');
}
export function setScheduleEnabled(projectId: Id, scheduleId: Id, enabled: boolean) {
  // Comparing with true keeps the body a strict boolean: a truthy value such as 1 from an untyped
  // caller is sent as false.
  return call<unknown>('PATCH', projectPath(projectId) + '/schedules/' + enc(scheduleId) + '/status', {
    enabled: enabled === true,
  });
}
export function deleteSchedule(projectId: Id, scheduleId: Id) {
  return call<unknown>('DELETE', projectPath(projectId) + '/schedules/' + enc(scheduleId));
}

/**
 * Holds message keys, not texts, so the wording stays with the i18n messages.
 */
export const SCHEDULE_MODE_LABELS: Record<string, MessageKey> = {
  once: 'cloud_schedule_mode_once',
  daily: 'cloud_schedule_mode_daily',
  weekly: 'cloud_schedule_mode_weekly',
  monthly: 'cloud_schedule_mode_monthly',
  holiday: 'cloud_schedule_mode_holiday',
};
export const SCHEDULE_ACTION_LABELS: Record<string, MessageKey> = { play: 'play', stop: 'stop' };
/**
 * The order matters: weekday n is found at index n - 1, so Monday (1) must stay first. The
 * satisfies clause makes the compiler reject an entry that is not a message key.
 */
const WEEKDAY_LABELS = [
  'cloud_weekday_1',
  'cloud_weekday_2',
  'cloud_weekday_3',
  'cloud_weekday_4',
  'cloud_weekday_5',
  'cloud_weekday_6',
  'cloud_weekday_7',
] as const satisfies readonly MessageKey[];

export const scheduleModeText = (code: unknown) => labelOrOther(SCHEDULE_MODE_LABELS, code, 'cloud_code_other');
export const scheduleActionText = (code: unknown) => labelOrOther(SCHEDULE_ACTION_LABELS, code, 'cloud_code_other');

/** weekday number 1..7 (Monday first) → its name; anything else shown unchanged */
export function weekdayText(n: unknown): string {
  // Anything but a number becomes NaN and fails the integer test below, so the text '3' is shown
  // as '3', not as a weekday name.
  const i = typeof n === 'number' ? n : NaN;
  // 1 reads index 0 and 7 reads index 6. Out of range or fractional numbers such as 0, 8 or 2.5
  // are shown as digits, and an absent value gives an empty text.
  return Number.isInteger(i) && i >= 1 && i <= 7 ? t(WEEKDAY_LABELS[i - 1]) : absent(n) ? '' : String(n);
}
