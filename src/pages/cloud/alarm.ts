// The alarm centre: counters that double as quick filters, three pickers and a device search, a
// list paged by 20 that loads more at its bottom, a detail sheet and acknowledgement. With a project
// it reads that project's alarms, without one those of every project. While visible it refreshes
// every 30 s, unless a first-page load runs or the sheet is open.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import {
  acknowledgeAlarm,
  alarmDeviceId,
  alarmIdOf,
  alarmKindText,
  alarmOccurCount,
  alarmSourceText,
  alarmStateText,
  alarmStatus,
  alarmTime,
  ALARM_SEVERITY_LABELS,
  ALARM_SOURCE_LABELS,
  ALARM_STATE_LABELS,
  countOf,
  firstSet,
  getAlarmStats,
  isAcknowledged,
  listAlarms,
  listItems,
  normalizeSeverity,
  severityText as severityLabel,
  toNumber,
  type Alarm,
  type AlarmQuery,
} from '../../common/cloud/api';
import { failedText, toast } from './shared';
import { timeText } from './moduleFormat';

export const ALARM_PAGE_SIZE = 20;
export const ALARM_REFRESH_MS = 30000;

export type PickFilter = 'status' | 'severity' | 'sourceType';
export type QuickKind = 'active' | 'unacked' | 'critical' | 'warning' | 'cleared' | 'all';
export const QUICK_KINDS: readonly QuickKind[] = ['active', 'unacked', 'critical', 'warning', 'cleared', 'all'];

export interface AlarmFilters {
  status: '' | 'active' | 'cleared';
  severity: '' | 'critical' | 'warning' | 'info';
  sourceType: '' | 'device' | 'dmx' | 'peripheral' | 'fixture';
  /** false: only alarms not yet acknowledged; '': no filter */
  acknowledged: false | '';
  qv8Id: string;
}

export const defaultQuery = (): AlarmFilters => ({ status: 'active', severity: '', sourceType: '', acknowledged: '', qv8Id: '' });

const STAT_KEYS = ['total', 'active', 'cleared', 'unacked', 'critical', 'warning', 'info'] as const;
type Stats = Record<(typeof STAT_KEYS)[number], number>;
const zeroStats = (): Stats => ({ total: 0, active: 0, cleared: 0, unacked: 0, critical: 0, warning: 0, info: 0 });

/** The counter each quick filter card shows, and its label. */
export const QUICK_CARDS: Record<QuickKind, { stat: keyof Stats; label: string }> = {
  active: { stat: 'active', label: 'cloud_alarm_stat_active' },
  unacked: { stat: 'unacked', label: 'cloud_alarm_stat_unacked' },
  critical: { stat: 'critical', label: 'cloud_alarm_stat_critical' },
  warning: { stat: 'warning', label: 'cloud_alarm_stat_warning' },
  cleared: { stat: 'cleared', label: 'cloud_alarm_stat_cleared' },
  all: { stat: 'total', label: 'cloud_alarm_stat_total' },
};

/** The options of a picker, in order, labelled in the current language. */
export function pickerOptions(filter: PickFilter): Array<{ value: string; label: string }> {
  if (filter === 'status') {
    return [
      { value: 'active', label: ALARM_STATE_LABELS.active },
      { value: 'cleared', label: ALARM_STATE_LABELS.cleared },
      { value: '', label: t('cloud_alarm_all_status') },
    ];
  }
  if (filter === 'severity') {
    return [
      { value: '', label: t('cloud_alarm_all_severity') },
      ...(['critical', 'warning', 'info'] as const).map((v) => ({ value: v, label: ALARM_SEVERITY_LABELS[v] })),
    ];
  }
  return [
    { value: '', label: t('cloud_alarm_all_source') },
    ...(['device', 'dmx', 'peripheral', 'fixture'] as const).map((v) => ({ value: v, label: ALARM_SOURCE_LABELS[v] })),
  ];
}

/** The request of one page: empty filters are left out, acknowledged only as false. */
export function alarmRequest(q: AlarmFilters, page: number): AlarmQuery {
  const out: AlarmQuery = {};
  const device = (q.qv8Id ?? '').trim();
  if (device) out.qv8Id = device;
  if (q.status) out.status = q.status;
  if (q.severity) out.severity = q.severity;
  if (q.sourceType) out.sourceType = q.sourceType;
  if (q.acknowledged !== '') out.acknowledged = false;
  out.page = page;
  out.pageSize = ALARM_PAGE_SIZE;
  return out;
}

/** The filters of a request, without its paging: equal texts search the same alarms. */
const filterKey = (req: AlarmQuery) => JSON.stringify({ ...req, page: undefined, pageSize: undefined });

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
  deviceType: (a: Alarm) => fieldText(a, 'deviceType', 'device_type'),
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
    stats: zeroStats(),
    list: [] as Alarm[],
    total: 0,
    page: 1,
    loading: false,
    loadingMore: false,
    finished: false,
    query: defaultQuery(),
    detailVisible: false,
    current: null as Alarm | null,
    ackNote: '',
    acking: false,
  }),
  setup(state, scope) {
    let stopTick: (() => void) | null = null;
    // each first-page load starts a new list; a next page asked for an older one is dropped
    let listGeneration = 0;
    // a search was asked for while a first-page load ran
    let searchAgain = false;

    const project = () => state.projectId || undefined;

    async function loadStats(): Promise<void> {
      try {
        const answer = await getAlarmStats(project());
        if (!scope.alive || !answer || typeof answer !== 'object') return;
        const next = zeroStats();
        for (const k of STAT_KEYS) next[k] = countOf((answer as Record<string, unknown>)[k]);
        state.stats = next;
      } catch {
        // the counters keep their last values
      }
    }

    async function loadList(reset: boolean): Promise<void> {
      if (reset) {
        if (state.loading) {
          searchAgain = true;
          return;
        }
        state.loading = true;
        state.finished = false;
        listGeneration++;
      } else {
        if (state.loading || state.loadingMore || state.finished) return;
        state.loadingMore = true;
      }
      const generation = listGeneration;
      const req = alarmRequest(state.query, state.page);
      try {
        const answer = await listAlarms(req, project());
        if (!scope.alive || generation !== listGeneration) return;
        const items = listItems<Alarm>(answer);
        state.total = Array.isArray(answer) ? answer.length : countOf((answer as { total?: unknown })?.total);
        if (reset) state.list = items;
        else state.list.push(...items);
        state.finished = items.length === 0 || state.list.length >= state.total;
      } catch (e) {
        if (!scope.alive || generation !== listGeneration) return;
        // the failed page is asked for again at the next scroll
        if (!reset) state.page = Math.max(1, state.page - 1);
        toast(failedText(e));
      } finally {
        if (reset) state.loading = false;
        else state.loadingMore = false;
        if (reset && searchAgain) {
          searchAgain = false;
          // the bar changed while the list loaded: show what the bar now says
          if (scope.alive && filterKey(alarmRequest(state.query, 1)) !== filterKey(req)) void search();
        }
      }
    }

    function search(): Promise<void> {
      state.page = 1;
      return loadList(true);
    }

    function refreshAll(): Promise<unknown> {
      return Promise.all([loadStats(), search()]);
    }

    function loadMore(): Promise<void> | undefined {
      if (state.finished || state.loading || state.loadingMore) return;
      state.page++;
      return loadList(false);
    }

    function quickFilter(kind: QuickKind): Promise<void> {
      state.query.severity = '';
      state.query.acknowledged = '';
      state.query.status = 'active';
      if (kind === 'unacked') state.query.acknowledged = false;
      else if (kind === 'critical') state.query.severity = 'critical';
      else if (kind === 'warning') state.query.severity = 'warning';
      else if (kind === 'cleared') state.query.status = 'cleared';
      else if (kind === 'all') state.query.status = '';
      return search();
    }

    function quickActive(kind: QuickKind): boolean {
      const q = state.query;
      switch (kind) {
        case 'active':
          return q.status === 'active' && !q.severity && q.acknowledged === '';
        case 'unacked':
          return q.acknowledged === false;
        case 'critical':
          return q.severity === 'critical';
        case 'warning':
          return q.severity === 'warning';
        case 'cleared':
          return q.status === 'cleared';
        case 'all':
          return q.status === '' && !q.severity;
      }
    }

    function onPick(filter: PickFilter, event: unknown): Promise<void> {
      const e = event as { detail?: { value?: unknown }; value?: unknown } | null | undefined;
      const raw = e && typeof e === 'object' ? (e.detail?.value ?? e.value) : event;
      const n = toNumber(raw ?? 0);
      const options = pickerOptions(filter);
      const option = options[Number.isInteger(n) ? n : 0] ?? options[0];
      (state.query as Record<PickFilter, string>)[filter] = option.value;
      return search();
    }

    /** the list picker of a filter; a dismissed picker changes nothing */
    async function pick(filter: PickFilter): Promise<void> {
      const options = pickerOptions(filter);
      const r = await platform.ui.showPicker({ itemList: options.map((o) => o.label) });
      if (r.cancel || r.tapIndex < 0) return;
      await onPick(filter, r.tapIndex);
    }

    function pickerLabel(filter: PickFilter): string {
      const options = pickerOptions(filter);
      return (options.find((o) => o.value === state.query[filter]) ?? options[0]).label;
    }

    function resetQuery(): Promise<void> {
      state.query = defaultQuery();
      return search();
    }

    function openDetail(alarm: Alarm): void {
      state.current = alarm;
      state.ackNote = '';
      state.detailVisible = true;
    }

    function closeDetail(): void {
      state.detailVisible = false;
      state.current = null;
    }

    async function doAck(alarmId: string | number, note?: string): Promise<void> {
      state.acking = true;
      platform.ui.showLoading({ title: t('loading') });
      try {
        await acknowledgeAlarm(alarmId, note, project());
        platform.ui.hideLoading();
        toast(t('success'));
        closeDetail();
        void loadStats();
        void search();
      } catch (e) {
        platform.ui.hideLoading();
        toast(failedText(e));
      } finally {
        state.acking = false;
      }
    }

    async function ack(alarm: Alarm | null | undefined, note?: string): Promise<void> {
      const id = alarmIdOf(alarm);
      if (id === undefined || state.acking || !alarm) return;
      const name = alarmDeviceId(alarm) || '-';
      const r = await platform.ui.showModal({
        title: t('cloud_alarm_ack'),
        content: t('cloud_alarm_ack_confirm', { name }),
        showCancel: true,
      });
      if (!r.confirm || !scope.alive) return;
      await doAck(id, note);
    }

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
      refreshAll,
      loadStats,
      search,
      loadList,
      loadMore,
      quickFilter,
      quickActive,
      onPick,
      pick,
      pickerLabel,
      resetQuery,
      openDetail,
      closeDetail,
      ack,
      doAck,
      startTimer,
      stopTimer,
      navTitle(): string {
        if (!state.projectId) return t('cloud_entry_alarm');
        return (state.projectName || t('cloud_entry_alarm')) + ' · ' + t('cloud_alarm_project_tag');
      },
      alarmId: (a: Alarm) => alarmIdOf(a),
      ...alarmText,
    };
  },
});
