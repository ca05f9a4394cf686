import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../common/history';
import { filterRuns, type HistoryFilter } from './history';

const run = (id: string, target: string, devices: Array<[address: string, kind: 'ok' | 'timeout']>): HistoryEntry => ({
  id,
  at: 0,
  origin: 'scene_tab',
  target: { kind: 'scene', name: target },
  action: 'press',
  retry: false,
  devices: devices.map(([address, kind]) => ({ name: 'Stage', address, kind, reason: '', detail: '' })),
});

const RUNS = [
  run('a', 'Hall', [['192.168.1.1', 'timeout']]),
  run('b', 'Foyer', [['192.168.1.10', 'timeout']]),
  run('c', 'Bar 192.168.1.1', [['192.168.1.20', 'ok']]),
  run('d', 'Hall', [['192.168.1.1', 'ok']]),
];

describe('the History filter', () => {
  it.each<[string, HistoryFilter, string[]]>([
    ['any part of an address, a target or a device name', { failedOnly: false, text: '192.168.1.1' }, ['a', 'b', 'c', 'd']],
    ['failed only', { failedOnly: true, text: '192.168.1.1' }, ['a', 'b']],
    ["a device card's address: that device only", { failedOnly: true, text: '192.168.1.1', address: '192.168.1.1' }, ['a']],
    ['the same with the ok runs', { failedOnly: false, text: ' 192.168.1.1 ', address: '192.168.1.1' }, ['a', 'd']],
    ['once the text is edited, any part again', { failedOnly: false, text: '192.168.1.', address: '192.168.1.1' }, ['a', 'b', 'c', 'd']],
    ['a target name, any case', { failedOnly: false, text: 'hall' }, ['a', 'd']],
  ])('%s', (_, filter, ids) => {
    expect(filterRuns(RUNS, filter).map((e) => e.id)).toEqual(ids);
  });
});
