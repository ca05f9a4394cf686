// Alarms, of one project or of all: the list with its filters, the counters, acknowledging one,
// and small rules for reading an alarm out of its loosely shaped record.
import { t, type MessageKey } from '../i18n';
import { absent, countOf, fieldOf as field, firstSet, type Id, type ListAnswer } from './answers';
import { label, labelOrOther } from './codeLabels';
import { encodePathParam as enc } from './paths';
import { cleanQuery, cloudRequest as call } from './request';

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

/**
 * A project id that encodes to the empty text selects the alarms of all projects. The list, the
 * counters and the acknowledge call build on this path, so pass the same id to each of them to
 * stay in one scope.
 */
export function alarmsPath(projectId?: unknown): string {
  const id = enc(projectId);
  return id === '' ? '/alarms' : '/projects/' + id + '/alarms';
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

/**
 * The `acknowledged` filter has three states: undefined, null and the empty text become undefined,
 * and other values go by truthiness, so 0 is sent as 'false' and 1 as 'true'.
 */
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
/**
 * A missing or empty note sends no body at all. Other values are sent as text, so the number 0
 * becomes the note '0'.
 */
export function acknowledgeAlarm(alarmId: Id, note?: unknown, projectId?: Id | null) {
  const text = note === undefined || note === null ? '' : String(note);
  return call<unknown>(
    'PUT',
    alarmsPath(projectId) + '/' + enc(alarmId) + '/acknowledge',
    text === '' ? undefined : { note: text },
  );
}

/**
 * Tests for absence instead of using `firstSet`, so an id of 0 or '' still counts as the id; `ID`
 * is read only when `id` is undefined or null.
 */
export function alarmIdOf(alarm: unknown): Id | undefined {
  const id = field(alarm, 'id');
  const v = absent(id) ? field(alarm, 'ID') : id;
  return absent(v) ? undefined : (v as Id);
}

/**
 * A source id names a device only when the source type is 'qv8': { source_type: 'qv8', source_id:
 * 12 } gives '12', while the same id with type 'dmx' gives ''. An empty or 0 `qv8Id` is skipped in
 * favour of `qv8_id`.
 */
export function alarmDeviceId(alarm: unknown): string {
  const direct = firstSet(alarm, 'qv8Id', 'qv8_id');
  if (direct !== undefined) return String(direct);
  if (firstSet(alarm, 'sourceType', 'source_type') === 'qv8') {
    const src = firstSet(alarm, 'sourceId', 'source_id');
    if (src !== undefined) return String(src);
  }
  return '';
}

/**
 * Keys must be lower case, because `normalizeSeverity` lowers the word before looking it up.
 */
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

/**
 * 'ERR' becomes 'err' and gives 'critical'; a numeric level 3 becomes '3', which has no entry, and
 * gives 'warning'.
 */
export function normalizeSeverity(alarm: unknown): 'critical' | 'warning' | 'info' {
  const raw = firstSet(alarm, 'severity', 'level') ?? 'warning';
  const word = String(raw).toLowerCase();
  // The own-key test keeps a word such as 'constructor' from returning a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(SEVERITY_GROUPS, word) ? SEVERITY_GROUPS[word] : 'warning';
}

/**
 * A set `status` hides `state`, and the comparison is exact: 'Cleared' with a capital still reads
 * as active.
 */
export function alarmStatus(alarm: unknown): 'active' | 'cleared' {
  return firstSet(alarm, 'status', 'state') === 'cleared' ? 'cleared' : 'active';
}

/**
 * Accepts exactly these three forms; other truthy values, such as 2, read as not acknowledged.
 */
export function isAcknowledged(alarm: unknown): boolean {
  const v = field(alarm, 'acknowledged');
  return v === true || v === 1 || v === '1';
}

/** `occurCount` wins whenever its key exists, whatever it holds */
export function alarmOccurCount(alarm: unknown): unknown {
  // `in` throws on a primitive, so the object test has to come first.
  if (alarm && typeof alarm === 'object' && 'occurCount' in alarm) return (alarm as Alarm).occurCount;
  return field(alarm, 'occur_count');
}

/**
 * The last occurrence wins over the creation time, and `time` is the last resort. The value is
 * returned unparsed, and is undefined when no field is set.
 */
export function alarmTime(alarm: unknown): unknown {
  return firstSet(alarm, 'lastOccurredAt', 'last_occurred_at', 'createdAt', 'created_at', 'time');
}

/**
 * `AlarmCounters` takes its keys from this tuple, so a counter added here fails to compile until
 * `zeroAlarmStats` has it too.
 */
export const ALARM_STAT_KEYS = ['total', 'active', 'cleared', 'unacked', 'critical', 'warning', 'info'] as const;
export type AlarmCounters = Record<(typeof ALARM_STAT_KEYS)[number], number>;
/**
 * A function, not a shared constant, because `alarmCounters` writes into the object it gets.
 */
export const zeroAlarmStats = (): AlarmCounters => ({ total: 0, active: 0, cleared: 0, unacked: 0, critical: 0, warning: 0, info: 0 });

/** The seven counters of a stats answer as numbers (0 when not set); null for an answer that is no record. */
export function alarmCounters(answer: AlarmStats | null | undefined): AlarmCounters | null {
  if (!answer || typeof answer !== 'object') return null;
  const out = zeroAlarmStats();
  // Numeric text converts, so '12' counts as 12, while 'abc' or a missing counter becomes 0.
  for (const k of ALARM_STAT_KEYS) out[k] = countOf(answer[k]);
  return out;
}

/**
 * `satisfies` checks the values against the catalogue's keys but keeps the exact property names,
 * which `severityText` needs for its `.warning` fallback.
 */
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

/** label of a severity already normalised by `normalizeSeverity` */
export const severityText = (severity: unknown) => t(label(ALARM_SEVERITY_LABELS, severity) ?? ALARM_SEVERITY_LABELS.warning);
/** label of a state given by `alarmStatus` */
export const alarmStateText = (state: unknown) => t(label(ALARM_STATE_LABELS, state) ?? ALARM_STATE_LABELS.active);
/**
 * 'qv8' is answered before the map and reads the same in every language. An absent code shows the
 * dash, and an unknown one the generic text.
 */
export const alarmSourceText = (code: unknown) => (code === 'qv8' ? 'QV8' : labelOrOther(ALARM_SOURCE_LABELS, code, 'cloud_source_other', '—'));
export const alarmKindText = (code: unknown) => labelOrOther(ALARM_KIND_LABELS, code, 'cloud_alarm_kind_other');
