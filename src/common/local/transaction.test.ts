/*
 * Exercises writes of several keys against a memory store that can be told to refuse, run out of
 * room or stop part-way. A change goes through writeKeys, the store is then healed where needed,
 * and settleJournal plays the part of the next start. Most checks compare the whole store with a
 * dump taken before the change, so a leftover journal fails them as surely as a wrong value. The
 * later groups cover a real import, the editing lock, and callers that hand over values or texts
 * they have already read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { JOURNAL_KEY, settleJournal, writeKeys } from './transaction';
import { applyImport, IMPORT_BACKUP_KEY, type LocalConfigFile } from '../backup';
import { lockEditing, unlockEditing } from '../lockPin';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform({ kv: { a: [1], b: [2], c: 'x' } });
  setPlatform(p);
});

/**
 * Makes five writes to the store in all: the journal, a, b, the removal of c, and the removal of
 * the journal. The write numbers used below count along this sequence.
 */
const three = () =>
  writeKeys('scene', 'S', [
    { key: 'a', value: [10] },
    { key: 'b', value: [20] },
    { key: 'c', remove: true },
  ]);

describe('writing several keys', () => {
  it('lands whole and leaves no journal', () => {
    expect(three()).toEqual({ ok: true });
    expect(p.kv.dump()).toEqual({ a: [10], b: [20] });
  });

  // At 1 nothing has been written yet. At 4 two keys have landed, so b and then a are put back. At
  // 5 all three keys have landed and only the journal's removal fails; the change still counts as
  // failed, so c, b and a are all put back.
  it.each([
    ['the journal', 1],
    ['the first key', 2],
    ['the second key', 3],
    ['the removal', 4],
    ['the journal removal', 5],
  ])('a write that throws at %s leaves every key as it was', (_what, n) => {
    const before = p.kv.dump();
    p.kv.failAtWrite(n);
    expect(three()).toMatchObject({ ok: false, restored: true });
    expect(p.kv.dump()).toEqual(before);
  });

  it('a store past its size limit refuses the change before any key is written', () => {
    const before = p.kv.dump();
    // Twenty more is too little for a journal that carries three keys and their old values. As the
    // journal goes first and no kept copy is named, the refusal comes before a, b or c is touched.
    p.kv.setQuota(p.kv.used() + 20);
    expect(three().ok).toBe(false);
    expect(p.kv.dump()).toEqual(before);
  });

  it('one key needs no journal', () => {
    // Going from [1] to [1,2] adds two characters, exactly the room given here. Any journal would
    // overflow it, so success shows that none was written.
    p.kv.setQuota(p.kv.used() + 2);
    expect(writeKeys('scene', 'S', [{ key: 'a', value: [1, 2] }])).toEqual({ ok: true });
  });
});

describe('a change cut off part-way', () => {
  // Unlike failAtWrite, stopAfterWrites goes on refusing until heal, so the attempt to put keys
  // back fails too and `restored` is false. With 1 only the journal landed; with 4 every key did,
  // yet the change is still rolled back, because a journal that remains marks it as unfinished.
  it.each([1, 2, 3, 4])('the page killed after %i writes: the start rolls every key back, once', (n) => {
    const before = p.kv.dump();
    p.kv.stopAfterWrites(n);
    expect(three()).toMatchObject({ ok: false, restored: false });
    p.kv.heal();
    expect(settleJournal()).toEqual({ kind: 'scene', name: 'S', undone: true });
    expect(p.kv.dump()).toEqual(before);
    expect(settleJournal()).toBeNull();
  });

  it('a rollback the store refuses keeps the journal for the next start, and a new change waits for it', () => {
    // The journal and a have landed, so a holds [10] while b and c are untouched.
    p.kv.stopAfterWrites(2);
    three();
    expect(settleJournal()).toMatchObject({ undone: false });
    expect(p.kv.get(JOURNAL_KEY)).not.toBe('');
    // `restored` is true here although a is still half-changed: it speaks for this change only,
    // which wrote nothing. Going ahead would have replaced the journal and lost the old value of
    // a.
    expect(writeKeys('scene', 'T', [{ key: 'b', value: [3] }])).toMatchObject({ ok: false, restored: true });
    p.kv.heal();
    // the next change settles the earlier one first
    expect(writeKeys('scene', 'T', [{ key: 'b', value: [3] }])).toEqual({ ok: true });
    // a is back at [1], which shows the earlier change was rolled back and not just forgotten; b
    // holds only the new change's value.
    expect(p.kv.dump()).toEqual({ a: [1], b: [3], c: 'x' });
  });

  it('an import killed after the third of its six list writes is rolled back at the next start', async () => {
    const file: LocalConfigFile = {
      format: 'tesvane-local-config',
      version: 1,
      appVersion: '1.0.0',
      exportedAt: '',
      local_devices: [{ id: 9, device_type: 'QV8', device_ip: '10.0.0.9' }],
      local_controls: [{ name: 'New', dev_ips: ['10.0.0.9'] }],
      LocalScenes: [{ name: 'NewScene', control_names: ['New'] }],
      LocalLocations: [{ location: 'NewPlace', scenes: ['NewScene'] }],
      local_timers: [],
      local_site: [],
    };
    p = createMemoryPlatform({
      kv: {
        local_devices: [{ id: 1, device_type: 'QV7', device_ip: '10.0.0.1' }],
        LocalDevices: [{ id: 1, device_type: 'QV7', device_ip: '10.0.0.1', online: true }],
        local_controls: [{ name: 'Old', dev_ips: ['10.0.0.1'] }],
        LocalControls: [{ name: 'Old', dev_ips: ['10.0.0.1'] }],
        LocalScenes: [{ name: 'OldScene', control_names: ['Old'] }],
        LocalLocations: [{ location: 'OldPlace', scenes: ['OldScene'] }],
      },
    });
    // This store replaces the one from beforeEach, and the platform must be set again or the
    // import would write to the old one.
    setPlatform(p);
    const before = p.kv.dump();
    // the journal, then devices, the status list, local_controls and LocalControls (the undo copy
    // is kept beside the store)
    p.kv.stopAfterWrites(5);
    expect(await applyImport(file, 'replace')).toMatchObject({ ok: false, restored: false });
    expect(p.kv.get('local_devices')).toEqual(file.local_devices);
    // The scenes come after the controls in the write order, so they still hold the old set-up
    // while the devices are already new. This is the mixed state the journal has to repair.
    expect(p.kv.get('LocalScenes')).toEqual(before.LocalScenes);
    p.kv.heal();
    // settleJournal can only undo a journal that carries the old values itself; for one that
    // merely names a copy it answers `undone: false`.
    expect(settleJournal()).toMatchObject({ kind: 'import', undone: true });
    // The import's backup key is left out of the comparison. The journal key is not, so the match
    // also proves that the journal is gone.
    const { [IMPORT_BACKUP_KEY]: _copy, ...after } = p.kv.dump();
    expect(after).toEqual(before);
  });
});

describe('a locked panel', () => {
  it('writes nothing through any change while editing is locked, and again once unlocked', () => {
    p.kv.set('LocalScenes', [{ name: 'A' }]);
    lockEditing('2580', '2580');
    const before = JSON.stringify([p.kv.get('LocalScenes'), p.kv.get('LocalLocations')]);
    const r = writeKeys('scene', 'B', [
      { key: 'LocalScenes', value: [{ name: 'B' }] },
      { key: 'LocalLocations', value: [] },
    ]);
    // The lock is tested before the journal or any key is read, hence `restored` is true with
    // nothing to put back.
    expect(r).toMatchObject({ ok: false, locked: true, restored: true });
    expect(JSON.stringify([p.kv.get('LocalScenes'), p.kv.get('LocalLocations')])).toBe(before);
    unlockEditing('2580');
    expect(writeKeys('scene', 'B', [{ key: 'LocalScenes', value: [{ name: 'B' }] }])).toEqual({ ok: true });
  });
});

describe('a change that read its keys already', () => {
  it('journals what it read, without reading the keys again; a key it did not read makes the store be read', async () => {
    const { Changes, readList } = await import('./list');
    p.kv.set('x', [1, 2]);
    const reads: string[] = [];
    const get = p.kv.get.bind(p.kv);
    // The comma expression logs the key and then returns what the real get gives, so the code
    // under test sees no difference.
    p.kv.get = (key: string) => (reads.push(key), get(key));
    const journals: unknown[] = [];
    const set = p.kv.set.bind(p.kv);
    // Watching set is enough to catch the journal because no stored texts are passed below; with
    // them, writeKeys may use setText instead.
    p.kv.set = (key: string, value: unknown) => (key === JOURNAL_KEY && journals.push(value), set(key, value));

    const ch = new Changes();
    ch.setList('x', readList('x'), [3]).setList('fresh', readList('fresh'), [4]);
    // Forgets the reads made by readList, so that only those of writeKeys are counted. It still
    // reads the journal key, which is why the check filters for the two list keys.
    reads.length = 0;
    expect(writeKeys('scene', 'S', ch.writes(), { before: ch.before() })).toEqual({ ok: true });
    expect(reads.filter((k) => k === 'x' || k === 'fresh')).toEqual([]);
    // fresh is named in `keys` but has no entry in `before`. That pair is how a rollback knows to
    // remove the key instead of setting it.
    expect(journals).toEqual([expect.objectContaining({ keys: ['x', 'fresh'], before: { x: [1, 2] } })]);

    // y was set without being read, so `before()` gives undefined rather than a partial record. A
    // partial one would make a rollback take y for a key that was absent, and remove it.
    const partial = new Changes().setList('x', readList('x'), [5]).set('y', [6]);
    expect(partial.before()).toBeUndefined();
    // a list that could not be read is not written, so it needs no value before
    p.kv.set('bad', { not: 'a list' });
    expect(new Changes().setList('bad', readList('bad'), []).before()).toEqual({});
  });
});

describe('a journal copied from the stored texts', () => {
  it('is the same journal: a change cut off after its first key is rolled back from it at the next start', async () => {
    const { Changes, readList } = await import('./list');
    p.kv.set('x', [{ name: 'Zoë "quoted"', n: 1 }]);
    p.kv.set('y', [2]);
    const ch = new Changes().setList('x', readList('x'), [3]).setList('y', readList('y'), [4]).setList('new', readList('new'), [5]);
    // The quotes and the accented letter test that a stored text can be copied in as it is. new
    // has no entry because the store held nothing under it.
    expect(ch.beforeTexts()).toEqual({ x: '[{"name":"Zoë \\"quoted\\"","n":1}]', y: '[2]' });
    // Lets the journal and x land; y and new are never reached.
    p.kv.stopAfterWrites(2);
    expect(writeKeys('scene', 'S', ch.writes(), { before: ch.before(), beforeTexts: ch.beforeTexts() })).toMatchObject({ ok: false, restored: false });
    p.kv.heal();
    // Reading the journal back as an object shows that the text put together by hand is valid JSON
    // with the same content as an encoded journal.
    expect(p.kv.get(JOURNAL_KEY)).toMatchObject({ kind: 'scene', name: 'S', keys: ['x', 'y', 'new'], before: { x: [{ name: 'Zoë "quoted"', n: 1 }], y: [2] } });
    expect(settleJournal()).toEqual({ kind: 'scene', name: 'S', undone: true });
    // An absent key reads as ''. The rollback goes through all three keys, written or not, so it
    // also removes new, which was never there.
    expect([p.kv.get('x'), p.kv.get('y'), p.kv.get('new'), p.kv.get(JOURNAL_KEY)]).toEqual([[{ name: 'Zoë "quoted"', n: 1 }], [2], '', '']);
  });
});
