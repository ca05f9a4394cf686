// The alarm centre: counters that double as quick filters, three pickers and a device search, a
// list paged by 20 that loads more at its bottom, a detail sheet and acknowledgement. With a project
// it reads that project's alarms, without one those of every project. While visible it refreshes
// every 30 s, unless a first-page load runs or the sheet is open. The filters are alarmFilters.ts,
// the sheet and acknowledgement alarmAck.ts.
import { definePage } from '../definePage';
import { t, type MessageKey } from '../../common/i18n';
import { alarmCounters, alarmDeviceId, alarmKindText, alarmOccurCount, alarmSourceText, alarmStateText, alarmStatus, alarmTime, getAlarmStats, isAcknowledged, listAlarms, normalizeSeverity, severityText as severityLabel, zeroAlarmStats, type Alarm, type AlarmCounters } from '../../common/cloud/alarms';
import { firstSet, toNumber } from '../../common/cloud/answers';
import { modelName } from '../../common/cloud/devices';
import { usePagedList } from '../../use/pagedList';
import { failedText, toast } from './shared';
import { timeText } from './moduleFormat';
import { alarmRequest, defaultQuery, sameAlarmList, useAlarmFilters, type QuickKind } from './alarmFilters';
import { useAlarmAck } from './alarmAck';

export { ALARM_PAGE_SIZE, QUICK_KINDS, type PickFilter, type QuickKind } from './alarmFilters';

export const ALARM_REFRESH_MS = 30000;

/** The counter each quick filter card shows, and its label. */
export const QUICK_CARDS: Record<QuickKind, { stat: keyof AlarmCounters; label: MessageKey }> = {
  active: { stat: 'active', label: 'cloud_alarm_stat_active' },
  unacked: { stat: 'unacked', label: 'cloud_alarm_stat_unacked' },
  critical: { stat: 'critical', label: 'cloud_alarm_stat_critical' },
  warning: { stat: 'warning', label: 'cloud_alarm_stat_warning' },
  cleared: { stat: 'cleared', label: 'cloud_alarm_stat_cleared' },
  all: { stat: 'total', label: 'cloud_alarm_stat_total' },
};

// ---- what a card and the sheet show of one alarm ----

const fieldText = (alarm: Alarm, ...names: string[]) => {
  const v = firstSet(alarm, ...names);
  return v === undefined ? '' : String(v);
};

export const alarmText = {
  isAck: (a: Alarm) => isAcknowledged(a),
  isCleared: (a: Alarm) => alarmStatus(a) === 'cleared',
  severity: (a: Alarm) => normalizeSeverity(a),
  status: (a: Alarm) => alarmStatus(a),
  severityText: (a: Alarm) => severityLabel(normalizeSeverity(a)),
  statusText: (a: Alarm) => alarmStateText(alarmStatus(a)),
  typeText: (a: Alarm) => alarmKindText(firstSet(a, 'alarmType', 'alarm_type')),
  sourceText: (a: Alarm) => alarmSourceText(firstSet(a, 'sourceType', 'source_type')),
  sourceId: (a: Alarm) => fieldText(a, 'sourceId', 'source_id'),
  deviceType: (a: Alarm) => modelName(firstSet(a, 'deviceType', 'device_type')),
  /** the server's codes behind the kind, source and device type, for the sheet's "Details" */
  codes(a: Alarm): string {
    const pairs: Array<[string, unknown]> = [
      ['alarmType', firstSet(a, 'alarmType', 'alarm_type')],
      ['sourceType', firstSet(a, 'sourceType', 'source_type')],
      ['deviceType', firstSet(a, 'deviceType', 'device_type')],
    ];
    return pairs.filter(([, v]) => v !== undefined).map(([k, v]) => k + ': ' + String(v)).join('\n');
  },
  deviceId: (a: Alarm) => alarmDeviceId(a),
  occurCount(a: Alarm): number {
    const n = toNumber(alarmOccurCount(a));
    return Number.isFinite(n) && n > 0 ? n : 1;
  },
  time: (a: Alarm) => timeText(alarmTime(a), 19),
  createdAt: (a: Alarm) => timeText(firstSet(a, 'createdAt', 'created_at'), 19),
  clearedAt: (a: Alarm) => timeText(firstSet(a, 'clearedAt', 'cleared_at'), 19),
  ackAt: (a: Alarm) => timeText(firstSet(a, 'ackAt', 'ack_at'), 19),
  ackBy: (a: Alarm) => fieldText(a, 'ackBy', 'ack_by'),
  ackNoteText: (a: Alarm) => fieldText(a, 'ackNote', 'ack_note'),
  message: (a: Alarm) => fieldText(a, 'message'),
};

export default definePage({
  name: 'cloud/alarm',
  state: () => ({
    projectId: '',
    projectName: '',
    stats: zeroAlarmStats(),
    /** false until the counters were read once: before that they are unknown, not 0 */
    statsRead: false,
    list: [] as Alarm[],
    total: 0,
    page: 1,
    loading: false,
    /** the first page failed: said in place of the empty list */
    loadError: null as unknown,
    loadingMore: false,
    finished: false,
    query: defaultQuery(),
    detailVisible: false,
    current: null as Alarm | null,
    ackNote: '',
    acking: false,
  }),
  setup(state, scope) {
    const project = () => state.projectId || undefined;

    async function loadStats(): Promise<void> {
      try {
        const counters = alarmCounters(await getAlarmStats(project()));
        if (scope.alive && counters) {
          state.stats = counters;
          state.statsRead = true;
        }
      } catch {
        // the counters keep their last values
      }
    }

    const { search, loadMore } = usePagedList<Alarm, ReturnType<typeof alarmRequest>>(state, scope, {
      request: (page) => alarmRequest(state.query, page),
      sameList: sameAlarmList,
      fetch: (req) =>
        listAlarms(req, project()).then((answer) => {
          state.loadError = null;
          return answer;
        }),
      // a first page is loading while a failure of it is reported; a later page's is a toast
      failed: (e) => {
        if (state.loading && !state.list.length) state.loadError = e;
        else toast(failedText(e));
      },
    });

    const refreshAll = (): Promise<unknown> => Promise.all([loadStats(), search()]);
    const filters = useAlarmFilters(state, search);
    const sheet = useAlarmAck(state, scope, () => void refreshAll());

    let stopTick: (() => void) | null = null;
    function stopTimer(): void {
      stopTick?.();
      stopTick = null;
    }
    function startTimer(): void {
      stopTimer();
      stopTick = scope.every(() => {
        if (state.loading || state.detailVisible) return;
        void refreshAll();
      }, ALARM_REFRESH_MS);
    }

    return {
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.projectName = query.projectName ?? query.name ?? '';
        return refreshAll();
      },
      onShow: startTimer,
      onHide: stopTimer,
      onUnload: stopTimer,
      navTitle(): string {
        if (!state.projectId) return t('cloud_entry_alarm');
        return (state.projectName || t('cloud_entry_alarm')) + ' · ' + t('cloud_alarm_project_tag');
      },
      refreshAll,
      search,
      loadMore,
      ...filters,
      ...sheet,
      ...alarmText,
    };
  },
});
