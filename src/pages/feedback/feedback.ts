// The feedback page: the user writes what happened, may add a diagnostic summary, sees the report
// exactly as it will go, and saves it as a file or hands it to another app. Nothing is sent by the
// app itself.
import { watch } from 'vue';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { buildFeedbackReport, FEEDBACK_MIME, type FeedbackReport } from '../../common/feedback';
import { definePage } from '../definePage';

export const MAX_MESSAGE_CHARS = 4000;

export const feedbackPage = definePage({
  name: 'pages/feedback/feedback',
  state: () => ({
    message: '',
    diagnostics: false,
    /** the reason the report cannot go yet, shown at the message field */
    error: '',
    busy: false,
    canShare: false,
    report: { main: '', details: '', text: '', fileName: '' } as FeedbackReport,
  }),
  setup(state, scope) {
    function preview(): void {
      state.report = buildFeedbackReport(state.message, state.diagnostics);
    }
    // what the preview shows is the report that goes: it is made anew only when the user changes it
    watch(
      () => [state.message, state.diagnostics],
      () => {
        if (state.message.trim() !== '' || state.diagnostics) state.error = '';
        preview();
      },
    );

    /** A report with nothing in it is refused at the field; true when the report may go. */
    function ready(): boolean {
      if (state.message.trim() === '' && !state.diagnostics) {
        state.error = t('feedback_empty');
        return false;
      }
      return !state.busy;
    }

    async function save(): Promise<void> {
      const files = platform.files;
      if (!ready()) return;
      if (!files) {
        platform.ui.showToast({ title: t('feedback_save_failed'), icon: 'none', duration: 2500 });
        return;
      }
      const { fileName, text } = state.report;
      state.busy = true;
      try {
        await files.saveText(fileName, text, FEEDBACK_MIME);
        if (scope.alive) platform.ui.showToast({ title: t('feedback_saved', { name: fileName }), icon: 'success', duration: 2500 });
      } catch (e) {
        appLog('warn', '[feedback] the report could not be saved', e);
        platform.ui.showToast({ title: t('feedback_save_failed'), icon: 'none', duration: 2500 });
      } finally {
        state.busy = false;
      }
    }

    async function share(): Promise<void> {
      const files = platform.files;
      if (!ready()) return;
      if (!files?.shareText) return save();
      const { fileName, text } = state.report;
      state.busy = true;
      let outcome: 'shared' | 'cancelled' | 'unavailable';
      try {
        outcome = await files.shareText(fileName, text, FEEDBACK_MIME);
      } catch (e) {
        appLog('warn', '[feedback] sharing failed', e);
        outcome = 'unavailable';
      } finally {
        state.busy = false;
      }
      if (!scope.alive || outcome === 'cancelled') return;
      if (outcome === 'shared') platform.ui.showToast({ title: t('feedback_shared'), icon: 'success' });
      // no share sheet after all: the file is saved instead, as the button's hint says
      else await save();
    }

    return {
      preview,
      save,
      share,
      onLoad() {
        state.canShare = !!platform.files?.canShare?.();
        preview();
      },
    };
  },
});
