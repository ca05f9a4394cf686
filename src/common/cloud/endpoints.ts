// Every cloud resource the app uses besides the session: thin calls over cloudRequest. Nothing
// here catches a failure: callers get the error record unchanged.
import { cleanQuery, cloudRequest } from './request';
import { alarmsPath, encodePathParam as enc, gatewayPath } from './paths';
import type {
  Alarm,
  AlarmStats,
  CloudDevice,
  DeviceShadow,
  Id,
  ListAnswer,
  Notice,
  Peripheral,
  PlaybackResult,
  PointWriteAnswer,
  Project,
  ProjectSummary,
  RelayGroup,
  Schedule,
  Show,
  WriteOutcome,
} from './records';
import { toNumber } from './values';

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
