import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../common/i18n';
import {
  controllerKey,
  controllerType,
  fixtureCount,
  formatPercent,
  formatTime,
  formatUptime,
  lastFullReport,
  pointLabel,
  portNumber,
  universeText,
} from './deviceDisplay';

beforeEach(() => setLocale('zh-CN'));

type Fn = (...args: never[]) => unknown;
const cases: Array<[string, Fn, unknown[], unknown]> = [
  ['pointLabel: trimmed name', pointLabel, [{ name: '  灯带 ', id: 'p1' }], '灯带'],
  ['pointLabel: blank name, p-number id upper-cased', pointLabel, [{ name: '  ', id: ' p3 ' }], 'P3'],
  ['pointLabel: P-number id stays', pointLabel, [{ id: 'P12' }], 'P12'],
  ['pointLabel: other id unchanged', pointLabel, [{ id: 'relay-p3' }], 'relay-p3'],
  ['pointLabel: nothing', pointLabel, [{}], ''],
  ['controllerKey: id', controllerKey, [{ id: 'd1', name: 'n' }, 0], 'd1'],
  ['controllerKey: name', controllerKey, [{ name: 'n' }, 0], 'n'],
  ['controllerKey: position', controllerKey, [{}, 4], 'ctl-4'],
  ['controllerType: own kind first', controllerType, [{ model: 'KVX-250', ports: [{ type: 'TTL' }] }], 'KVX-250'],
  ['controllerType: TTL and DMX_OUT ports give TTL', controllerType, [{ ports: [{ type: 'DMX_OUT' }, { type: 'TTL' }] }], 'TTL'],
  ['controllerType: only DMX_IN gives DMX', controllerType, [{ ports: [{ type: 'DMX_IN' }] }], 'DMX'],
  ['controllerType: relay ports', controllerType, [{ ports: [{ type: 'RELAY' }, { type: 'X' }] }], 'RELAY'],
  ['controllerType: a name holding 250D', controllerType, [{ name: 'kvx-250d east', ports: [{}] }], 'DMX'],
  ['controllerType: an id holding 234', controllerType, [{ id: 'c234' }], 'TTL'],
  ['controllerType: nothing usable', controllerType, [{ name: 'x', ports: [] }], '—'],
  ['universeText: distinct, first seen, absent and empty left out', universeText, [{ ports: [{ universe: 2 }, { universe: '' }, {}, { universe: 1 }, { universe: 2 }] }], '2, 1'],
  ['universeText: none', universeText, [{ ports: [{}] }], '—'],
  ['fixtureCount: sum of the ports', fixtureCount, [{ ports: [{ fixtures: [1, 2] }, {}, { fixtures: [3] }] }], 3],
  ['fixtureCount: no ports', fixtureCount, [{}], 0],
  ['portNumber: port key, even when empty', portNumber, [{ port: null, portNumber: 4 }, 0], null],
  ['portNumber: portNumber', portNumber, [{ portNumber: 4 }, 0], 4],
  ['portNumber: position', portNumber, [{}, 2], 3],
  ['formatTime: not set', formatTime, [''], '-'],
  ['formatTime: first T only, 19 characters', formatTime, ['2026-12-22T10:11:12.345Z'], '2026-12-22 10:11:12'],
  ['formatUptime: absent', formatUptime, [undefined], '-'],
  ['formatUptime: empty', formatUptime, [''], '-'],
  ['formatUptime: 0', formatUptime, [0], '-'],
  ['formatUptime: a ready text', formatUptime, ['3d 4h'], '3d 4h'],
  ['formatUptime: one hour in ms', formatUptime, [3_600_000], '1小时 0分钟'],
  ['formatUptime: two minutes in ms', formatUptime, [120_000], '2分钟'],
  ['formatUptime: 2 h 1 min in seconds', formatUptime, [7260], '2小时 1分钟'],
  ['formatUptime: 59 seconds', formatUptime, [59], '0分钟'],
  ['formatUptime: 100000 is still seconds', formatUptime, ['100000'], '27小时 46分钟'],
  ['formatUptime: digits and points that are no number', formatUptime, ['1.2.3'], '-'],
  ['formatPercent: absent', formatPercent, [null], '-'],
  ['formatPercent: 0.5', formatPercent, [0.5], '50%'],
  ['formatPercent: 1', formatPercent, [1], '100%'],
  ['formatPercent: 1.5', formatPercent, [1.5], '2%'],
  ['formatPercent: a half rounds up', formatPercent, [0.285], '29%'],
  ['formatPercent: a ready text', formatPercent, ['37%'], '37%'],
  ['formatPercent: another text', formatPercent, ['n/a'], 'n/a'],
];

describe('display functions', () => {
  it.each(cases)('%s', (_case, fn, args, expected) => {
    expect((fn as (...a: unknown[]) => unknown)(...args)).toEqual(expected);
  });
});

describe('lastFullReport', () => {
  it.each<[string, unknown[], unknown, string]>([
    ['the greatest text, full report else last report', [{ lastFullAt: '2026-12-01T00:00:00Z', lastSeenAt: '2026-12-30T00:00:00Z' }, { lastSeenAt: '2026-12-02T00:00:00Z' }], {}, '2026-12-02T00:00:00Z'],
    ['compared as texts', [{ lastFullAt: '2026-9-01' }, { lastFullAt: '2026-10-01' }], {}, '2026-9-01'],
    ['no relays: the device last online', [], { lastOnline: '2026-11-11T11:11:11Z' }, '2026-11-11T11:11:11Z'],
    ['nothing at all', [{}], {}, ''],
  ])('%s', (_case, peripherals, device, expected) => {
    expect(lastFullReport(peripherals as never, device as never)).toBe(expected);
  });
});
