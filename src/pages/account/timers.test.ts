/*
 * Checks the timers page and its form helpers in two ways: the helpers directly, and the page
 * through runPage on a memory platform. A page test seeds the store, loads the page, calls its
 * operations, then reads the page state, the store, the toasts or the navigation. Seeding comes
 * before load, because load reads the timers and may open an editor at once. Expected texts are
 * the exact English messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { runPage } from '../definePage';
import { emptyForm, recordOfForm, REDRAW_MS, timersPage, timerWhen, type TimerForm } from './timers';
import type { TimerRecord } from '../../common/timers/record';
import { runBook } from '../../common/runResults';

/**
 * Replaced before each test, so stored keys and toasts do not carry over. The run book is imported
 * separately and is not replaced here.
 */
let p: MemoryPlatform;
beforeEach(async () => {
  p = createMemoryPlatform({
    kv: {
      LocalScenes: [{ name: 'Evening', control_names: [], local: 'true' }],
      LocalLocations: [{ location: 'Hall', scenes: ['Evening'] }],
    },
    position: { latitude: 59.93863, longitude: 30.31413 },
  });
  setPlatform(p);
  await setLocale('en');
});

/**
 * The empty form names no scene, so one is filled in; the overrides are spread last and win.
 */
const form = (over: Partial<TimerForm>): TimerForm => ({ ...emptyForm(), scene: 'Evening', ...over });

describe('the editor names each field it refuses', () => {
  // Each row holds a title, the changed fields and the complete error map. An extra message fails
  // the row as surely as a missing one. Rows with two errors also cover the loop in recordOfForm,
  // which swaps a bad field for a sound value and checks again to reach the next.
  it.each<[string, Partial<TimerForm>, Record<string, string>]>([
    ['a time past midnight', { time: '24:10' }, { time: 'Enter a time as HH:MM, from 00:00 to 23:59' }],
    ['an offset past three hours, and a bound that is no time', { at: 'sunset', offset: '-181', earliest: '5pm' }, { offset: 'Enter whole minutes from −180 to 180', earliest: 'Enter a time as HH:MM, from 00:00 to 23:59' }],
    ['an offset that is no number', { at: 'sunrise', offset: 'ten' }, { offset: 'Enter whole minutes from −180 to 180' }],
    ['bounds the wrong way round', { at: 'sunset', earliest: '21:00', latest: '17:30' }, { latest: '"Not after" must not come before "Not before"' }],
    ['a range that ends before it begins', { from: '2027-03-01', until: '2027-02-01' }, { until: 'The last day comes before the first' }],
    ['no weekday and a holiday that is no date', { weekdays: [], skip: '2027-12-25\n25.12.2027' }, { weekdays: 'Choose at least one weekday', skip: '"25.12.2027" is not a date as YYYY-MM-DD' }],
    ['a location toggle without its location', { action: 'on', location: '' }, { location: 'Choose a location' }],
  ])('%s', (_what, over, errors) => {
    expect(recordOfForm(form(over), 1000)).toEqual({ errors });
  });

  it('takes a sound form as the record it stands for', () => {
    // A null form id takes the given time, hence 1000. The offset is typed with a true minus sign,
    // the default 18:00 is dropped for a sunset timer, and the three skipped dates shrink to two,
    // sorted.
    const r = recordOfForm(form({ action: 'on', location: 'Hall', at: 'sunset', offset: '−10', latest: '21:00', weekdays: [5, 1, 2, 3, 4], skip: '2027-12-25, 2027-01-01 2027-12-25' }), 1000);
    expect(r).toMatchObject({ record: { id: 1000, location: 'Hall', time: '', offset: -10, weekdays: [1, 2, 3, 4, 5], skip: ['2027-01-01', '2027-12-25'] } });
    expect(timerWhen((r as { record: TimerRecord }).record, 'en')).toBe('Sunset −10 min, not after 21:00 · Mon Tue Wed Thu Fri · except 2 days');
  });
});

describe('the page', () => {
  it('refuses bad coordinates at their fields, and takes the device\'s position only when asked', async () => {
    const run = runPage(timersPage);
    run.load({});
    // 91 is out of range and "east" parses to NaN. The latitude is reported first; the longitude
    // is named only because it is checked again beside a latitude of 0.
    Object.assign(run.state, { latitude: '91', longitude: 'east' });
    run.ops.saveSiteFields();
    expect(run.state.siteErrors).toEqual({ latitude: 'Latitude is a number from −90 to 90', longitude: 'Longitude is a number from −180 to 180' });
    expect(p.kv.get('local_site')).toBe('');
    await run.ops.usePosition();
    // Rounded to four decimals: 59.93863 becomes 59.9386 and 30.31413 becomes 30.3141. This fills
    // only the fields; storing them takes the save that follows.
    expect([run.state.latitude, run.state.longitude]).toEqual(['59.9386', '30.3141']);
    run.ops.saveSiteFields();
    expect(p.kv.get('local_site')).toEqual([{ latitude: 59.9386, longitude: 30.3141 }]);
    run.unload();
  });

  it('a locked panel shows the timers but opens no editor', () => {
    p.kv.set('app_edit_lock', { salt: 's', hash: 'h', rounds: 1 });
    const run = runPage(timersPage);
    run.load({});
    run.ops.openEditor(null);
    expect(run.state.form).toBeNull();
    expect(p.toasts.at(-1)?.title).toMatch(/locked/i);
    run.unload();
  });
});

describe("a timer's last result", () => {
  const timer = { id: 7, action: 'press', scene: 'Evening', location: '', at: 'clock', time: '18:00', offset: 0, earliest: '', latest: '', weekdays: [1, 2, 3, 4, 5, 6, 7], from: '', until: '', skip: [], enabled: true, disabled_reason: '', created_at: '2027-01-01T00:00:00.000Z' };
  // The key '7' must match the timer's id as text, since the rows look up their last run that way.
  const lastRun = (runKey: string) => ({ checkedAt: 0, ran: {}, missed: [], last: { '7': { at: 1, ranAt: 1, outcome: { runKey, total: 2, ok: 1, failed: 1 } } } });

  it('opens the result per device while the app still holds it, else the History of that scene', async () => {
    p.kv.set('local_timers', [timer]);
    p.kv.set('app_timer_state', lastRun('scene:Evening'));
    // The run book does not belong to the platform, so an entry from elsewhere would survive
    // beforeEach and open the sheet instead.
    runBook.forget('scene:Evening');
    const run = runPage(timersPage);
    run.load({});
    // after a restart the run book is empty: no empty sheet, but the runs of that scene
    run.ops.openResult(run.state.rows[0]);
    // openResult does not wait for the navigation it starts, so the test yields once before
    // reading it.
    await Promise.resolve();
    expect([run.state.sheet, p.navigation.map((n) => n.url)]).toEqual([null, ['/pages/account/history?target=Evening']]);
    await runBook.start('scene:Evening', [{ device: { key: '10.0.0.5', ip: '10.0.0.5', name: '', registered: false }, send: async () => ({ kind: 'ok', reason: '', detail: '' }) }], { kind: 'scene', name: 'Evening', action: 'press' });
    run.ops.openResult(run.state.rows[0]);
    // The navigation count stays at 1: with a summary in the book, the second call opens the sheet
    // and goes nowhere.
    expect([run.state.sheet, p.navigation.length]).toEqual([{ key: 'scene:Evening', name: run.state.rows[0].what }, 1]);
    runBook.forget('scene:Evening');
    run.unload();
  });
});

describe('the page as time goes by', () => {
  afterEach(() => vi.useRealTimers());

  it('redraws the next runs, and keeps what is being typed', async () => {
    // The clock is faked before the page starts, so its redraw interval runs on it. In a zone one
    // hour ahead of UTC this is 17:59, and two redraws of 30 seconds reach the 18:00 run.
    vi.useFakeTimers({ now: Date.parse('2027-01-04T16:59:00.000Z') });
    p.kv.set('local_timers', [{ ...recordOf({ time: '18:00' }), id: 1 }]);
    const run = runPage(timersPage);
    run.load({});
    expect(run.state.tonight.map((r) => r.id)).toEqual([1]);
    // Typed but not saved. The redraw calls refresh without loadFields, which would put the stored
    // values back.
    run.state.latitude = '52.5';
    run.state.grace = '1';
    // past the run: tomorrow's is still within the day ahead
    await vi.advanceTimersByTimeAsync(2 * REDRAW_MS);
    expect(run.state.rows[0].next).toMatch(/^Next: (today|tomorrow) /);
    expect([run.state.latitude, run.state.grace]).toEqual(['52.5', '1']);
    run.unload();
  });
});

/**
 * Throws on a refused form, so a bad fixture shows up as such. It also runs while the tests are
 * being collected, before beforeEach; that works because recordOfForm looks up messages only for
 * wrong fields.
 */
function recordOf(over: Partial<TimerForm>): TimerRecord {
  const r = recordOfForm(form(over), 1);
  if (!('record' in r)) throw new Error('the fixture is not a sound timer');
  return r.record;
}

describe('the editor named in the address', () => {
  const timer = { ...recordOf({ time: '18:00' }), id: 7 };
  async function openAt(query: Record<string, string>) {
    p.kv.set('local_timers', [timer]);
    // The page needs its own entry on the stack before it runs, as that entry's query is what the
    // tests read.
    await p.nav.navigateTo('/pages/account/timers' + (query.edit ? '?edit=' + query.edit : ''));
    const run = runPage(timersPage);
    run.load(query);
    return run;
  }

  it('opening writes the timer or "new" into the query; closing, saving and deleting take it out', async () => {
    const run = await openAt({});
    run.ops.openEditor(7);
    // No wait is needed: the watcher that writes the query is synchronous.
    expect(p.nav.getCurrentPages().at(-1)?.query).toEqual({ edit: '7' });
    run.ops.closeEditor();
    expect(p.nav.getCurrentPages().at(-1)?.query).toEqual({});
    run.ops.openEditor(null);
    expect(p.nav.getCurrentPages().at(-1)?.query).toEqual({ edit: 'new' });
    // Saves without typing, since a new form starts with the first stored scene, Evening, at
    // 18:00.
    run.ops.saveEditor();
    expect([run.state.form, p.nav.getCurrentPages().at(-1)?.query]).toEqual([null, {}]);
    run.ops.openEditor(7);
    p.scriptModal({ confirm: true });
    await run.ops.removeTimer();
    expect([run.state.form, p.nav.getCurrentPages().at(-1)?.query]).toEqual([null, {}]);
    run.unload();
  });

  it('leaves the query of a page that covers it alone', async () => {
    const run = await openAt({});
    await p.nav.navigateTo('/pages/account/history?target=Evening');
    run.ops.openEditor(7);
    // Neither entry gains an edit key: not the covered timers page, nor the history page on top.
    expect(p.nav.getCurrentPages().slice(-2).map((e) => e.query)).toEqual([{}, { target: 'Evening' }]);
    run.unload();
  });

  it.each<[string, string, boolean, { id: number | null } | null, string | null]>([
    ['a kept timer opens on it', '7', false, { id: 7 }, null],
    ['"new" opens an empty form', 'new', false, { id: null }, null],
    ['a timer gone since opens nothing and says so', '9', false, null, 'That timer no longer exists'],
    ['a locked panel opens no editor', '7', true, null, 'locked'],
  ])('loaded with edit: %s', async (_what, edit, locked, form, said) => {
    if (locked) p.kv.set('app_edit_lock', { salt: 's', hash: 'h', rounds: 1 });
    const run = await openAt({ edit });
    // A refused editor must also lose its address. The form stays null, so the watcher sees no
    // change and openEditorOf clears the query itself.
    expect([run.state.form && { id: run.state.form.id }, p.nav.getCurrentPages().at(-1)?.query]).toEqual([form, form ? { edit } : {}]);
    if (said) expect(p.toasts.at(-1)?.title).toMatch(new RegExp(said, 'i'));
    else expect(p.toasts).toEqual([]);
    run.unload();
  });
});
