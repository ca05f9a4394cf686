// The History page: runs by day, newest first, filtered to failures or to one target, each opening
// its result as it was; exported as CSV or JSON; cleared (not on a locked panel).
import { markRaw, watch } from 'vue';
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { appLog } from '../../common/log';
import { failedCount, historyCsv, historyJson, runHistory, type HistoryEntry } from '../../common/history';
import { refuseWhileLocked } from '../../components/editLock';
import { retryFromHistory } from '../../common/historyRecorder';
import { definePage } from '../definePage';

/** Rows drawn at first and added at each reach of the list's end. */
export const PAGE_ROWS = 60;

export interface HistoryFilter {
  failedOnly: boolean;
  /** a target's name, a device's name or address, any part, any case */
  text: string;
  /** one device's address, matched whole while the text is still that address (a device card's link) */
  address?: string;
}

export function filterRuns(list: readonly HistoryEntry[], f: HistoryFilter): HistoryEntry[] {
  const q = f.text.trim().toLocaleLowerCase();
  // 192.168.1.1 is not 192.168.1.10: a device's own link shows that device's runs only
  const exact = f.address && f.text.trim() === f.address ? f.address : null;
  return list.filter(
    (e) =>
      (!f.failedOnly || failedCount(e) > 0) &&
      (exact
        ? e.devices.some((d) => d.address === exact)
        : !q || e.target.name.toLocaleLowerCase().includes(q) || e.devices.some((d) => d.address.includes(q) || d.name.toLocaleLowerCase().includes(q))),
  );
}

const fileStamp = (at: number) => new Date(at).toISOString().slice(0, 16).replace(/[-:T]/g, '');

export const historyPage = definePage({
  name: 'history',
  state: () => ({
    loading: true,
    filter: { failedOnly: false, text: '' } as HistoryFilter,
    runs: [] as HistoryEntry[],
    shown: PAGE_ROWS,
    notRecorded: 0,
    damaged: 0,
    kept: true,
    /** the run whose result sheet is open */
    open: null as HistoryEntry | null,
  }),
  setup(state, scope) {
    const history = runHistory();
    const read = () => {
      // thousands of runs, never changed in place: held as they are, not made deeply reactive
      state.runs = markRaw(history.entries());
      state.notRecorded = history.status.notRecorded;
      state.damaged = history.status.damaged.length;
      state.kept = history.status.kept;
    };
    const off = history.onChange(() => {
      if (!scope.alive) return;
      read();
      // the newest runs are read first: they show while the older ones are still being read
      if (state.runs.length > 0) state.loading = false;
    });

    // the open run is named in the address, so a reload or a shared link opens it again
    watch(
      () => state.open?.id ?? null,
      (id) => scope.setQuery({ run: id }),
      { flush: 'sync' },
    );

    async function exportAs(kind: 'csv' | 'json'): Promise<void> {
      const runs = filterRuns(state.runs, state.filter);
      const name = 'tesvane-history-' + fileStamp(platform.timers.now()) + '.' + kind;
      const files = platform.files;
      if (!files) {
        platform.ui.showToast({ title: t('history_export_failed'), icon: 'none', duration: 2500 });
        return;
      }
      try {
        if (kind === 'csv') await files.saveText(name, historyCsv(runs), 'text/csv;charset=utf-8');
        else await files.saveText(name, historyJson(runs), 'application/json');
        platform.ui.showToast({ title: t('history_exported', { count: runs.length }), icon: 'success', duration: 1500 });
      } catch (e) {
        appLog('warn', '[history] export failed', e);
        platform.ui.showToast({ title: t('history_export_failed'), icon: 'none', duration: 2500 });
      }
    }

    async function clearAll(): Promise<void> {
      if (refuseWhileLocked()) return;
      const r = await platform.ui.showModal({ title: t('history_clear'), content: t('history_clear_confirm'), destructive: true, confirmText: t('history_clear') });
      if (!r.confirm) return;
      await history.clear();
      read();
    }

    /** Opens a run named by the address; one trimmed or cleared since opens nothing and says so. */
    function openKept(id: string): void {
      const e = history.get(id);
      if (e) {
        state.open = e;
        return;
      }
      scope.setQuery({ run: null });
      platform.ui.showToast({ title: t('history_run_gone'), icon: 'none', duration: 2500 });
    }

    return {
      async onLoad(query: Record<string, string>) {
        if (query.target) state.filter.text = query.target;
        if (query.device) state.filter = { ...state.filter, text: query.device, address: query.device };
        if (query.failed === '1') state.filter.failedOnly = true;
        await history.load().catch((e) => appLog('warn', '[history] cannot load', e));
        if (!scope.alive) return;
        read();
        state.loading = false;
        if (query.run) openKept(query.run);
      },
      onUnload: off,
      openRun(e: HistoryEntry) {
        state.open = e;
      },
      closeRun() {
        state.open = null;
      },
      showMore() {
        state.shown += PAGE_ROWS;
      },
      exportAs,
      clearAll,
      async retry(e: HistoryEntry): Promise<void> {
        state.open = null;
        const sent = await retryFromHistory(e).catch((err) => {
          appLog('warn', '[history] retry failed', err);
          return false;
        });
        platform.ui.showToast({ title: t(sent ? 'history_retried' : 'history_retry_gone'), icon: sent ? 'success' : 'none', duration: 2000 });
      },
    };
  },
});
