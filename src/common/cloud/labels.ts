// Label texts of the cloud codes, from the catalogue; a code without a label shows as it came.
import { t, type MessageKey } from '../i18n';
import { absent } from './values';

export const PROJECT_STATUS_LABELS: Record<string, MessageKey> = {
  draft: 'cloud_project_status_draft',
  debugging: 'cloud_project_status_debugging',
  operational: 'cloud_project_status_operational',
  deprecated: 'cloud_project_status_deprecated',
};
// model names, the same in every language
const DEVICE_TYPE_NAMES: Record<string, string> = { qv8: 'QV8', qv7: 'QV7', tideloom: 'TideLoom' };
export const PLAY_STATE_LABELS: Record<string, MessageKey> = {
  playing: 'cloud_play_state_playing',
  paused: 'cloud_play_state_paused',
  stopped: 'cloud_play_state_stopped',
};
export const ALARM_SEVERITY_LABELS = {
  critical: 'cloud_severity_critical',
  warning: 'cloud_severity_warning',
  info: 'cloud_severity_info',
} as const satisfies Record<string, MessageKey>;
export const ALARM_STATE_LABELS = { active: 'cloud_alarm_state_active', cleared: 'cloud_alarm_state_cleared' } as const satisfies Record<string, MessageKey>;
export const ALARM_SOURCE_LABELS = {
  device: 'cloud_source_device',
  dmx: 'cloud_source_dmx',
  peripheral: 'cloud_source_peripheral',
  fixture: 'cloud_source_fixture',
} as const satisfies Record<string, MessageKey>;
export const ALARM_KIND_LABELS: Record<string, MessageKey> = {
  offline: 'cloud_alarm_kind_offline',
  error: 'cloud_alarm_kind_error',
  config_mismatch: 'cloud_alarm_kind_config_mismatch',
  over_temp: 'cloud_alarm_kind_over_temp',
  high_temp: 'cloud_alarm_kind_over_temp',
  low_disk: 'cloud_alarm_kind_low_disk',
  download_failed: 'cloud_alarm_kind_download_failed',
  show_failed: 'cloud_alarm_kind_show_failed',
  firmware: 'cloud_alarm_kind_firmware',
  peripheral_offline: 'cloud_alarm_kind_peripheral_offline',
  dmxctl_offline: 'cloud_alarm_kind_dmxctl_offline',
};
export const SHOW_STATUS_LABELS: Record<string, MessageKey> = {
  creating: 'cloud_show_status_creating',
  active: 'cloud_show_status_active',
  partial: 'cloud_show_status_partial',
  failed: 'cloud_show_status_failed',
};
export const SHOW_ACTION_LABELS: Record<string, MessageKey> = { Play: 'play', Stop: 'stop', Pause: 'cloud_pause', Continue: 'cloud_continue' };
export const SCHEDULE_MODE_LABELS: Record<string, MessageKey> = {
  once: 'cloud_schedule_mode_once',
  daily: 'cloud_schedule_mode_daily',
  weekly: 'cloud_schedule_mode_weekly',
  monthly: 'cloud_schedule_mode_monthly',
  holiday: 'cloud_schedule_mode_holiday',
};
export const SCHEDULE_ACTION_LABELS: Record<string, MessageKey> = { play: 'play', stop: 'stop' };
const WEEKDAY_LABELS = [
  'cloud_weekday_1',
  'cloud_weekday_2',
  'cloud_weekday_3',
  'cloud_weekday_4',
  'cloud_weekday_5',
  'cloud_weekday_6',
  'cloud_weekday_7',
] as const satisfies readonly MessageKey[];
export const NOTICE_TYPE_LABELS: Record<string, MessageKey> = {
  info: 'cloud_notice_type_info',
  update: 'cloud_notice_type_update',
  maintenance: 'cloud_notice_type_maintenance',
  warning: 'cloud_notice_type_warning',
};

function label(map: Record<string, MessageKey>, code: unknown): MessageKey | undefined {
  return typeof code === 'string' && Object.hasOwn(map, code) ? map[code] : undefined;
}

/** the code's label, else the code itself as text, else `whenAbsent` */
function labelOrCode(map: Record<string, MessageKey>, code: unknown, whenAbsent = ''): string {
  if (absent(code)) return whenAbsent;
  const key = label(map, code);
  return key ? t(key) : String(code);
}

export const projectStatusText = (code: unknown) => t(label(PROJECT_STATUS_LABELS, code) ?? PROJECT_STATUS_LABELS.draft);
export const deviceTypeText = (code: unknown) =>
  typeof code === 'string' && Object.hasOwn(DEVICE_TYPE_NAMES, code) ? DEVICE_TYPE_NAMES[code] : DEVICE_TYPE_NAMES.qv8;
export const playStateText = (code: unknown) => labelOrOther(PLAY_STATE_LABELS, code, 'cloud_code_other');
/** label of a severity already normalised by `normalizeSeverity` */
export const severityText = (severity: unknown) => t(label(ALARM_SEVERITY_LABELS, severity) ?? ALARM_SEVERITY_LABELS.warning);
/** label of a state given by `alarmStatus` */
export const alarmStateText = (state: unknown) => t(label(ALARM_STATE_LABELS, state) ?? ALARM_STATE_LABELS.active);
/** the code's label, else a plain generic text (a code is no word of the user's language), else `whenAbsent` */
function labelOrOther(map: Record<string, MessageKey>, code: unknown, other: MessageKey, whenAbsent = ''): string {
  if (absent(code)) return whenAbsent;
  return t(label(map, code) ?? other);
}

export const alarmSourceText = (code: unknown) => (code === 'qv8' ? 'QV8' : labelOrOther(ALARM_SOURCE_LABELS, code, 'cloud_source_other', '—'));
export const alarmKindText = (code: unknown) => labelOrOther(ALARM_KIND_LABELS, code, 'cloud_alarm_kind_other');
/** a device type as its model name; another type is shown as it came, being a model's name too */
export const modelName = (code: unknown) =>
  typeof code === 'string' && Object.hasOwn(DEVICE_TYPE_NAMES, code) ? DEVICE_TYPE_NAMES[code] : absent(code) ? '' : String(code);
export const showStatusText = (code: unknown) => labelOrOther(SHOW_STATUS_LABELS, code, 'cloud_code_other');
export const showActionText = (action: unknown) => labelOrCode(SHOW_ACTION_LABELS, action);
export const scheduleModeText = (code: unknown) => labelOrOther(SCHEDULE_MODE_LABELS, code, 'cloud_code_other');
export const scheduleActionText = (code: unknown) => labelOrOther(SCHEDULE_ACTION_LABELS, code, 'cloud_code_other');
/** a code the label map does not know: shown as the generic text, so kept for a "Details" disclosure */
export const unknownCode = (map: Record<string, MessageKey>, code: unknown): boolean => !absent(code) && !label(map, code);
export const noticeTypeText = (code: unknown) => t(label(NOTICE_TYPE_LABELS, code) ?? NOTICE_TYPE_LABELS.info);

/** weekday number 1..7 (Monday first) → its name; anything else shown unchanged */
export function weekdayText(n: unknown): string {
  const i = typeof n === 'number' ? n : NaN;
  return Number.isInteger(i) && i >= 1 && i <= 7 ? t(WEEKDAY_LABELS[i - 1]) : absent(n) ? '' : String(n);
}
