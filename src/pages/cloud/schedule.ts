// Schedules of one project: each one's timing and next or last run, a switch to turn it on or off,
// its last result and a delete. Schedules are made on the server side; the phone only runs them.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { t, type MessageKey } from '../../common/i18n';
import { formatClock, formatList, formatServerTime } from '../../common/i18n/format';
import { isSet, listItems } from '../../common/cloud/answers';
import { unknownCode } from '../../common/cloud/codeLabels';
import { deleteSchedule, listSchedules, SCHEDULE_ACTION_LABELS, SCHEDULE_MODE_LABELS, scheduleActionText, scheduleModeText, setScheduleEnabled, weekdayText, type Schedule } from '../../common/cloud/schedules';
import { reportFailure, toast, whileLoading } from './shared';
import { projectTitle, timeText } from './moduleFormat';

export const formatDateTime = (text: unknown) => timeText(text, 16);

const present = (v: unknown) => v !== undefined && v !== null;
const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/** The timing line of a schedule, its time of day in the user's format. */
export function formatTime(s: Schedule | null | undefined): string {
  if (!s) return '';
  const time = present(s.time) ? formatClock(String(s.time)) : '';
  if (s.timeSource === 'sunrise' || s.timeSource === 'sunset') {
    const base = t(s.timeSource === 'sunrise' ? 'cloud_sched_sunrise' : 'cloud_sched_sunset');
    const offset = typeof s.offsetMinutes === 'number' && Number.isFinite(s.offsetMinutes) ? s.offsetMinutes : 0;
    if (offset === 0) return base;
    return t('cloud_sched_sun_offset', { base, offset: offset > 0 ? '+' + offset : String(offset) });
  }
  if (s.mode === 'once' && isSet(s.onceAt)) return formatServerTime(String(s.onceAt), 16);
  if (s.mode === 'weekly' && nonEmptyList(s.weekdays)) return t('cloud_sched_weekly', { days: formatList(s.weekdays.map(weekdayText)), time }).trim();
  if (s.mode === 'monthly' && nonEmptyList(s.daysOfMonth)) return t('cloud_sched_monthly', { days: formatList(s.daysOfMonth.map(String)), time }).trim();
  if (s.mode === 'holiday') return t('cloud_sched_holiday', { time }).trim();
  return time;
}

/** The foot line: the next run, else the last run, else that none is scheduled. A schedule switched off has no next run, whatever the server still lists. */
export function runText(s: Schedule): string {
  if (s.enabled && isSet(s.nextRunAt)) return t('label_value', { label: t('cloud_next_run'), value: formatDateTime(s.nextRunAt) });
  if (isSet(s.lastRunAt)) return t('label_value', { label: t('cloud_last_run'), value: formatDateTime(s.lastRunAt) });
  return t('cloud_no_next_run');
}

const RESULT_CODES: Record<string, MessageKey> = { skipped: 'cloud_sched_result_skipped' };

/** A last result in words: device counts as the playback result says them, a known code's label, else a plain generic text (the server's record is under Details). */
function resultText(r: unknown): string {
  if (!isSet(r)) return '-';
  if (typeof r === 'string') return t(Object.hasOwn(RESULT_CODES, r) ? RESULT_CODES[r] : 'cloud_sched_result_other');
  const o = r as { ok?: unknown; total?: unknown };
  if (typeof r === 'object' && typeof o.ok === 'number' && typeof o.total === 'number') return t('cloud_play_result_detail', { ok: o.ok, total: o.total });
  return t('cloud_sched_result_other');
}

/** The run log dialog's two lines. */
export function logText(s: Schedule): string {
  const last = isSet(s.lastRunAt) ? formatDateTime(s.lastRunAt) : '-';
  return t('label_value', { label: t('cloud_last_run'), value: last }) + '\n' + t('label_value', { label: t('cloud_last_result'), value: resultText(s.lastResult) });
}

export default definePage({
  name: 'cloud/schedule',
  state: () => ({
    projectId: '',
    fallbackName: '',
    schedules: [] as Schedule[],
    loading: false,
    loadError: null as unknown,
  }),
  setup(state, scope) {
    function load(): Promise<void> {
      if (!state.projectId) return Promise.resolve();
      return whileLoading(state, async () => {
        const answer = await listSchedules(state.projectId);
        if (scope.alive) state.schedules = listItems<Schedule>(answer);
      }, () => state.schedules.length > 0);
    }

    async function toggle(schedule: Schedule): Promise<void> {
      const next = !schedule.enabled;
      try {
        await setScheduleEnabled(state.projectId, schedule.id as string | number, next);
      } catch (e) {
        reportFailure(e);
        return;
      }
      schedule.enabled = next;
      toast(next ? t('cloud_enabled') : t('cloud_disabled'));
      await load();
    }

    async function remove(schedule: Schedule): Promise<void> {
      const r = await platform.ui.showModal({ title: t('delete'), content: t('cloud_schedule_delete_confirm'), destructive: true, showCancel: true });
      if (!r.confirm || !scope.alive) return;
      try {
        await deleteSchedule(state.projectId, schedule.id as string | number);
      } catch (e) {
        reportFailure(e);
        return;
      }
      toast(t('success'));
      await load();
    }

    async function showLogs(schedule: Schedule): Promise<void> {
      // the server's own record of the result, and any code shown as the generic text, for installers
      const lines = [
        ...(unknownCode(SCHEDULE_MODE_LABELS, schedule.mode) ? ['mode: ' + String(schedule.mode)] : []),
        ...(unknownCode(SCHEDULE_ACTION_LABELS, schedule.action) ? ['action: ' + String(schedule.action)] : []),
        ...(isSet(schedule.lastResult) ? [JSON.stringify(schedule.lastResult)] : []),
      ];
      const details = lines.length ? { details: lines.join('\n') } : {};
      await platform.ui.showModal({ title: t('cloud_view_log'), content: logText(schedule), ...details, showCancel: false });
    }

    return {
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.fallbackName = query.projectName ?? '';
        if (state.projectId) return load();
        toast(t('cloud_workspace_need_project'));
      },
      load,
      toggle,
      remove,
      showLogs,
      actionText: (action: unknown) => scheduleActionText(action),
      modeText: (mode: unknown) => scheduleModeText(mode),
      formatDateTime,
      formatTime,
      runText,
      priorityText: (s: Schedule) => (isSet(s.priority) ? 'P' + s.priority : ''),
      title: () => projectTitle(state.fallbackName, t('cloud_entry_schedule')),
    };
  },
});
