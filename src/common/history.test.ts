/*
 * Runs the history against an in-memory blob store, then checks the export and spread helpers as
 * plain functions. The storage cases share one path: runs are recorded, settle() forces the
 * delayed write, and then the stored texts or a second history over the same store are looked at,
 * the latter to imitate a restart. Times hang on one fixed UTC evening, so day names and age
 * limits do not depend on the clock of the machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BlobStore } from '../platform/types';
import { PART_RUNS, createHistory, csvCell, farAboveUsual, historyCsv, historyJson, spreadOf, spreadsBefore, unusualRuns, type HistoryEntry } from './history';

const DAY = 86400000;
const T0 = Date.UTC(2027, 0, 3, 20, 0, 0);

/**
 * The map is handed out beside the store so a test can read the stored texts directly. While
 * refuse is on, write throws before it touches the map, so the earlier text stays; reads and
 * removals go on working.
 */
function memoryBlobs(init: Record<string, string> = {}) {
  const files = new Map(Object.entries(init));
  let refuse = false;
  const blobs: BlobStore = {
    read: async (n) => files.get(n) ?? null,
    write: async (n, t) => {
      if (refuse) throw new Error('QuotaExceededError');
      files.set(n, t);
    },
    remove: async (n) => void files.delete(n),
  };
  return { blobs, files, refuse: (v: boolean) => (refuse = v) };
}

const run = (at: number, name = 'Evening', kinds: Array<HistoryEntry['devices'][number]['kind']> = ['ok']): Omit<HistoryEntry, 'id'> => ({
  at,
  origin: 'scene_tab',
  target: { kind: 'scene', name },
  action: 'press',
  retry: false,
  devices: kinds.map((kind, i) => ({ name: 'D' + i, address: '10.0.0.' + (i + 1), kind, reason: '', detail: '' })),
});

afterEach(() => vi.useRealTimers());

describe('the run history', () => {
  it('has the newest day at hand while the older days are still being read', async () => {
    const store = memoryBlobs();
    const h0 = createHistory({ blobs: store.blobs, now: () => T0 });
    await h0.load();
    h0.record(run(T0 - 2 * DAY, 'Older'));
    h0.record(run(T0, 'Tonight'));
    await h0.settle();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back just the older day's text, so the newest day can be read and announced while
    // load() is still pending.
    const slow: BlobStore = { ...store.blobs, read: async (n) => (n.includes('2027-01-01') ? (await held, store.blobs.read(n)) : store.blobs.read(n)) };
    const h = createHistory({ blobs: slow, now: () => T0 });
    let loaded = false;
    const seen: string[][] = [];
    h.onChange(() => seen.push(h.entries().map((e) => e.target.name)));
    const loading = h.load().then(() => (loaded = true));
    await expect.poll(() => seen.length).toBe(1);
    expect([seen[0], loaded]).toEqual([['Tonight'], false]);
    release();
    await loading;
    expect(h.entries().map((e) => e.target.name)).toEqual(['Tonight', 'Older']);
  });

  it('keeps a day in parts, and the write after a run rewrites only the part it went into', async () => {
    const store = memoryBlobs();
    const writes: string[] = [];
    const counting: BlobStore = { ...store.blobs, write: (n, t) => (writes.push(n), store.blobs.write(n, t)) };
    const h = createHistory({ blobs: counting, now: () => T0 });
    await h.load();
    // With PART_RUNS at 20 this makes 21 runs: r0 to r19 fill part #000 and r20 opens #001.
    for (let i = 0; i < PART_RUNS + 1; i++) h.record(run(T0 + i, 'r' + i));
    await h.settle();
    expect([...store.files.keys()].sort()).toEqual(['run_history', 'run_history/2027-01-03#000', 'run_history/2027-01-03#001']);
    // Emptied in place, because the counting store pushes to this same array.
    writes.length = 0;
    h.record(run(T0 + 100, 'late'));
    await h.settle();
    expect(writes).toEqual(['run_history/2027-01-03#001', 'run_history']);
    const again = createHistory({ blobs: store.blobs, now: () => T0 });
    await again.load();
    expect(again.entries().map((e) => e.target.name).slice(0, 3)).toEqual(['late', 'r20', 'r19']);
    expect(again.entries()).toHaveLength(PART_RUNS + 2);
  });

  it('keeps runs across a restart, newest first', async () => {
    const store = memoryBlobs();
    const h = createHistory({ blobs: store.blobs, now: () => T0 });
    await h.load();
    h.record(run(T0 - DAY, 'Yesterday'));
    h.record(run(T0, 'Tonight'));
    await h.settle();
    expect([...store.files.keys()].sort()).toEqual(['run_history', 'run_history/2027-01-02#000', 'run_history/2027-01-03#000']);
    const again = createHistory({ blobs: store.blobs, now: () => T0 });
    await again.load();
    expect(again.entries().map((e) => e.target.name)).toEqual(['Tonight', 'Yesterday']);
  });

  it('is bounded by age and by count, oldest first out', async () => {
    const store = memoryBlobs();
    const h = createHistory({ blobs: store.blobs, now: () => T0, maxRuns: 3, days: 30 });
    await h.load();
    h.record(run(T0 - 31 * DAY, 'too old'));
    // The letter codes 97 to 100 serve as milliseconds, giving four rising times on one day. With
    // maxRuns at 3, recording d leaves one run too many, and a is dropped from the front of the
    // part.
    for (const n of ['a', 'b', 'c', 'd']) h.record(run(T0 - 2 * DAY + n.charCodeAt(0), n));
    await h.settle();
    expect(h.entries().map((e) => e.target.name)).toEqual(['d', 'c', 'b']);
    expect(store.files.has('run_history/2026-12-03#000')).toBe(false);
  });

  it('never stops a run when its store refuses, and says how many runs were not recorded', async () => {
    const store = memoryBlobs();
    const h = createHistory({ blobs: store.blobs, now: () => T0 });
    await h.load();
    store.refuse(true);
    expect(() => h.record(run(T0))).not.toThrow();
    h.record(run(T0 + 1));
    await h.settle();
    expect(h.status.notRecorded).toBe(2);
    // the runs are still shown, and go into the next write that succeeds
    expect(h.entries()).toHaveLength(2);
    store.refuse(false);
    // The refused part stayed marked for writing, but a failure sets no new timer. This run sets
    // one, and the part goes out whole with all three runs.
    h.record(run(T0 + 2));
    await h.settle();
    expect(h.status.notRecorded).toBe(0);
    expect(JSON.parse(store.files.get('run_history/2027-01-03#000')!)).toHaveLength(3);
  });

  it('sets a damaged day aside with a word, and starts it anew', async () => {
    const store = memoryBlobs({ run_history: '["2027-01-03"]', 'run_history/2027-01-03': '[{"id":' });
    const h = createHistory({ blobs: store.blobs, now: () => T0 });
    await h.load();
    expect(h.status.damaged).toEqual(['2027-01-03']);
    expect(store.files.get('run_history/2027-01-03.damaged')).toBe('[{"id":');
    h.record(run(T0));
    await h.settle();
    // Once set aside, the day stays in memory as an empty part under its old name without a
    // number. It has room, so the new run goes into it and is stored under that name, not as #000.
    expect(JSON.parse(store.files.get('run_history/2027-01-03')!)).toHaveLength(1);
  });

  it('keeps a run recorded before it has read what is kept', async () => {
    const store = memoryBlobs();
    const first = createHistory({ blobs: store.blobs, now: () => T0 });
    first.record(run(T0, 'kept'));
    await first.load();
    await first.settle();
    const h = createHistory({ blobs: store.blobs, now: () => T0 });
    // Nothing is loaded yet, so record() starts the load itself and the load() below returns the
    // same promise. The kept runs are put in front of this one; if either replaced the other, the
    // next write would lose a run.
    h.record(run(T0 + 1, 'early'));
    await h.load();
    await h.settle();
    expect(h.entries().map((e) => e.target.name)).toEqual(['early', 'kept']);
  });

  it('clears', async () => {
    const store = memoryBlobs();
    const h = createHistory({ blobs: store.blobs, now: () => T0 });
    h.record(run(T0));
    await h.load();
    await h.clear();
    expect(h.entries()).toEqual([]);
    expect([...store.files.keys()]).toEqual(['run_history']);
  });
});

describe('the export', () => {
  // The formula passes two steps: an apostrophe goes in front, then the quotes inside it force the
  // cell into quotes with the inner ones doubled. For -1 the apostrophe is enough, and a leading
  // space alone calls for quotes.
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['Сцена 舞台', 'Сцена 舞台'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-1', "'-1"],
    [' padded', '" padded"'],
  ])('quotes %j as %j', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });

  it('has a header and one row per device outcome, readable as UTF-8', () => {
    const e = { ...run(T0, 'Hall, main', ['ok', 'refused']), id: 'x' };
    e.devices[1].reason = 'busy';
    const csv = historyCsv([e]);
    expect(csv.startsWith('\uFEFFtime,started_by,target_kind,target,action,retry,device,address,outcome,reason,detail,answer_ms\r\n')).toBe(true);
    expect(csv.split('\r\n').slice(1, 3)).toEqual([
      '2027-01-03T20:00:00.000Z,scene_tab,scene,"Hall, main",press,no,D0,10.0.0.1,ok,,,',
      '2027-01-03T20:00:00.000Z,scene_tab,scene,"Hall, main",press,no,D1,10.0.0.2,refused,busy,,',
    ]);
    expect(JSON.parse(historyJson([e]))).toMatchObject({ format: 'tesvane-run-history', version: 1, runs: [{ id: 'x' }] });
  });

  it('measures the spread from the successes it timed', () => {
    const e = { ...run(T0, 'x', ['ok', 'ok', 'timeout']), id: 'x' };
    e.devices[0].ms = 12;
    e.devices[1].ms = 38;
    e.devices[2].ms = 3000;
    expect(spreadOf(e)).toEqual({ toLastOk: 38, okSpread: 26, count: 2 });
    expect(spreadOf({ ...e, devices: [] })).toBeNull();
  });
});

describe('a spread far above the usual one', () => {
  // In the second row the median of 30, 35, 40 and 1000 is 37.5, and 200 is above both 112.5 and
  // 87.5. The third fails because 105 equals 3 × 35; the fifth passes because 70 is above 60 and
  // the margin, 20 + 50, may be met exactly.
  it.each([
    ['too few earlier runs to know the usual', 400, [20, 20], false],
    ['more than three times the median and 50 ms more', 200, [30, 40, 1000, 35], true],
    ['three times the median, not more', 105, [35, 35, 35], false],
    ['many times a fast median but under 50 ms more', 50, [5, 6, 5, 7], false],
    ['just at 50 ms more and over three times', 70, [20, 20, 20], true],
    ['one slow earlier run does not lift the median', 300, [40, 40, 900, 40, 40], true],
  ])('%s', (_, ms, earlier, marked) => {
    expect(farAboveUsual(ms, earlier)).toBe(marked);
  });

  /** runs newest first, as the history lists them */
  function timed(list: Array<[name: string, ms: number, opts?: { retry?: boolean; action?: string }]>): HistoryEntry[] {
    // The list is written oldest first, so the index gives both a rising time and the id.
    // Reversing at the end gives the newest-first order that the functions under test rely on.
    return list
      .map(([name, ms, o], i) => {
        const e: HistoryEntry = { ...run(T0 + i * 1000, name, ['ok', 'ok']), id: 'r' + i, retry: !!o?.retry, action: o?.action ?? 'press' };
        e.devices[0].ms = 1;
        e.devices[1].ms = ms;
        return e;
      })
      .reverse();
  }

  it("marks a run against its own target's earlier runs only, retries neither marked nor counted", () => {
    const list = timed([
      ['Hall', 30],
      ['Foyer', 400],
      ['Hall', 35],
      ['Hall', 300, { retry: true }],
      ['Hall', 32],
      ['Foyer', 420],
      ['Hall', 300, { action: 'release' }],
      ['Hall', 310],
      ['Foyer', 410],
      ['Hall', 33],
    ]);
    // r7 is measured against 30, 35 and 32: 310 is above both 3 × 32 and 32 + 50. The last Foyer
    // run has two earlier ones, too few for a usual spread.
    expect([...unusualRuns(list)]).toEqual(['r7']);
    expect(spreadsBefore(list, list[0], list[0].at)).toEqual([30, 35, 32, 310]);
    expect(spreadsBefore(list, { target: { kind: 'scene', name: 'Hall' }, action: 'release' }, T0 + 100000)).toEqual([300]);
  });
});
