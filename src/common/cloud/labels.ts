// Fixed label texts of the cloud codes, the same in every language.
import { absent } from './values';

export const PROJECT_STATUS_LABELS: Record<string, string> = {
  draft: '草稿',
  debugging: '调试中',
  operational: '已投运',
  deprecated: '已废弃',
};
export const DEVICE_TYPE_LABELS: Record<string, string> = { qv8: 'QV8', qv7: 'QV7', tideloom: 'TideLoom' };
export const PLAY_STATE_LABELS: Record<string, string> = { playing: '播放中', paused: '已暂停', stopped: '已停止' };
export const ALARM_SEVERITY_LABELS: Record<string, string> = { critical: '严重', warning: '警告', info: '提示' };
export const ALARM_STATE_LABELS: Record<string, string> = { active: '进行中', cleared: '已恢复' };
export const ALARM_SOURCE_LABELS: Record<string, string> = {
  device: '主控设备',
  qv8: 'QV8',
  dmx: 'DMX 分控',
  peripheral: '外设',
  fixture: '灯具',
};
export const ALARM_KIND_LABELS: Record<string, string> = {
  offline: '设备离线',
  error: '设备异常',
  config_mismatch: '配置不一致',
  over_temp: '温度过高',
  high_temp: '温度过高',
  low_disk: '存储不足',
  download_failed: '下载失败',
  show_failed: '灯光秀下发失败',
  firmware: '固件异常',
  peripheral_offline: '外设掉线',
  dmxctl_offline: '分控掉线',
};
export const SHOW_STATUS_LABELS: Record<string, string> = {
  creating: '创建中',
  active: '就绪',
  partial: '部分就绪',
  failed: '创建失败',
};
export const SHOW_ACTION_LABELS: Record<string, string> = { Play: '播放', Stop: '停止', Pause: '暂停', Continue: '继续' };
export const SCHEDULE_MODE_LABELS: Record<string, string> = {
  once: '一次性',
  daily: '每天',
  weekly: '每周',
  monthly: '每月',
  holiday: '节假日',
};
export const SCHEDULE_ACTION_LABELS: Record<string, string> = { play: '播放', stop: '停止' };
export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const NOTICE_TYPE_LABELS: Record<string, string> = {
  info: '通知',
  update: '更新',
  maintenance: '维护',
  warning: '警告',
};

function label(map: Record<string, string>, code: unknown): string | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(map, code) ? map[code] : undefined;
}

/** the code's label, else the code itself as text, else `whenAbsent` */
function labelOrCode(map: Record<string, string>, code: unknown, whenAbsent = ''): string {
  if (absent(code)) return whenAbsent;
  return label(map, code) ?? String(code);
}

export const projectStatusText = (code: unknown) => label(PROJECT_STATUS_LABELS, code) ?? PROJECT_STATUS_LABELS.draft;
export const deviceTypeText = (code: unknown) => label(DEVICE_TYPE_LABELS, code) ?? DEVICE_TYPE_LABELS.qv8;
export const playStateText = (code: unknown) => labelOrCode(PLAY_STATE_LABELS, code);
/** label of a severity already normalised by `normalizeSeverity` */
export const severityText = (severity: unknown) => label(ALARM_SEVERITY_LABELS, severity) ?? ALARM_SEVERITY_LABELS.warning;
/** label of a state given by `alarmStatus` */
export const alarmStateText = (state: unknown) => label(ALARM_STATE_LABELS, state) ?? ALARM_STATE_LABELS.active;
export const alarmSourceText = (code: unknown) => labelOrCode(ALARM_SOURCE_LABELS, code, '—');
export const alarmKindText = (code: unknown) => labelOrCode(ALARM_KIND_LABELS, code);
export const showStatusText = (code: unknown) => labelOrCode(SHOW_STATUS_LABELS, code);
export const showActionText = (action: unknown) => labelOrCode(SHOW_ACTION_LABELS, action);
export const scheduleModeText = (code: unknown) => labelOrCode(SCHEDULE_MODE_LABELS, code);
export const scheduleActionText = (code: unknown) => labelOrCode(SCHEDULE_ACTION_LABELS, code);
export const noticeTypeText = (code: unknown) => label(NOTICE_TYPE_LABELS, code) ?? NOTICE_TYPE_LABELS.info;

/** weekday number 1..7 (Monday first) → its name; anything else shown unchanged */
export function weekdayText(n: unknown): string {
  const i = typeof n === 'number' ? n : NaN;
  return Number.isInteger(i) && i >= 1 && i <= 7 ? WEEKDAY_LABELS[i - 1] : absent(n) ? '' : String(n);
}
