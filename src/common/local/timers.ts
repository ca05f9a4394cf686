// The timers under `local_timers`, in creation order, and the site's coordinates under
// `local_site` (a list of at most one record): part of the set-up beside the scenes and locations
// they name, so renames and removals of those carry into them in the same write.
import { Changes, isRec, readList, readRecords, type ReadList } from './list';
import { writeKeys, type WriteResult } from './transaction';
import type { DisabledReason, SiteRecord, TimerRecord } from '../timers/record';

export const TIMERS_KEY = 'local_timers';
export const SITE_KEY = 'local_site';

export function readTimers(): TimerRecord[] {
  return readRecords<TimerRecord>(TIMERS_KEY);
}

export function readSite(): SiteRecord | null {
  const s = readRecords<SiteRecord>(SITE_KEY)[0];
  return s && typeof s.latitude === 'number' && typeof s.longitude === 'number' ? { latitude: s.latitude, longitude: s.longitude } : null;
}

const unreadable = (): WriteResult => ({ ok: false, error: new Error('the timer list cannot be read'), restored: true });

/** Adds a timer, or replaces the one with its id at its place. */
export function saveTimer(t: TimerRecord): WriteResult {
  const read = readList(TIMERS_KEY);
  if (read.failed) return unreadable();
  const at = read.list.findIndex((r) => isRec(r) && r.id === t.id);
  const list = at < 0 ? [...read.list, { ...t }] : read.list.map((r, i) => (i === at ? { ...t } : r));
  return writeKeys('timer', t.scene, [{ key: TIMERS_KEY, value: list }]);
}

export function deleteTimer(id: number): WriteResult {
  const read = readList(TIMERS_KEY);
  if (read.failed) return unreadable();
  return writeKeys('timer', '', [{ key: TIMERS_KEY, value: read.list.filter((r) => !(isRec(r) && r.id === id)) }]);
}

export function saveSite(site: SiteRecord | null): WriteResult {
  return writeKeys('timer', '', [site ? { key: SITE_KEY, value: [{ latitude: site.latitude, longitude: site.longitude }] } : { key: SITE_KEY, remove: true }]);
}

/** Adds the timer list to `changes` when `edit` changes a timer; edit returns the timer unchanged when not. */
function changeTimers(changes: Changes, edit: (t: TimerRecord) => TimerRecord): void {
  const read: ReadList = readList(TIMERS_KEY);
  let changed = false;
  const list = read.list.map((r) => {
    if (!isRec(r)) return r;
    const t = r as unknown as TimerRecord;
    const next = edit(t);
    if (next !== t) changed = true;
    return next;
  });
  if (changed) changes.setList(TIMERS_KEY, read, list);
}

const keepsReason = (t: TimerRecord) => !t.enabled && t.disabled_reason !== '';

export function renameSceneInTimers(changes: Changes, from: string, to: string): void {
  if (from === to) return;
  changeTimers(changes, (t) => (t.scene === from ? { ...t, scene: to } : t));
}

export function renameLocationInTimers(changes: Changes, from: string, to: string): void {
  if (from === to) return;
  changeTimers(changes, (t) => (t.location === from ? { ...t, location: to } : t));
}

/**
 * Timers whose target went are switched off with the reason, not deleted: the operator decides
 * what becomes of them. `reasonOf` says why a timer's target is gone, null when it is not; a timer
 * already off for a reason keeps its first one.
 */
export function disableTimersWhere(changes: Changes, reasonOf: (t: TimerRecord) => DisabledReason | null): void {
  changeTimers(changes, (t) => {
    const reason = keepsReason(t) ? null : reasonOf(t);
    return reason ? { ...t, enabled: false, disabled_reason: reason } : t;
  });
}

export const sceneGone =
  (gone: readonly string[]) =>
  (t: TimerRecord): DisabledReason | null =>
    gone.includes(t.scene) ? 'scene_gone' : null;
