import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { resetRunHistory, runHistory, type HistoryEntry } from '../../common/history';
import { runPage } from '../definePage';
import { filterRuns, historyPage, type HistoryFilter } from './history';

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

describe('the open run named in the address', () => {
  let p: MemoryPlatform;
  beforeEach(async () => {
    p = createMemoryPlatform();
    setPlatform(p);
    resetRunHistory();
    await setLocale('en');
  });
  afterEach(() => resetRunHistory());
  const query = () => p.nav.getCurrentPages().at(-1)?.query;
  const record = () => runHistory().record({ at: Date.now(), origin: 'scene_tab', target: { kind: 'scene', name: 'Evening' }, action: 'press', retry: false, devices: [] });

  async function openAt(q: Record<string, string>) {
    await p.nav.navigateTo('/pages/account/history' + (q.run ? '?run=' + q.run : ''));
    const run = runPage(historyPage);
    await run.load(q);
    return run;
  }

  it('opening a run writes its id; closing the sheet or retrying from it takes it out', async () => {
    const e = record();
    const run = await openAt({});
    run.ops.openRun(e);
    expect(query()).toEqual({ run: e.id });
    run.ops.closeRun();
    expect(query()).toEqual({});
    run.ops.openRun(e);
    await run.ops.retry(e);
    expect([run.state.open, query()]).toEqual([null, {}]);
    run.unload();
  });

  it('loaded with a kept run, opens it once the history is read', async () => {
    await runHistory().load();
    const e = record();
    await runHistory().settle();
    // as after a reload: the page reads the history anew
    resetRunHistory();
    const run = await openAt({ run: e.id });
    expect([run.state.open?.id, query(), p.toasts]).toEqual([e.id, { run: e.id }, []]);
    run.unload();
  });

  it('loaded with a run no longer kept, opens nothing and says so', async () => {
    record();
    const run = await openAt({ run: 'gone-1' });
    expect([run.state.open, query(), p.toasts.map((t) => t.title)]).toEqual([null, {}, ['That run is no longer kept in the history']]);
    run.unload();
  });
});
