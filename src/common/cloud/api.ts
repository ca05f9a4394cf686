// Every cloud resource the app uses besides the session: thin calls over cloudRequest, the record
// fields the screens read, the fixed label maps and the small rules for alarms, points and relay
// states. Nothing here keeps state or catches a failure: callers get the error record unchanged.
import { cleanQuery, cloudRequest } from './request';

// ---- records (only what the screens read; every field optional) ----

export type Id = string | number;

export interface Project {
  id?: Id;
  name?: string;
  status?: string;
  location?: string;
  description?: string;
  [key: string]: unknown;
}

export interface ProjectSummary {
  totalQv8?: number | string;
  onlineQv8?: number | string;
  [key: string]: unknown;
}

export interface CloudDevice {
  id?: Id;
  qv8Id?: string;
  name?: string;
  deviceType?: string;
  online?: boolean;
  ip?: string;
  mac?: string;
  swVersion?: string;
  hwVersion?: string;
  lastOnline?: string;
  playState?: string;
  [key: string]: unknown;
}

export interface ControllerPort {
  port?: number | string;
  portNumber?: number | string;
  type?: string;
  universe?: number | string;
  fixtures?: unknown[];
  [key: string]: unknown;
}

export interface DmxController {
  id?: string;
  name?: string;
  deviceType?: string;
  type?: string;
  model?: string;
  online?: boolean;
  ports?: ControllerPort[];
  [key: string]: unknown;
}

export interface DeviceShadow {
  reported?: {
    ip?: string;
    sw_version?: string;
    hw_version?: string;
    uptime?: number | string;
    mem_usage?: number | string;
    config_version?: string;
    configVersion?: string;
    dmx_controllers?: DmxController[];
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface Point {
  id?: string;
  name?: string;
  addr?: number | string;
  value?: number | string;
  rw?: boolean;
  [key: string]: unknown;
}

export interface Peripheral {
  peripheralId?: string;
  name?: string;
  transport?: string;
  online?: boolean;
  lastSeenAt?: string;
  lastFullAt?: string;
  points?: Point[];
  [key: string]: unknown;
}

export interface PointWriteAnswer {
  ok?: boolean;
  error?: string;
  skipped?: boolean;
  points?: Point[];
  point?: Point;
  affected?: Array<{ pointId?: string; value?: number | string }>;
  [key: string]: unknown;
}

export interface RelayAddress {
  addr?: number;
  portCount?: number;
  gatewayCount?: number;
  empty?: boolean;
  [key: string]: unknown;
}

export interface RelayGroup {
  id?: Id;
  name?: string;
  remark?: string;
  addressCount?: number;
  addrs?: Array<number | RelayAddress>;
  addresses?: Array<number | RelayAddress>;
  portCount?: number;
  onlinePortCount?: number;
  [key: string]: unknown;
}

export interface WriteOutcome {
  ok?: boolean;
  failed?: number;
  written?: number;
  skipped?: number;
  rechecking?: boolean;
  [key: string]: unknown;
}

export interface Show {
  id?: Id;
  name?: string;
  status?: string;
  description?: string;
  [key: string]: unknown;
}

export interface PlaybackResult {
  total?: number;
  okCount?: number;
  devices?: Array<{ qv8Id?: string; result?: string; reason?: string }>;
  [key: string]: unknown;
}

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

export type Alarm = Record<string, unknown>;

export interface AlarmStats {
  total?: number;
  active?: number;
  cleared?: number;
  unacked?: number;
  critical?: number;
  warning?: number;
  info?: number;
  [key: string]: unknown;
}

export interface Notice {
  id?: Id;
  type?: string;
  title?: string;
  content?: string;
  create_time?: string;
  createTime?: string;
  [key: string]: unknown;
}

/** A list endpoint answers with a bare array or with { items, total }. */
export type ListAnswer<T> = T[] | { items?: T[]; total?: number | string; [key: string]: unknown };

// ---- paths ----

/** Every path parameter: absent → "", else its text URI-component encoded. */
export function encodePathParam(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    let text: string;
    if (typeof value === 'number' && Number.isFinite(value) && /e/i.test(String(value))) {
      text = value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
    } else {
      text = String(value);
    }
    // lone surrogates cannot be percent-encoded
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  } catch {
    return '';
  }
}

const enc = encodePathParam;

export function gatewayPath(projectId: unknown, qv8Id: unknown): string {
  return '/projects/' + enc(projectId) + '/tideloom/' + enc(qv8Id);
}

export function alarmsPath(projectId?: unknown): string {
  const id = enc(projectId);
  return id === '' ? '/alarms' : '/projects/' + id + '/alarms';
}

// ---- list answers ----

/** The array of a list answer: the answer itself, else `items`, else the first of `keys` that is one. */
export function listItems<T = Record<string, unknown>>(answer: unknown, ...keys: string[]): T[] {
  if (Array.isArray(answer)) return answer as T[];
  if (!answer || typeof answer !== 'object') return [];
  const rec = answer as Record<string, unknown>;
  for (const k of ['items', ...keys]) {
    if (Array.isArray(rec[k])) return rec[k] as T[];
  }
  return [];
}

/** A value as a number: numeric text converts, the empty text is 0, anything else is NaN. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  return NaN;
}

/** A counter of an answer: its number, 0 when absent or not a number. */
export function countOf(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** The `total` of a paged list answer; 0 when it reports none (a bare array reports none). */
export function listTotal(answer: unknown): number {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return 0;
  return countOf((answer as Record<string, unknown>).total);
}

// ---- operations ----

const call = cloudRequest;

/** A JSON body without the keys that hold no value. */
function body(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

const projectPath = (projectId: unknown) => '/projects/' + enc(projectId);

export const SYNC_PLAYBACK_TIMEOUT = 60000;

export function listProjects() {
  return call<ListAnswer<Project>>('GET', '/projects');
}
export function getProject(projectId: Id) {
  return call<Project>('GET', projectPath(projectId));
}
export function getProjectSummary(projectId: Id) {
  return call<ProjectSummary>('GET', projectPath(projectId) + '/shadow/summary');
}
export function listDevices(projectId: Id) {
  return call<ListAnswer<CloudDevice>>('GET', projectPath(projectId) + '/devices');
}
export function getDevice(projectId: Id, qv8Id: Id) {
  return call<CloudDevice>('GET', projectPath(projectId) + '/devices/' + enc(qv8Id));
}
export function getDeviceShadow(projectId: Id, qv8Id: Id) {
  return call<DeviceShadow>('GET', projectPath(projectId) + '/devices/' + enc(qv8Id) + '/shadow');
}
export function syncPlayback(projectId: Id, playback: { showName?: string; action?: string }) {
  return call<PlaybackResult>(
    'POST',
    projectPath(projectId) + '/devices/sync-playback',
    body({ showName: playback?.showName, action: playback?.action }),
    { timeout: SYNC_PLAYBACK_TIMEOUT },
  );
}

export function refreshGateway(projectId: Id, qv8Id: Id) {
  return call<unknown>('POST', gatewayPath(projectId, qv8Id) + '/refresh');
}
export function syncGatewayTime(projectId: Id, qv8Id: Id) {
  return call<unknown>('POST', gatewayPath(projectId, qv8Id) + '/sync-time', {});
}
export function listPeripherals(projectId: Id, qv8Id: Id) {
  return call<ListAnswer<Peripheral>>('GET', gatewayPath(projectId, qv8Id) + '/peripherals');
}
export function writePoint(projectId: Id, qv8Id: Id, peripheralId: Id, pointId: Id, value: number) {
  return call<PointWriteAnswer>(
    'POST',
    gatewayPath(projectId, qv8Id) + '/peripherals/' + enc(peripheralId) + '/points/' + enc(pointId),
    { value },
  );
}
export function writePeripheralAddr(projectId: Id, qv8Id: Id, peripheralId: Id, addr: number | string, value: number) {
  // a blank address is no address: it must not become address 0
  const n = typeof addr === 'string' && addr.trim() === '' ? NaN : toNumber(addr);
  return call<PointWriteAnswer>(
    'POST',
    gatewayPath(projectId, qv8Id) + '/peripherals/' + enc(peripheralId) + '/addr/' + enc(Number.isFinite(n) ? n : addr),
    { value },
  );
}
export function listRelayAddresses(projectId: Id) {
  return call<unknown>('GET', projectPath(projectId) + '/tideloom/addresses');
}

const groupsPath = (projectId: unknown) => projectPath(projectId) + '/tideloom/groups';

export function listRelayGroups(projectId: Id) {
  return call<ListAnswer<RelayGroup>>('GET', groupsPath(projectId));
}
export function getRelayGroup(projectId: Id, groupId: Id) {
  return call<RelayGroup>('GET', groupsPath(projectId) + '/' + enc(groupId));
}
export function createRelayGroup(projectId: Id, group: { name?: string; addrs?: number[]; remark?: string }) {
  return call<unknown>('POST', groupsPath(projectId), body({ name: group?.name, addrs: group?.addrs, remark: group?.remark }));
}
export function writeRelayGroup(projectId: Id, groupId: Id, value: number) {
  return call<WriteOutcome>('POST', groupsPath(projectId) + '/' + enc(groupId) + '/write', { value });
}
export function writeRelayGroupAddr(projectId: Id, groupId: Id, addr: number | string, value: number) {
  return call<WriteOutcome>(
    'POST',
    groupsPath(projectId) + '/' + enc(groupId) + '/addresses/' + enc(addr) + '/write',
    { value },
  );
}
export function deleteRelayGroup(projectId: Id, groupId: Id) {
  return call<unknown>('DELETE', groupsPath(projectId) + '/' + enc(groupId));
}

export function listShows(projectId: Id) {
  return call<ListAnswer<Show>>('GET', projectPath(projectId) + '/shows');
}
export function listSchedules(projectId: Id) {
  return call<ListAnswer<Schedule>>('GET', projectPath(projectId) + '/schedules');
}
export function setScheduleEnabled(projectId: Id, scheduleId: Id, enabled: boolean) {
  return call<unknown>('PATCH', projectPath(projectId) + '/schedules/' + enc(scheduleId) + '/status', {
    enabled: enabled === true,
  });
}
export function deleteSchedule(projectId: Id, scheduleId: Id) {
  return call<unknown>('DELETE', projectPath(projectId) + '/schedules/' + enc(scheduleId));
}

export interface AlarmQuery {
  qv8Id?: string;
  acknowledged?: unknown;
  status?: string;
  severity?: string;
  sourceType?: string;
  alarmType?: string;
  page?: number;
  pageSize?: number;
}

export function listAlarms(query?: AlarmQuery | null, projectId?: Id | null) {
  const q = query ?? {};
  const ack = q.acknowledged;
  const built = cleanQuery({
    qv8Id: q.qv8Id,
    // the empty text is the alarm page's "no filter", not false
    acknowledged: ack === undefined || ack === null || ack === '' ? undefined : ack ? 'true' : 'false',
    status: q.status,
    severity: q.severity,
    sourceType: q.sourceType,
    alarmType: q.alarmType,
    page: q.page,
    pageSize: q.pageSize,
  });
  return call<ListAnswer<Alarm>>('GET', alarmsPath(projectId), built);
}
export function getAlarmStats(projectId?: Id | null) {
  return call<AlarmStats>('GET', alarmsPath(projectId) + '/stats');
}
export function acknowledgeAlarm(alarmId: Id, note?: unknown, projectId?: Id | null) {
  const text = note === undefined || note === null ? '' : String(note);
  return call<unknown>(
    'PUT',
    alarmsPath(projectId) + '/' + enc(alarmId) + '/acknowledge',
    text === '' ? undefined : { note: text },
  );
}
export function listNotices(page?: number | null, pageSize?: number | null) {
  return call<ListAnswer<Notice>>('GET', '/notice', { page: page ?? 1, pageSize: pageSize ?? 20 });
}

// ---- label maps (fixed texts, the same in every language) ----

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

const absent = (v: unknown) => v === undefined || v === null;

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

// ---- alarm accessors ----

/** set: present and neither '', 0 nor false */
export function isSet(v: unknown): boolean {
  return !absent(v) && v !== '' && v !== 0 && v !== false;
}

/** The first of the named fields that is set; undefined when none is. */
export function firstSet(rec: unknown, ...names: string[]): unknown {
  if (!rec || typeof rec !== 'object') return undefined;
  const r = rec as Record<string, unknown>;
  for (const n of names) if (isSet(r[n])) return r[n];
  return undefined;
}

function field(rec: unknown, name: string): unknown {
  return rec && typeof rec === 'object' ? (rec as Record<string, unknown>)[name] : undefined;
}

export function alarmIdOf(alarm: unknown): Id | undefined {
  const id = field(alarm, 'id');
  const v = absent(id) ? field(alarm, 'ID') : id;
  return absent(v) ? undefined : (v as Id);
}

export function alarmDeviceId(alarm: unknown): string {
  const direct = firstSet(alarm, 'qv8Id', 'qv8_id');
  if (direct !== undefined) return String(direct);
  if (firstSet(alarm, 'sourceType', 'source_type') === 'qv8') {
    const src = firstSet(alarm, 'sourceId', 'source_id');
    if (src !== undefined) return String(src);
  }
  return '';
}

const SEVERITY_GROUPS: Record<string, 'critical' | 'warning' | 'info'> = {
  critical: 'critical',
  warning: 'warning',
  info: 'info',
  fatal: 'critical',
  emerg: 'critical',
  alert: 'critical',
  error: 'critical',
  err: 'critical',
  warn: 'warning',
  minor: 'warning',
  notice: 'info',
  debug: 'info',
};

export function normalizeSeverity(alarm: unknown): 'critical' | 'warning' | 'info' {
  const raw = firstSet(alarm, 'severity', 'level') ?? 'warning';
  const word = String(raw).toLowerCase();
  return Object.prototype.hasOwnProperty.call(SEVERITY_GROUPS, word) ? SEVERITY_GROUPS[word] : 'warning';
}

export function alarmStatus(alarm: unknown): 'active' | 'cleared' {
  return firstSet(alarm, 'status', 'state') === 'cleared' ? 'cleared' : 'active';
}

export function isAcknowledged(alarm: unknown): boolean {
  const v = field(alarm, 'acknowledged');
  return v === true || v === 1 || v === '1';
}

/** `occurCount` wins whenever its key exists, whatever it holds */
export function alarmOccurCount(alarm: unknown): unknown {
  if (alarm && typeof alarm === 'object' && 'occurCount' in alarm) return (alarm as Alarm).occurCount;
  return field(alarm, 'occur_count');
}

export function alarmTime(alarm: unknown): unknown {
  return firstSet(alarm, 'lastOccurredAt', 'last_occurred_at', 'createdAt', 'created_at', 'time');
}

// ---- point accessors ----

export function pointAddr(point: unknown): number | string {
  const a = field(point, 'addr');
  return absent(a) || a === '' ? '' : (a as number | string);
}

export function isClosed(point: unknown): boolean {
  return toNumber(field(point, 'value')) === 1;
}

export function isWritable(point: unknown): boolean {
  return field(point, 'rw') !== false;
}

// ---- relay state rule ----

export type RelayState = 0 | 1 | null;

const STATE_CANDIDATES = ['value', 'state', 'closed', 'isClosed', 'lastValue'];

function listState(list: unknown[]): RelayState {
  let known = 0;
  let closed = 0;
  for (const el of list) {
    const s = normalizeRelayState(el);
    if (s === null) continue;
    known++;
    if (s === 1) closed++;
  }
  if (known === 0) return null;
  return closed === known ? 1 : 0;
}

/** Closed (1), open (0) or unknown (null) out of whatever the server reports for relay ports. */
export function normalizeRelayState(value: unknown): RelayState {
  if (absent(value)) return null;
  if (Array.isArray(value)) return listState(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value === 1 ? 1 : value === 0 ? 0 : null;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === '1' || t === 'on' || t === 'close' || t === 'closed') return 1;
    if (t === '0' || t === 'off' || t === 'open' || t === 'opened') return 0;
    return null;
  }
  if (typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (!absent(o.closedCount)) {
    const closed = toNumber(o.closedCount);
    const total = toNumber(!absent(o.totalCount) ? o.totalCount : o.portCount);
    if (Number.isFinite(closed) && Number.isFinite(total) && total > 0) return closed >= total ? 1 : 0;
  }
  for (const k of STATE_CANDIDATES) {
    const v = o[k];
    if (absent(v) || v === '') continue;
    const s = normalizeRelayState(v);
    if (s !== null) return s;
  }
  if (Array.isArray(o.ports)) return listState(o.ports);
  if (Array.isArray(o.points)) return listState(o.points);
  return null;
}
