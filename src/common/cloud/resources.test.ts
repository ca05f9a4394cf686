/*
 * Pins the requests that the cloud API wrappers send and the way loosely shaped answers are read.
 * Before each test an in-memory platform is installed with a stored base URL, token and mode, so a
 * wrapper runs for real and the request it made is then read back from `p.requests`. The remaining
 * suites call pure helpers with a table of inputs and expected results: path encoding, list
 * unwrapping, label lookup, and the readers for alarms, points and relay state. Those tables
 * mostly fix precedence and fallbacks, such as which field wins when two are present and what an
 * unknown code turns into.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import {
  acknowledgeAlarm,
  alarmDeviceId,
  alarmIdOf,
  alarmKindText,
  alarmOccurCount,
  alarmSourceText,
  alarmStateText,
  alarmStatus,
  alarmsPath,
  alarmTime,
  getAlarmStats,
  isAcknowledged,
  listAlarms,
  normalizeSeverity,
  severityText,
  type AlarmQuery,
} from './alarms';
import { listItems, listTotal } from './answers';
import { deviceTypeText, getDevice, getDeviceShadow, listDevices, playStateText } from './devices';
import { gatewayPath, isClosed, isWritable, listPeripherals, pointAddr, refreshGateway, syncGatewayTime, writePeripheralAddr, writePoint } from './gateways';
import { listNotices, noticeTypeText } from './notices';
import { encodePathParam } from './paths';
import { getProject, getProjectSummary, listProjects, projectStatusText } from './projects';
import {
  createRelayGroup,
  deleteRelayGroup,
  getRelayGroup,
  listRelayAddresses,
  listRelayGroups,
  normalizeRelayState,
  writeRelayGroup,
  writeRelayGroupAddr,
} from './relayGroups';
import { deleteSchedule, listSchedules, scheduleActionText, scheduleModeText, setScheduleEnabled, weekdayText } from './schedules';
import { listShows, showActionText, showStatusText, syncPlayback } from './shows';

/**
 * Serves both as the stored base URL and as the prefix of the expected URLs, so the two can't
 * drift apart.
 */
const BASE = 'https://cloud.test';
/**
 * Reassigned before each test. Test bodies must read it when they run; a table row that captured
 * it while the suite is being collected would see undefined.
 */
let p: MemoryPlatform;
beforeEach(() => {
  // A new platform per test starts with an empty request record, which is what lets the tests
  // below expect exactly one request and look at index 0.
  p = createMemoryPlatform({
    kv: { CloudBaseUrl: BASE, CloudToken: 't', AppMode: 'cloud' },
    // A success envelope by default, so `settle` unwraps it and the wrapper resolves. The payload
    // itself is never asserted; a test that needs another answer swaps the handler.
    http: async () => ({ statusCode: 200, data: { result: 'success', response: { ok: true } } }),
  });
  // Has to happen before any wrapper is called, because `cloudRequest` reaches the shared platform
  // at call time.
  setPlatform(p);
});

describe('paths', () => {
  // Missing values become an empty segment, while 0 is kept as '0'. Two rows go beyond plain
  // `encodeURIComponent`: 1e21 must be written out in digits, not as '1e+21', and a lone
  // surrogate, on which `encodeURIComponent` throws, must come out as the encoded replacement
  // character %EF%BF%BD.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    ['a b/c', 'a%20b%2Fc'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['工程', '%E5%B7%A5%E7%A8%8B'],
    ['?#&=%', '%3F%23%26%3D%25'],
    ['bad\uD800', 'bad%EF%BF%BD'],
  ])('encodePathParam(%j) = %j', (v, out) => {
    expect(encodePathParam(v)).toBe(out);
  });

  // Each id is encoded on its own, so the slash in 'a/b' becomes %2F and can't add a path level.
  // Missing ids leave empty segments instead of throwing.
  it.each<[unknown, unknown, string]>([
    [7, 'gw 1', '/projects/7/tideloom/gw%201'],
    ['园区', 'a/b', '/projects/%E5%9B%AD%E5%8C%BA/tideloom/a%2Fb'],
    [undefined, undefined, '/projects//tideloom/'],
  ])('gatewayPath(%j, %j) = %j', (pid, gid, out) => {
    expect(gatewayPath(pid, gid)).toBe(out);
  });

  // Undefined, null and empty text select the list that isn't tied to a project. 0 counts as a
  // real id and gives '/projects/0/alarms', so a plain truthiness test on the id would break this.
  it.each<[unknown, string]>([
    [undefined, '/alarms'],
    ['', '/alarms'],
    [null, '/alarms'],
    [7, '/projects/7/alarms'],
    [0, '/projects/0/alarms'],
    ['a/b', '/projects/a%2Fb/alarms'],
  ])('alarmsPath(%j) = %j', (pid, out) => {
    expect(alarmsPath(pid)).toBe(out);
  });
});

describe('operations', () => {
  // Title, call, method, path below '/api/v1', body, and a time-out when it differs from the
  // default. The call is wrapped in a function because the table is built before `beforeEach` has
  // installed a platform.
  type Row = [string, () => Promise<unknown>, string, string, unknown, number?];
  // An undefined body means the request carries no `data` at all, which differs from the `{}` that
  // `syncGatewayTime` sends. A blank address is still encoded as %20 rather than dropped. An empty
  // acknowledge note sends no body, and the number 123 is sent as the text '123'.
  const rows: Row[] = [
    ['listProjects', () => listProjects(), 'GET', '/projects', undefined],
    ['getProject', () => getProject('工程 1'), 'GET', '/projects/%E5%B7%A5%E7%A8%8B%201', undefined],
    ['getProjectSummary', () => getProjectSummary(3), 'GET', '/projects/3/shadow/summary', undefined],
    ['listDevices', () => listDevices(3), 'GET', '/projects/3/devices', undefined],
    ['getDevice', () => getDevice(3, 'QV8/01'), 'GET', '/projects/3/devices/QV8%2F01', undefined],
    ['getDeviceShadow', () => getDeviceShadow(3, 'd1'), 'GET', '/projects/3/devices/d1/shadow', undefined],
    ['syncPlayback', () => syncPlayback(3, { showName: '开场', action: 'Play' }), 'POST', '/projects/3/devices/sync-playback', { showName: '开场', action: 'Play' }, 60000],
    ['refreshGateway', () => refreshGateway(3, 'g1'), 'POST', '/projects/3/tideloom/g1/refresh', undefined],
    ['syncGatewayTime', () => syncGatewayTime(3, 'g1'), 'POST', '/projects/3/tideloom/g1/sync-time', {}],
    ['listPeripherals', () => listPeripherals(3, 'g1'), 'GET', '/projects/3/tideloom/g1/peripherals', undefined],
    ['writePoint', () => writePoint(3, 'g1', 'r 1', 'p1', 1), 'POST', '/projects/3/tideloom/g1/peripherals/r%201/points/p1', { value: 1 }],
    ['writePeripheralAddr', () => writePeripheralAddr(3, 'g1', 'r1', '12', 0), 'POST', '/projects/3/tideloom/g1/peripherals/r1/addr/12', { value: 0 }],
    ['writePeripheralAddr blank address', () => writePeripheralAddr(3, 'g1', 'r1', ' ', 1), 'POST', '/projects/3/tideloom/g1/peripherals/r1/addr/%20', { value: 1 }],
    ['listRelayAddresses', () => listRelayAddresses(3), 'GET', '/projects/3/tideloom/addresses', undefined],
    ['listRelayGroups', () => listRelayGroups(3), 'GET', '/projects/3/tideloom/groups', undefined],
    ['getRelayGroup', () => getRelayGroup(3, 9), 'GET', '/projects/3/tideloom/groups/9', undefined],
    ['createRelayGroup', () => createRelayGroup(3, { name: 'n', addrs: [3, 7] }), 'POST', '/projects/3/tideloom/groups', { name: 'n', addrs: [3, 7] }],
    ['createRelayGroup with remark', () => createRelayGroup(3, { name: 'n', addrs: [1], remark: 'r' }), 'POST', '/projects/3/tideloom/groups', { name: 'n', addrs: [1], remark: 'r' }],
    ['writeRelayGroup', () => writeRelayGroup(3, 9, 1), 'POST', '/projects/3/tideloom/groups/9/write', { value: 1 }],
    ['writeRelayGroupAddr', () => writeRelayGroupAddr(3, 9, 12, 0), 'POST', '/projects/3/tideloom/groups/9/addresses/12/write', { value: 0 }],
    ['deleteRelayGroup', () => deleteRelayGroup(3, 9), 'DELETE', '/projects/3/tideloom/groups/9', undefined],
    ['listShows', () => listShows(3), 'GET', '/projects/3/shows', undefined],
    ['listSchedules', () => listSchedules(3), 'GET', '/projects/3/schedules', undefined],
    ['setScheduleEnabled', () => setScheduleEnabled(3, 's1', false), 'PATCH', '/projects/3/schedules/s1/status', { enabled: false }],
    ['deleteSchedule', () => deleteSchedule(3, 's1'), 'DELETE', '/projects/3/schedules/s1', undefined],
    ['getAlarmStats all', () => getAlarmStats(), 'GET', '/alarms/stats', undefined],
    ['getAlarmStats project', () => getAlarmStats(7), 'GET', '/projects/7/alarms/stats', undefined],
    ['acknowledgeAlarm empty note', () => acknowledgeAlarm(5, ''), 'PUT', '/alarms/5/acknowledge', undefined],
    ['acknowledgeAlarm no note', () => acknowledgeAlarm(5, undefined, 7), 'PUT', '/projects/7/alarms/5/acknowledge', undefined],
    ['acknowledgeAlarm note', () => acknowledgeAlarm('a/5', 123, 7), 'PUT', '/projects/7/alarms/a%2F5/acknowledge', { note: '123' }],
    ['listNotices defaults', () => listNotices(), 'GET', '/notice', { page: 1, pageSize: 20 }],
    ['listNotices page 3', () => listNotices(3, 10), 'GET', '/notice', { page: 3, pageSize: 10 }],
  ];

  // The default of 15000 applies to rows without a sixth entry and matches
  // `CLOUD_DEFAULT_TIMEOUT`; `syncPlayback` alone asks for longer, 60000.
  it.each(rows)('%s sends its method, path, data and time-out', async (_name, run, method, path, data, timeout = 15000) => {
    await run();
    // One call must mean one request, so an added retry or lookup fails here.
    expect(p.requests).toHaveLength(1);
    const req = p.requests[0];
    expect([req.method, req.url, req.data, req.timeout]).toEqual([method, BASE + '/api/v1' + path, data, timeout]);
    // The comparison above reads a missing `data` and one set to undefined alike; this tells them
    // apart. `cloudRequest` adds the key only when there is a body.
    expect('data' in req).toBe(data !== undefined);
  });

  // `acknowledged` travels as text: false becomes 'false' and is still sent, 1 becomes 'true', and
  // empty text means no filter, so the key is left out. Other empty filters are dropped too, and
  // no query at all sends an empty object.
  it.each<[string, AlarmQuery | undefined, unknown]>([
    ['acknowledged false', { acknowledged: false, page: 2, pageSize: 20 }, { acknowledged: 'false', page: 2, pageSize: 20 }],
    ['acknowledged true-ish', { acknowledged: 1 }, { acknowledged: 'true' }],
    ['acknowledged empty text is no filter', { acknowledged: '', status: 'active' }, { status: 'active' }],
    ['acknowledged absent, empty filters', { status: '', severity: '', qv8Id: 'Q1', sourceType: 'qv8' }, { qv8Id: 'Q1', sourceType: 'qv8' }],
    ['all filters', { qv8Id: 'q', acknowledged: true, status: 'active', severity: 'critical', sourceType: 'dmx', alarmType: 'offline', page: 1, pageSize: 20 },
      { qv8Id: 'q', acknowledged: 'true', status: 'active', severity: 'critical', sourceType: 'dmx', alarmType: 'offline', page: 1, pageSize: 20 }],
    ['no query', undefined, {}],
  ])('listAlarms query: %s', async (_name, query, sent) => {
    await listAlarms(query, 7);
    expect(p.requests[0].url).toBe(BASE + '/api/v1/projects/7/alarms');
    expect(p.requests[0].data).toEqual(sent);
    // `toEqual` ignores key order and keys holding undefined. Comparing the key lists catches
    // both, so the order in which filters are written is part of what is fixed here.
    if (sent && typeof sent === 'object') expect(Object.keys(p.requests[0].data as object)).toEqual(Object.keys(sent));
  });

  it('passes a failure on unchanged', async () => {
    // The HTTP status is 200, so the failure is recognised by `result` alone, and the error's code
    // comes from `kvx_code`, not from the status.
    p.setHttp(async () => ({ statusCode: 200, data: { result: 'forbidden', response: '无权访问', kvx_code: 10003 } }));
    // The server's text appears twice because `envelopeError` uses a non-empty `response` both as
    // `message` and as `serverText`. The wrapper must neither reword nor wrap the error.
    await expect(getProject(1)).rejects.toEqual({ code: 10003, message: '无权访问', serverText: '无权访问', result: 'forbidden' });
  });
});

describe('list answers', () => {
  // A bare array is the list itself; otherwise `items` is used if it is an array, then the keys
  // the caller names. With `items: 'nope'` the search moves on to `devices` and gives [5].
  // Anything else yields an empty list, so callers can loop without a check.
  it.each<[unknown, string[], unknown[]]>([
    [[1, 2], [], [1, 2]],
    [{ items: [3], total: 9 }, [], [3]],
    [{ peripherals: [4] }, ['peripherals'], [4]],
    [{ items: 'nope', devices: [5] }, ['devices'], [5]],
    [{ total: 3 }, [], []],
    [null, [], []],
    ['text', [], []],
    [7, [], []],
  ])('listItems(%j, %j)', (ans, keys, out) => {
    expect(listItems(ans, ...keys)).toEqual(out);
  });

  // Numeric text counts, so '45' gives 45. A missing or unreadable total gives 0, and so does a
  // bare array: its length is not taken as the total.
  it.each<[unknown, number]>([
    [{ items: [], total: 45 }, 45],
    [{ items: [], total: '45' }, 45],
    [{ items: [] }, 0],
    [{ total: 'many' }, 0],
    [[1, 2, 3], 0],
    [null, 0],
  ])('listTotal(%j) = %j', (ans, n) => {
    expect(listTotal(ans)).toBe(n);
  });
});

describe('label maps', () => {
  // Each map has its own fallback, and some separate a missing code from an unknown one:
  // `playStateText` gives empty text for undefined but a catch-all word for 'buffering'. The
  // 'toString' row guards against finding a member inherited from Object.prototype. Weekdays run
  // from 1 to 7, and a number outside that range is shown as its digits.
  it.each<[(c: unknown) => string, unknown, string]>([
    [projectStatusText, 'operational', '已投运'],
    [projectStatusText, 'archived', '草稿'],
    [projectStatusText, undefined, '草稿'],
    [projectStatusText, 'toString', '草稿'],
    [deviceTypeText, 'tideloom', 'TideLoom'],
    [deviceTypeText, 'QV7', 'QV8'],
    [playStateText, 'paused', '已暂停'],
    [playStateText, 'buffering', '其他'],
    [playStateText, undefined, ''],
    [severityText, 'critical', '严重'],
    [alarmStateText, 'cleared', '已恢复'],
    [alarmSourceText, 'dmx', 'DMX 分控'],
    [alarmSourceText, 'gateway', '其他来源'],
    [alarmSourceText, undefined, '—'],
    [alarmKindText, 'high_temp', '温度过高'],
    [alarmKindText, 'odd', '其他告警'],
    [alarmKindText, null, ''],
    [showStatusText, 'partial', '部分就绪'],
    [showStatusText, undefined, ''],
    [showActionText, 'Continue', '继续'],
    [scheduleModeText, 'holiday', '节假日'],
    [scheduleModeText, 'yearly', '其他'],
    [scheduleActionText, 'stop', '停止'],
    [scheduleActionText, undefined, ''],
    [noticeTypeText, 'maintenance', '维护'],
    [noticeTypeText, 'other', '通知'],
    [noticeTypeText, undefined, '通知'],
    [weekdayText, 1, '一'],
    [weekdayText, 7, '日'],
    [weekdayText, 8, '8'],
    [weekdayText, 0, '0'],
  ])('%o(%j) = %j', (fn, code, text) => {
    expect(fn(code)).toBe(text);
  });
});

describe('alarm accessors', () => {
  // `id` wins over `ID`, but null falls through to it. 0 is a valid id and must not.
  it.each<[unknown, unknown]>([
    [{ id: 3, ID: 4 }, 3],
    [{ id: 0 }, 0],
    [{ ID: 'x' }, 'x'],
    [{ id: null, ID: 9 }, 9],
    [{}, undefined],
  ])('alarmIdOf(%j) = %j', (a, id) => {
    expect(alarmIdOf(a)).toBe(id);
  });

  // Empty text falls through from the camelCase field to the snake_case one. The source id is used
  // only when the source type is exactly 'qv8', so 'QV8' and 'dmx' both give empty text.
  it.each<[unknown, string]>([
    [{ qv8Id: 'A', qv8_id: 'B' }, 'A'],
    [{ qv8Id: '', qv8_id: 'B' }, 'B'],
    [{ sourceType: 'qv8', sourceId: 'S' }, 'S'],
    [{ source_type: 'qv8', source_id: 'S2' }, 'S2'],
    [{ sourceType: 'dmx', sourceId: 'S' }, ''],
    [{ sourceType: 'QV8', sourceId: 'S' }, ''],
    [{}, ''],
  ])('alarmDeviceId(%j) = %j', (a, id) => {
    expect(alarmDeviceId(a)).toBe(id);
  });

  // Case is ignored but blanks are not trimmed: ' error' matches no known word and ends as
  // 'warning', the result for unknown or missing values. An empty `severity` gives way to `level`,
  // so 'alert' there yields 'critical'.
  it.each<[unknown, string]>([
    [{ severity: 'ERR' }, 'critical'],
    [{ severity: 'Minor' }, 'warning'],
    [{ level: 'debug' }, 'info'],
    [{ severity: 'notice' }, 'info'],
    [{ severity: 'fatal' }, 'critical'],
    [{ severity: 'bogus' }, 'warning'],
    [{}, 'warning'],
    [{ severity: ' error' }, 'warning'],
    [{ severity: '', level: 'alert' }, 'critical'],
    [{ severity: 'INFO' }, 'info'],
  ])('normalizeSeverity(%j) = %j', (a, s) => {
    expect(normalizeSeverity(a)).toBe(s);
  });

  // Only the exact text 'cleared' counts, and `status` is consulted before `state`. Any other
  // value leaves the alarm active.
  it.each<[unknown, string]>([
    [{ status: 'cleared' }, 'cleared'],
    [{ state: 'cleared' }, 'cleared'],
    [{ status: 'Cleared' }, 'active'],
    [{ status: 'active', state: 'cleared' }, 'active'],
    [{}, 'active'],
  ])('alarmStatus(%j) = %j', (a, s) => {
    expect(alarmStatus(a)).toBe(s);
  });

  // Accepts true, 1 and '1'. The text 'true' is not accepted, although that is the form the list
  // query sends.
  it.each<[unknown, boolean]>([
    [{ acknowledged: true }, true],
    [{ acknowledged: 1 }, true],
    [{ acknowledged: '1' }, true],
    [{ acknowledged: 'true' }, false],
    [{ acknowledged: 0 }, false],
    [{}, false],
  ])('isAcknowledged(%j) = %j', (a, v) => {
    expect(isAcknowledged(a)).toBe(v);
  });

  it('reads occurrence count and time by their precedence', () => {
    // A present `occurCount` wins even when it is null, unlike the null `id` above, which falls
    // through.
    expect(alarmOccurCount({ occurCount: null, occur_count: 4 })).toBeNull();
    expect(alarmOccurCount({ occur_count: 4 })).toBe(4);
    // Here empty text is skipped, and `created_at` comes before `time`.
    expect(alarmTime({ lastOccurredAt: '', created_at: 'c', time: 't' })).toBe('c');
    expect(alarmTime({ time: 't' })).toBe('t');
  });
});

describe('point accessors', () => {
  // Address 0 is kept as a number, while null and a missing address both become empty text.
  it.each<[unknown, unknown]>([
    [{ addr: 0 }, 0],
    [{ addr: '12' }, '12'],
    [{ addr: '' }, ''],
    [{ addr: null }, ''],
    [{}, ''],
  ])('pointAddr(%j) = %j', (pt, a) => {
    expect(pointAddr(pt)).toBe(a);
  });

  // Closed means 1 or '1' and nothing else, so 2 and 'on' read as open. A point is writable unless
  // `rw` is exactly false: an absent `rw`, and even 0, leave it writable.
  it.each<[unknown, boolean, boolean]>([
    [{ value: 1 }, true, true],
    [{ value: '1', rw: 0 }, true, true],
    [{ value: 0, rw: false }, false, false],
    [{ value: 'on' }, false, true],
    [{ value: 2, rw: true }, false, true],
    [{}, false, true],
  ])('%j: closed %j, writable %j', (pt, closed, writable) => {
    expect(isClosed(pt)).toBe(closed);
    expect(isWritable(pt)).toBe(writable);
  });
});

describe('normalizeRelayState', () => {
  // Gives 1 for closed, 0 for open and null for unknown. Counts are tried first and need a total
  // above 0: 2 of 3 is 0, 3 of 3 is 1. Then come the single fields, where an unreadable one is
  // passed over, so value 2 with state 'on' gives 1. `ports` and then `points` come last, and an
  // empty `ports` still hides `points`. In a list, unknown entries are ignored: [1, 1, 'x'] is 1,
  // while [1, 0] is 0.
  it.each<[string, unknown, 0 | 1 | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['true', true, 1],
    ['false', false, 0],
    ['1', 1, 1],
    ['0', 0, 0],
    ['2', 2, null],
    ['NaN', NaN, null],
    ['text Closed with blanks', '  Closed ', 1],
    ['text on', 'ON', 1],
    ['text close', 'close', 1],
    ['text "1"', '1', 1],
    ['text opened', 'opened', 0],
    ['text off', 'off', 0],
    ['text "0"', ' 0', 0],
    ['other text', 'x', null],
    ['empty list', [], null],
    ['list 1,1,x', [1, 1, 'x'], 1],
    ['list 1,0', [1, 0], 0],
    ['list of unknowns', ['x', null], null],
    ['nested lists', [[1, 1], [1]], 1],
    ['count 2 of 3', { closedCount: 2, totalCount: 3 }, 0],
    ['count 3 of portCount 3', { closedCount: 3, portCount: 3 }, 1],
    ['count as text', { closedCount: '4', totalCount: '4' }, 1],
    ['count total 0 falls to value', { closedCount: 1, totalCount: 0, value: 1 }, 1],
    ['count with no total falls to nothing', { closedCount: 1 }, null],
    ['value 2 then state on', { value: 2, state: 'on' }, 1],
    ['empty value then closed false', { value: '', closed: false }, 0],
    ['isClosed', { isClosed: true }, 1],
    ['lastValue', { lastValue: '0' }, 0],
    ['nested object value', { value: { state: 'closed' } }, 1],
    ['empty ports beats points', { ports: [], points: [1] }, null],
    ['ports decide', { ports: [{ value: 1 }, { value: 1 }] }, 1],
    ['points decide', { points: [{ value: 1 }, { value: 0 }] }, 0],
    ['fields beat ports', { state: 'off', ports: [1] }, 0],
    ['empty object', {}, null],
    ['function', () => 1, null],
  ])('%s → %j', (_name, v, s) => {
    // `toBe` keeps null and 0 apart, so an unknown state can't pass as an open one.
    expect(normalizeRelayState(v)).toBe(s);
  });
});
