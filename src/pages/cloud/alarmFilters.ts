// The alarm page's filters: the quick filter cards, the three pickers and the reset. Every change
// searches again from the first page.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { ALARM_SEVERITY_LABELS, ALARM_SOURCE_LABELS, ALARM_STATE_LABELS, type AlarmQuery } from '../../common/cloud/alarms';

export const ALARM_PAGE_SIZE = 20;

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

/** The options of a picker, in order, labelled in the current language. */
export function pickerOptions(filter: PickFilter): Array<{ value: string; label: string }> {
  if (filter === 'status') {
    return [
      { value: 'active', label: t(ALARM_STATE_LABELS.active) },
      { value: 'cleared', label: t(ALARM_STATE_LABELS.cleared) },
      { value: '', label: t('cloud_alarm_all_status') },
    ];
  }
  if (filter === 'severity') {
    return [
      { value: '', label: t('cloud_alarm_all_severity') },
      ...(['critical', 'warning', 'info'] as const).map((v) => ({ value: v, label: t(ALARM_SEVERITY_LABELS[v]) })),
    ];
  }
  return [
    { value: '', label: t('cloud_alarm_all_source') },
    ...(['device', 'dmx', 'peripheral', 'fixture'] as const).map((v) => ({ value: v, label: t(ALARM_SOURCE_LABELS[v]) })),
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

/** Requests that differ only in their paging search the same alarms. */
export const sameAlarmList = (a: AlarmQuery, b: AlarmQuery) =>
  JSON.stringify({ ...a, page: undefined, pageSize: undefined }) === JSON.stringify({ ...b, page: undefined, pageSize: undefined });

export function quickActive(q: AlarmFilters, kind: QuickKind): boolean {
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

export function useAlarmFilters(state: { query: AlarmFilters }, search: () => Promise<void>) {
  return {
    quickFilter(kind: QuickKind): Promise<void> {
      const q = state.query;
      q.severity = '';
      q.acknowledged = '';
      q.status = 'active';
      if (kind === 'unacked') q.acknowledged = false;
      else if (kind === 'critical') q.severity = 'critical';
      else if (kind === 'warning') q.severity = 'warning';
      else if (kind === 'cleared') q.status = 'cleared';
      else if (kind === 'all') q.status = '';
      return search();
    },
    quickActive: (kind: QuickKind) => quickActive(state.query, kind),
    /** the list picker of a filter; a dismissed picker changes nothing */
    async pick(filter: PickFilter): Promise<void> {
      const options = pickerOptions(filter);
      const r = await platform.ui.showPicker({ itemList: options.map((o) => o.label) });
      if (r.cancel || r.tapIndex < 0) return;
      (state.query as Record<PickFilter, string>)[filter] = (options[r.tapIndex] ?? options[0]).value;
      await search();
    },
    pickerLabel(filter: PickFilter): string {
      const options = pickerOptions(filter);
      return (options.find((o) => o.value === state.query[filter]) ?? options[0]).label;
    },
    resetQuery(): Promise<void> {
      state.query = defaultQuery();
      return search();
    },
  };
}
