// The Timers page (Settings → Timers, and the location tab's ⋯ menu): what runs tonight, every
// timer with its next run and last result, the runs missed while the app was closed, the site's
// coordinates and the grace window; the editor is a sheet of the page. Editing follows the lock;
// the list and Tonight stay for a locked panel.
import { watch } from 'vue';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { getLocale, t, type MessageKey } from '../../common/i18n';
import { readLocations } from '../../common/local/locations';
import { readScenes } from '../../common/local/scenes';
import { deleteTimer, readSite, readTimers, saveSite, saveTimer } from '../../common/local/timers';
import { notSavedText } from '../../common/local/texts';
import { ALL_WEEKDAYS, isClockTime, isDateText, siteProblem, timerProblem, type TimerAction, type TimerAt, type TimerRecord } from '../../common/timers/record';
import { nextRun, type RuleContext } from '../../common/timers/rule';
import {
  clearMissedRuns,
  forgetLastDay,
  MAX_GRACE_MINUTES,
  readTimerSettings,
  readTimerState,
  saveTimerSettings,
  timerScheduler,
  type LastRun,
} from '../../common/timers/scheduler';
import { startTimers } from '../../common/timers/lifecycle';
import { hostZone, wallTime } from '../../common/timers/zone';
import { refuseWhileLocked } from '../../components/editLock';
import { openPage } from '../../components/openPage';
import { runBook } from '../../common/runResults';
import { definePage, type PageScope } from '../definePage';

/** how far ahead Tonight looks */
export const TONIGHT_MS = 24 * 3600000;
/** the page's times move on with the clock */
export const REDRAW_MS = 30000;

export interface TimerForm {
  /** null: a new timer */
  id: number | null;
  action: TimerAction;
  scene: string;
  location: string;
  at: TimerAt;
  time: string;
  offset: string;
  earliest: string;
  latest: string;
  weekdays: number[];
  from: string;
  until: string;
  /** one date a line (commas and blanks also part them) */
  skip: string;
  enabled: boolean;
  created_at: string;
}

export interface TimerRow {
  id: number;
  what: string;
  when: string;
  /** the next run, or why there is none */
  next: string;
  enabled: boolean;
  /** the reason it was switched off, '' when on or switched off by hand */
  offReason: string;
  last: { text: string; runKey: string; failed: boolean } | null;
}

export interface TonightRow {
  id: number;
  at: number;
  time: string;
  what: string;
  when: string;
}

interface PageState {
  tonight: TonightRow[];
  rows: TimerRow[];
  missed: Array<{ key: string; text: string }>;
  zone: string;
  latitude: string;
  longitude: string;
  siteErrors: { latitude: string; longitude: string };
  grace: string;
  graceError: string;
  positionBusy: boolean;
  /** the editor sheet's form, null while closed */
  form: TimerForm | null;
  /** field → message of the editor */
  errors: Record<string, string>;
  scenes: string[];
  locations: Array<{ location: string; scenes: string[] }>;
  /** the host can tell where the device is */
  canLocate: boolean;
  /** the run whose per-device result sheet is open */
  sheet: { key: string; name: string } | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The weekday names of the language, Monday first. */
export function weekdayNames(locale = getLocale()): string[] {
  const f = new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' });
  // 4 January 2027 is a Monday
  return ALL_WEEKDAYS.map((d) => f.format(new Date(Date.UTC(2027, 0, 3 + d))));
}

/** What the timer does, in words. */
export function timerWhat(r: Pick<TimerRecord, 'action' | 'scene' | 'location'>): string {
  const keys: Record<TimerAction, MessageKey> = { press: 'timers_do_press', release: 'timers_do_release', on: 'timers_do_on', off: 'timers_do_off' };
  return t(keys[r.action], { scene: r.scene, location: r.location });
}

const minus = (n: number) => (n < 0 ? '−' + Math.abs(n) : '+' + n);

/** When it runs, in words: "Sunset −10 min, not after 21:00 · Mon, Tue … · except 2 days". */
export function timerWhen(r: TimerRecord, locale = getLocale()): string {
  const parts: string[] = [];
  let at = r.at === 'clock' ? t('timers_at_clock', { time: r.time }) : t(r.at === 'sunrise' ? 'timers_at_sunrise' : 'timers_at_sunset', { offset: minus(r.offset) });
  if (r.earliest) at += ', ' + t('timers_not_before', { time: r.earliest });
  if (r.latest) at += ', ' + t('timers_not_after', { time: r.latest });
  parts.push(at);
  const names = weekdayNames(locale);
  parts.push(r.weekdays.length === 7 ? t('timers_every_day') : [...r.weekdays].sort().map((d) => names[d - 1]).join(' '));
  if (r.from) parts.push(t('timers_from', { date: r.from }));
  if (r.until) parts.push(t('timers_until', { date: r.until }));
  if (r.skip.length > 0) parts.push(t('timers_except', { n: r.skip.length }));
  return parts.join(' · ');
}

/** An instant as the panel shows it: "today 18:05", "tomorrow 07:30", else with its weekday and date. */
export function runTime(ms: number, now: number, zone: string, locale = getLocale()): string {
  const w = wallTime(ms, zone);
  const n = wallTime(now, zone);
  const time = pad(w.h) + ':' + pad(w.min);
  const dayNo = (x: typeof w) => Date.UTC(x.y, x.m - 1, x.d) / 86400000;
  const days = dayNo(w) - dayNo(n);
  if (days === 0) return t('timers_today', { time });
  if (days === 1) return t('timers_tomorrow', { time });
  if (days === -1) return t('timers_yesterday', { time });
  const date = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short', timeZone: zone }).format(new Date(ms));
  return date + ' ' + time;
}

const OFF_REASONS: Record<string, MessageKey> = {
  scene_gone: 'timers_off_scene_gone',
  location_gone: 'timers_off_location_gone',
  not_in_location: 'timers_off_not_in_location',
};

function nextText(r: TimerRecord, now: number, ctx: RuleContext): string {
  if (!r.enabled) return OFF_REASONS[r.disabled_reason] ? t(OFF_REASONS[r.disabled_reason]) : t('timers_off');
  const next = nextRun(r, now, ctx);
  if (!next.run) {
    if (next.none === 'no_site') return t('timers_no_site');
    if (next.none === 'polar') return t('timers_polar_now');
    return t('timers_no_next');
  }
  const when = t('timers_next', { when: runTime(next.run.at, now, ctx.zone) });
  return next.polarDays > 0 ? when + ' · ' + t('timers_polar', { n: next.polarDays }) : when;
}

function lastText(l: LastRun, now: number, zone: string): { text: string; runKey: string; failed: boolean } {
  const when = runTime(l.ranAt, now, zone);
  const o = l.outcome;
  let result: string;
  if (o.skipped === 'no_scene') result = t('timers_result_no_scene');
  else if (o.skipped === 'not_in_location') result = t('timers_result_not_in_location');
  else if (o.skipped === 'nothing_to_send' || o.total === 0) result = t('timers_result_nothing');
  else if (o.failed > 0) result = t('timers_result_failed', { failed: o.failed, total: o.total });
  else result = t('timers_result_ok', { n: o.total });
  return { text: t('timers_last_run', { when, result }), runKey: o.runKey, failed: o.failed > 0 || !!o.skipped };
}

export function emptyForm(): TimerForm {
  return {
    id: null,
    action: 'press',
    scene: '',
    location: '',
    at: 'clock',
    time: '18:00',
    offset: '0',
    earliest: '',
    latest: '',
    weekdays: [...ALL_WEEKDAYS],
    from: '',
    until: '',
    skip: '',
    enabled: true,
    created_at: '',
  };
}

export function formOf(r: TimerRecord): TimerForm {
  return {
    id: r.id,
    action: r.action,
    scene: r.scene,
    location: r.location,
    at: r.at,
    time: r.time || '18:00',
    offset: String(r.offset ?? 0),
    earliest: r.earliest,
    latest: r.latest,
    weekdays: [...r.weekdays],
    from: r.from,
    until: r.until,
    skip: r.skip.join('\n'),
    enabled: r.enabled,
    created_at: r.created_at,
  };
}

const FIELD_MESSAGES: Record<string, MessageKey> = {
  action: 'timers_bad_action',
  scene: 'timers_bad_scene',
  location: 'timers_bad_location',
  time: 'timers_bad_time',
  offset: 'timers_bad_offset',
  earliest: 'timers_bad_time',
  latest: 'timers_bad_time',
  weekdays: 'timers_bad_weekdays',
  from: 'timers_bad_date',
  until: 'timers_bad_date',
};

/** "−10", "-10", "+10", "10" as whole minutes; anything else is NaN. */
export function parseOffset(text: string): number {
  const s = text.trim().replace(/^[−–]/, '-');
  return /^[+-]?\d+$/.test(s) ? Number(s) : Number.NaN;
}

/** The record a form stands for, or the fields it gets wrong with their messages. */
export function recordOfForm(f: TimerForm, now: number): { record: TimerRecord } | { errors: Record<string, string> } {
  const skip = f.skip
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  const forLocation = f.action === 'on' || f.action === 'off';
  const record: TimerRecord = {
    id: f.id ?? now,
    action: f.action,
    scene: f.scene,
    location: forLocation ? f.location : '',
    at: f.at,
    time: f.at === 'clock' ? f.time.trim() : '',
    offset: f.at === 'clock' ? 0 : parseOffset(f.offset),
    earliest: f.earliest.trim(),
    latest: f.latest.trim(),
    weekdays: [...f.weekdays].sort(),
    from: f.from.trim(),
    until: f.until.trim(),
    skip: [...new Set(skip)].sort(),
    enabled: f.enabled,
    disabled_reason: '',
    created_at: f.created_at || new Date(now).toISOString(),
  };
  const errors: Record<string, string> = {};
  // every field at once, so each wrong one is named where it is
  const bad = (field: string, key: MessageKey, values?: Record<string, string>) => {
    if (!errors[field]) errors[field] = t(key, values);
  };
  const wrongDay = record.skip.find((d) => !isDateText(d));
  if (wrongDay !== undefined) bad('skip', 'timers_bad_skip', { value: wrongDay });
  let probe: Record<string, unknown> = { ...record, skip: record.skip.filter(isDateText) };
  for (let p = timerProblem(probe); p; p = timerProblem(probe)) {
    // a sound time or date that is wrong only beside the other one of its pair
    if (p.field === 'latest' && isClockTime(probe.latest)) bad('latest', 'timers_bad_bounds');
    else if (p.field === 'until' && isDateText(probe.until)) bad('until', 'timers_bad_range');
    else bad(p.field, FIELD_MESSAGES[p.field] ?? 'timers_bad_value');
    if (!(p.field in SOUND)) break;
    // go on with the field set right, to find the next one
    probe = { ...probe, [p.field]: SOUND[p.field] };
  }
  return Object.keys(errors).length > 0 ? { errors } : { record };
}

const SOUND: Record<string, unknown> = {
  action: 'press',
  scene: 'x',
  location: 'x',
  at: 'clock',
  time: '00:00',
  offset: 0,
  earliest: '',
  latest: '',
  weekdays: [1],
  from: '',
  until: '',
  skip: [],
};

/** Coordinates as typed ("52,52" too), or NaN. */
export function parseDegrees(text: string): number {
  const s = text.trim().replace(',', '.').replace(/^[−–]/, '-');
  return /^[+-]?\d+(\.\d+)?$/.test(s) ? Number(s) : Number.NaN;
}

/** What the page's parts share: its state, its scope and the zone its times are shown in. */
interface TimersScreen {
  state: PageState;
  scope: PageScope;
  zone: string;
}

const toast = (title: string, icon: 'success' | 'none' = 'success'): void => platform.ui.showToast({ title, icon });

function timerRows(timers: TimerRecord[], last: Record<string, LastRun>, now: number, ctx: RuleContext, zone: string): TimerRow[] {
  return timers.map((r) => {
    const l = last[String(r.id)];
    return {
      id: r.id,
      what: timerWhat(r),
      when: timerWhen(r),
      next: nextText(r, now, ctx),
      enabled: r.enabled,
      offReason: r.enabled ? '' : r.disabled_reason,
      last: l ? lastText(l, now, zone) : null,
    };
  });
}

function tonightRows(timers: TimerRecord[], now: number, ctx: RuleContext, zone: string): TonightRow[] {
  const tonight: TonightRow[] = [];
  for (const r of timers) {
    if (!r.enabled) continue;
    const n = nextRun(r, now, ctx).run;
    if (n && n.at - now <= TONIGHT_MS) tonight.push({ id: r.id, at: n.at, time: runTime(n.at, now, zone), what: timerWhat(r), when: timerWhen(r) });
  }
  return tonight.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** The missed runs, newest first, named by their timer while it exists. */
function missedRows(missed: ReturnType<typeof readTimerState>['missed'], timers: TimerRecord[], now: number, zone: string): PageState['missed'] {
  const byId = new Map(timers.map((r) => [r.id, r]));
  return missed
    .slice()
    .reverse()
    .map((m) => {
      const r = byId.get(m.id);
      return { key: m.id + '@' + m.date, text: runTime(m.at, now, zone) + ' · ' + timerWhat(r ?? { action: m.action, scene: m.scene, location: '' }) };
    });
}

function refresh({ state, zone }: TimersScreen): void {
  const now = platform.timers.now();
  const ctx: RuleContext = { site: readSite(), zone };
  const timers = readTimers();
  const tstate = readTimerState();
  state.zone = zone;
  state.canLocate = !!platform.position;
  state.scenes = readScenes().map((s) => s.name);
  state.locations = readLocations().map((l) => ({ location: l.location, scenes: Array.isArray(l.scenes) ? l.scenes.map(String) : [] }));
  state.rows = timerRows(timers, tstate.last, now, ctx, zone);
  state.tonight = tonightRows(timers, now, ctx, zone);
  state.missed = missedRows(tstate.missed, timers, now, zone);
}

/** The site's and the grace window's fields as stored; not on a redraw, which would undo typing. */
function loadFields(state: PageState): void {
  const site = readSite();
  state.latitude = site ? String(site.latitude) : '';
  state.longitude = site ? String(site.longitude) : '';
  state.grace = String(readTimerSettings().graceMinutes);
  state.siteErrors = { latitude: '', longitude: '' };
  state.graceError = '';
}

function afterChange(p: TimersScreen, id: number | null): void {
  if (id !== null) forgetLastDay(id);
  startTimers();
  if (timerScheduler.running) timerScheduler.look();
  refresh(p);
}

function openEditor(p: TimersScreen, id: number | null): void {
  if (refuseWhileLocked()) return;
  refresh(p);
  const r = id === null ? undefined : readTimers().find((x) => x.id === id);
  p.state.form = r ? formOf(r) : { ...emptyForm(), scene: p.state.scenes[0] ?? '' };
  p.state.errors = {};
}

// What is typed into the editor lasts a reload of this tab: the session's own store, dropped when
// the editor closes. Where there is none (tests without a DOM) the editor reopens as stored.
const DRAFT_KEY = 'tesvane_timer_draft';

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function keepDraft(edit: string, form: TimerForm): void {
  try {
    session()?.setItem(DRAFT_KEY, JSON.stringify({ edit, form }));
  } catch {
    // a full or refused store: the editor still reopens on the stored timer
  }
}

function dropDraft(): void {
  try {
    session()?.removeItem(DRAFT_KEY);
  } catch {}
}

function readDraft(): { edit?: unknown; form?: Record<string, unknown> } | null {
  try {
    const v = JSON.parse(session()?.getItem(DRAFT_KEY) ?? 'null') as unknown;
    return v && typeof v === 'object' ? (v as { edit?: unknown; form?: Record<string, unknown> }) : null;
  } catch {
    return null;
  }
}

/** The draft typed for this editor before a reload, its fields checked against the form's shape. */
function draftFor(edit: string, opened: TimerForm): TimerForm | null {
  const saved = readDraft();
  const f = saved?.form;
  if (!saved || saved.edit !== edit || !f || typeof f !== 'object' || (f.id ?? null) !== opened.id) return null;
  const out: Record<string, unknown> = { ...opened };
  for (const [k, v] of Object.entries(opened)) {
    const d = f[k];
    if (k === 'weekdays') {
      if (Array.isArray(d) && d.every((n) => ALL_WEEKDAYS.includes(n as never))) out[k] = [...(d as number[])];
    } else if (k !== 'id' && typeof d === typeof v) out[k] = d;
  }
  return out as unknown as TimerForm;
}

/** The editor named by the address ("new", or a timer's id); a timer gone since opens nothing and says so. */
function openEditorOf(p: TimersScreen, edit: string): void {
  if (edit === 'new') openEditor(p, null);
  else if (readTimers().some((r) => String(r.id) === edit)) openEditor(p, Number(edit));
  else toast(t('timers_gone'), 'none');
  const draft = p.state.form && draftFor(edit, p.state.form);
  if (draft) p.state.form = draft;
  // refused (a locked panel) or gone: the address names no editor any more
  if (!p.state.form) p.scope.setQuery({ edit: null });
}

function closeEditor(state: PageState): void {
  state.form = null;
  state.errors = {};
}

function saveEditor(p: TimersScreen): void {
  const f = p.state.form;
  if (!f || refuseWhileLocked()) return;
  const checked = recordOfForm(f, platform.timers.now());
  if ('errors' in checked) {
    p.state.errors = checked.errors;
    return;
  }
  const saved = saveTimer(checked.record);
  if (!saved.ok) {
    toast(notSavedText(), 'none');
    return;
  }
  closeEditor(p.state);
  toast(t('timers_saved'));
  afterChange(p, checked.record.id);
}

async function removeTimer(p: TimersScreen): Promise<void> {
  const f = p.state.form;
  if (!f || f.id === null || refuseWhileLocked()) return;
  const id = f.id;
  const ans = await platform.ui.showModal({ title: t('delete'), content: t('timers_delete_confirm', { what: timerWhat(f) }), destructive: true, confirmText: t('delete'), cancelText: t('cancel') });
  if (!ans.confirm || !p.scope.alive) return;
  const saved = deleteTimer(id);
  if (!saved.ok) {
    toast(notSavedText(), 'none');
    return;
  }
  closeEditor(p.state);
  toast(t('timers_deleted'));
  afterChange(p, null);
}

function siteOfFields(state: PageState): { latitude: number; longitude: number } | null {
  const latitude = parseDegrees(state.latitude);
  const longitude = parseDegrees(state.longitude);
  const p = siteProblem({ latitude, longitude });
  state.siteErrors = { latitude: '', longitude: '' };
  if (!p) return { latitude, longitude };
  state.siteErrors[p.field as 'latitude' | 'longitude'] = t(p.field === 'latitude' ? 'timers_bad_latitude' : 'timers_bad_longitude');
  // both fields named when both are wrong
  if (p.field === 'latitude' && siteProblem({ latitude: 0, longitude })) state.siteErrors.longitude = t('timers_bad_longitude');
  return null;
}

function saveSiteFields(p: TimersScreen): void {
  const { state } = p;
  if (refuseWhileLocked()) return;
  if (state.latitude.trim() === '' && state.longitude.trim() === '') {
    state.siteErrors = { latitude: '', longitude: '' };
    if (!saveSite(null).ok) return toast(notSavedText(), 'none');
    toast(t('timers_site_saved'));
    return afterChange(p, null);
  }
  const site = siteOfFields(state);
  if (!site) return;
  if (!saveSite(site).ok) return toast(notSavedText(), 'none');
  toast(t('timers_site_saved'));
  afterChange(p, null);
}

async function usePosition({ state, scope }: TimersScreen): Promise<void> {
  if (!platform.position || state.positionBusy || refuseWhileLocked()) return;
  state.positionBusy = true;
  try {
    const pos = await platform.position.current();
    if (!scope.alive) return;
    // four decimals: about 10 m, more than sunrise and sunset need
    state.latitude = String(Math.round(pos.latitude * 10000) / 10000);
    state.longitude = String(Math.round(pos.longitude * 10000) / 10000);
    state.siteErrors = { latitude: '', longitude: '' };
  } catch (e) {
    appLog('warn', '[timers] no position', e);
    toast(t('timers_position_failed'), 'none');
  } finally {
    state.positionBusy = false;
  }
}

function saveGrace(state: PageState): void {
  if (refuseWhileLocked()) return;
  const n = /^\s*\d+\s*$/.test(state.grace) ? Number(state.grace) : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n > MAX_GRACE_MINUTES) {
    state.graceError = t('timers_bad_grace', { max: MAX_GRACE_MINUTES });
    return;
  }
  state.graceError = '';
  if (!saveTimerSettings({ graceMinutes: n })) return toast(notSavedText(), 'none');
  toast(t('timers_grace_saved'));
}

/** The scenes the form's target may be: a location's own for a toggle, else every scene. */
function scenesForForm(state: PageState): string[] {
  const f = state.form;
  if (!f || (f.action !== 'on' && f.action !== 'off')) return state.scenes;
  return state.locations.find((l) => l.location === f.location)?.scenes ?? [];
}

export const timersPage = definePage({
  name: 'timers',
  state: (): PageState => ({
    tonight: [],
    rows: [],
    missed: [],
    zone: '',
    latitude: '',
    longitude: '',
    siteErrors: { latitude: '', longitude: '' },
    grace: '',
    graceError: '',
    positionBusy: false,
    form: null,
    errors: {},
    scenes: [],
    locations: [],
    canLocate: false,
    sheet: null,
  }),
  setup(state, scope) {
    const p: TimersScreen = { state, scope, zone: hostZone() };
    const open = () => {
      refresh(p);
      loadFields(state);
    };
    const stopListening = timerScheduler.onChange(() => {
      if (scope.alive) refresh(p);
    });
    scope.onDispose(stopListening);
    scope.every(() => refresh(p), REDRAW_MS);
    // the open editor is named in the address, so a reload or a shared link opens it again
    const editing = () => (state.form ? String(state.form.id ?? 'new') : null);
    watch(
      editing,
      (edit) => {
        scope.setQuery({ edit });
        if (edit === null) dropDraft();
      },
      { flush: 'sync' },
    );
    watch(
      () => state.form,
      (form) => {
        const edit = editing();
        if (form && edit !== null) keepDraft(edit, form);
      },
      { deep: true },
    );

    return {
      refresh: () => refresh(p),
      openEditor: (id: number | null) => openEditor(p, id),
      closeEditor: () => closeEditor(state),
      saveEditor: () => saveEditor(p),
      removeTimer: () => removeTimer(p),
      saveSiteFields: () => saveSiteFields(p),
      usePosition: () => usePosition(p),
      saveGrace: () => saveGrace(state),
      clearMissed: () => {
        clearMissedRuns();
        refresh(p);
      },
      openResult: (row: TimerRow) => {
        const key = row.last?.runKey;
        if (!key) return;
        if (runBook.summary(key)) {
          state.sheet = { key, name: row.what };
          return;
        }
        // the result per device is held only while the app runs: after a restart History has it
        const timer = readTimers().find((r) => r.id === row.id);
        void openPage('pages/account/history', timer ? { target: timer.scene } : undefined);
      },
      closeResult: () => {
        state.sheet = null;
      },
      scenesForForm: () => scenesForForm(state),
      onLoad(query: Record<string, string>) {
        open();
        if (query.edit) openEditorOf(p, query.edit);
      },
      onShow: open,
      // a reload ends no page: only a page that really goes takes its draft along
      onUnload: dropDraft,
    };
  },
});
