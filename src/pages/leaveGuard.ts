// Editors that hold typed changes: leaving by the bar's back or the system back asks first, so a
// slip of the thumb does not throw the form away.
import { platform } from '../platform';
import { appLog } from '../common/log';
import { t } from '../common/i18n';

/**
 * `form` describes what the user can change; `mark()` takes it as the unchanged state (after the
 * page has loaded, and after a save). `onBackPress` consumes the back action while the form differs
 * and asks; on Discard it goes back.
 */
export function createLeaveGuard(form: () => string) {
  let unchanged: string | null = null;
  let asking = false;

  async function ask(): Promise<void> {
    asking = true;
    try {
      const ans = await platform.ui.showModal({
        title: t('editor_leave_title'),
        content: t('editor_leave_content'),
        confirmText: t('editor_leave_discard'),
        cancelText: t('editor_leave_stay'),
        destructive: true,
      });
      if (!ans.confirm) return;
      unchanged = null;
      await platform.nav.navigateBack();
    } catch (e) {
      appLog('warn', '[editor] cannot go back', e);
    } finally {
      asking = false;
    }
  }

  return {
    mark(): void {
      unchanged = form();
    },
    changed(): boolean {
      return unchanged !== null && form() !== unchanged;
    },
    onBackPress(): boolean {
      if (asking) return true;
      if (unchanged === null || form() === unchanged) return false;
      void ask();
      return true;
    },
  };
}
