// Small rules for reading alarms, points and relay states out of loosely shaped records.
import type { Alarm, AlarmStats, Id } from './records';
import { absent, countOf, toNumber } from './values';

// ---- alarm accessors ----

/** set: present and neither '', 0 nor false */
export function isSet(v: unknown): boolean {
  // The text '0' still counts as set, since just the number 0 is excluded.
  return !absent(v) && v !== '' && v !== 0 && v !== false;
}

/** The first of the named fields that is set; undefined when none is. */
export function firstSet(rec: unknown, ...names: string[]): unknown {
  if (!rec || typeof rec !== 'object') return undefined;
  const r = rec as Record<string, unknown>;
  // Argument order is precedence, and an unset field does not block a later one: { qv8Id: '',
  // qv8_id: 'B' } gives 'B'.
  for (const n of names) if (isSet(r[n])) return r[n];
  return undefined;
}

function field(rec: unknown, name: string): unknown {
  // Hands back the raw value, so 0, false and '' survive here where firstSet would skip them.
  return rec && typeof rec === 'object' ? (rec as Record<string, unknown>)[name] : undefined;
}

export function alarmIdOf(alarm: unknown): Id | undefined {
  const id = field(alarm, 'id');
  // Tests for absence rather than isSet because 0 is a valid id: { id: 0 } gives 0, while { id:
  // null, ID: 9 } falls through to 9.
  const v = absent(id) ? field(alarm, 'ID') : id;
  return absent(v) ? undefined : (v as Id);
}

/**
 * A direct device field wins. The source id stands in for it when the source type is exactly 'qv8'
 * (case matters); otherwise the result is '', so callers get text in every case.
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
  // Goes through firstSet, so an empty severity lets level decide, and a numeric 0 counts as
  // missing and ends as 'warning'.
  const raw = firstSet(alarm, 'severity', 'level') ?? 'warning';
  const word = String(raw).toLowerCase();
  // The own-property check keeps words such as 'constructor' from picking up a member inherited
  // from Object.prototype. Blanks are not trimmed, so ' error' is unknown and becomes 'warning'.
  return Object.prototype.hasOwnProperty.call(SEVERITY_GROUPS, word) ? SEVERITY_GROUPS[word] : 'warning';
}

export function alarmStatus(alarm: unknown): 'active' | 'cleared' {
  // Exact match on the first set field: { status: 'active', state: 'cleared' } stays active, and
  // so does 'Cleared'.
  return firstSet(alarm, 'status', 'state') === 'cleared' ? 'cleared' : 'active';
}

export function isAcknowledged(alarm: unknown): boolean {
  const v = field(alarm, 'acknowledged');
  // Three encodings of yes are accepted; the text 'true' is not one of them.
  return v === true || v === 1 || v === '1';
}

/** `occurCount` wins whenever its key exists, whatever it holds */
export function alarmOccurCount(alarm: unknown): unknown {
  // Tests the key and not the value, so { occurCount: null, occur_count: 4 } gives null and not 4.
  if (alarm && typeof alarm === 'object' && 'occurCount' in alarm) return (alarm as Alarm).occurCount;
  return field(alarm, 'occur_count');
}

export function alarmTime(alarm: unknown): unknown {
  return firstSet(alarm, 'lastOccurredAt', 'last_occurred_at', 'createdAt', 'created_at', 'time');
}

export const ALARM_STAT_KEYS = ['total', 'active', 'cleared', 'unacked', 'critical', 'warning', 'info'] as const;
export type AlarmCounters = Record<(typeof ALARM_STAT_KEYS)[number], number>;
/**
 * Builds a new object on each call, which lets alarmCounters fill its copy without touching anyone
 * else's.
 */
export const zeroAlarmStats = (): AlarmCounters => ({ total: 0, active: 0, cleared: 0, unacked: 0, critical: 0, warning: 0, info: 0 });

/** The seven counters of a stats answer as numbers (0 when not set); null for an answer that is no record. */
export function alarmCounters(answer: AlarmStats | null | undefined): AlarmCounters | null {
  if (!answer || typeof answer !== 'object') return null;
  const out = zeroAlarmStats();
  for (const k of ALARM_STAT_KEYS) out[k] = countOf(answer[k]);
  return out;
}

// ---- point accessors ----

export function pointAddr(point: unknown): number | string {
  const a = field(point, 'addr');
  // Address 0 is real and must stay 0, so a plain truthiness test would be wrong here.
  return absent(a) || a === '' ? '' : (a as number | string);
}

export function isClosed(point: unknown): boolean {
  return toNumber(field(point, 'value')) === 1;
}

export function isWritable(point: unknown): boolean {
  // A point is read-only just for an exact false; a missing rw or rw: 0 leaves it writable.
  return field(point, 'rw') !== false;
}

// ---- relay state rule ----

export type RelayState = 0 | 1 | null;

/**
 * Order matters: normalizeRelayState takes the first of these that yields a known state.
 */
const STATE_CANDIDATES = ['value', 'state', 'closed', 'isClosed', 'lastValue'];

/**
 * Unknown elements are left out of the vote: [1, 1, 'x'] has known 2 and closed 2, giving 1, while
 * [1, 0] gives 0. A list with nothing known is null, not open.
 */
function listState(list: unknown[]): RelayState {
  let known = 0;
  let closed = 0;
  for (const el of list) {
    // Recursion through normalizeRelayState lets elements be numbers, texts, records or further
    // lists.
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
    // Counts decide when both are finite and the total is positive: 2 of 3 gives 0, 3 of 3 gives
    // 1. Otherwise control falls through to the single fields.
    if (Number.isFinite(closed) && Number.isFinite(total) && total > 0) return closed >= total ? 1 : 0;
  }
  for (const k of STATE_CANDIDATES) {
    const v = o[k];
    if (absent(v) || v === '') continue;
    const s = normalizeRelayState(v);
    // An unreadable candidate does not end the search: { value: 2, state: 'on' } passes over the 2
    // and gives 1.
    if (s !== null) return s;
  }
  // Any ports array settles the result, even an empty one, so { ports: [], points: [1] } is null.
  if (Array.isArray(o.ports)) return listState(o.ports);
  if (Array.isArray(o.points)) return listState(o.points);
  return null;
}
