// Light shows of one project: play, pause, continue or stop a show on every device of the project
// at once through the server's synchronised playback. Play and Stop ask first; the result counts the
// devices that carried the action out and lists those that did not.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { t, type MessageKey } from '../../common/i18n';
import { countOf, listItems } from '../../common/cloud/answers';
import { listShows, showActionText, showStatusText, syncPlayback, type PlaybackResult, type Show } from '../../common/cloud/shows';
import { runHistory } from '../../common/history';
import { showRunEntry } from '../../common/cloud/runHistory';
import { reportFailure, toast, whileLoading } from './shared';
import { projectTitle } from './moduleFormat';

export type ShowAction = 'Play' | 'Pause' | 'Continue' | 'Stop';
export const SHOW_ACTIONS: readonly ShowAction[] = ['Play', 'Pause', 'Continue', 'Stop'];

/** A show whose creation failed has nothing on the devices to play or resume. */
export function actionAvailable(show: Show, action: ShowAction): boolean {
  return !(show.status === 'failed' && (action === 'Play' || action === 'Continue'));
}

// the devices' failure codes the app has words for; the server's own reason is shown under Details
const DEVICE_RESULTS: Record<string, MessageKey> = {
  offline: 'cloud_play_reason_offline',
  show_missing: 'cloud_play_reason_show_missing',
};

const deviceReason = (code: unknown): string =>
  t(typeof code === 'string' && Object.hasOwn(DEVICE_RESULTS, code) ? DEVICE_RESULTS[code] : 'cloud_play_reason_other');

/**
 * What a playback answer says: the counts, one line per device that did not carry it out in the
 * app's words, and the server's codes and reasons for those devices for a "Details" disclosure.
 */
export function playbackOutcome(answer: PlaybackResult | null | undefined): { ok: number; total: number; failedLines: string[]; details: string } {
  const a = answer && typeof answer === 'object' ? answer : {};
  const devices = Array.isArray(a.devices) ? a.devices : [];
  const failed = devices.filter((d) => d?.result !== 'ok');
  const failedLines = failed.map((d) => t('label_value', { label: d?.qv8Id ?? '', value: deviceReason(d?.result) }));
  const details = failed
    .map((d) => [d?.qv8Id ?? '', d?.result ?? '', d?.reason ?? ''].filter((x) => x !== '').join(' · '))
    .filter((line) => line !== '')
    .join('\n');
  return { ok: countOf(a.okCount), total: countOf(a.total), failedLines, details };
}

export default definePage({
  name: 'cloud/show',
  state: () => ({
    projectId: '',
    projectName: '',
    shows: [] as Show[],
    loading: false,
    loadError: null as unknown,
  }),
  setup(state, scope) {
    function load(): Promise<void> {
      if (!state.projectId) return Promise.resolve();
      return whileLoading(state, async () => {
        const answer = await listShows(state.projectId);
        if (scope.alive) state.shows = listItems<Show>(answer);
      }, () => state.shows.length > 0);
    }

    async function runAction(show: Show, action: ShowAction): Promise<void> {
      platform.ui.showLoading({ title: t('cloud_sending') });
      const at = platform.timers.now();
      let answer: PlaybackResult;
      try {
        answer = await syncPlayback(state.projectId, { showName: show.name, action });
      } catch (e) {
        platform.ui.hideLoading();
        reportFailure(e);
        return;
      }
      platform.ui.hideLoading();
      runHistory().record(showRunEntry(show.name ?? '', action, answer, at));
      const { ok, total, failedLines, details } = playbackOutcome(answer);
      const summary = t('cloud_play_result_detail', { ok, total });
      if (failedLines.length) {
        await platform.ui.showModal({
          title: t('cloud_play_result'),
          content: summary + '\n' + failedLines.join('\n'),
          ...(details ? { details } : {}),
          showCancel: false,
        });
      } else {
        toast(summary);
      }
    }

    async function doAction(show: Show, action: ShowAction): Promise<void> {
      if (!actionAvailable(show, action)) return;
      if (action === 'Play' || action === 'Stop') {
        const label = showActionText(action);
        const r = await platform.ui.showModal({
          title: label,
          content: t('cloud_show_action_confirm', { name: show.name ?? '', action: label }),
          showCancel: true,
        });
        if (!r.confirm || !scope.alive) return;
      }
      await runAction(show, action);
    }

    return {
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.projectName = query.projectName ?? '';
        if (state.projectId) return load();
        toast(t('cloud_workspace_need_project'));
      },
      load,
      doAction,
      runAction,
      statusText: (status: unknown) => showStatusText(status),
      title: () => projectTitle(state.projectName, t('cloud_entry_show')),
    };
  },
});
