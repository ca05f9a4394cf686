// Editors that hold typed changes: leaving by the bar's back or the system back asks first, so a
// slip of the thumb does not throw the form away.
import { platform } from '../platform';
import { appLog } from '../common/log';
import { pageTexts } from './pageTexts';

const leaveText = pageTexts({
  'zh-CN': { title: '放弃更改？', content: '所做的更改尚未保存，离开后将丢失。', discard: '放弃', stay: '继续编辑' },
  en: { title: 'Discard changes?', content: 'Your changes are not saved and are lost if you leave.', discard: 'Discard', stay: 'Keep editing' },
  'zh-TW': { title: '放棄變更？', content: '所做的變更尚未儲存，離開後將遺失。', discard: '放棄', stay: '繼續編輯' },
  ru: { title: 'Отменить изменения?', content: 'Изменения не сохранены и будут потеряны, если уйти.', discard: 'Отменить', stay: 'Продолжить' },
});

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
        title: leaveText('title'),
        content: leaveText('content'),
        confirmText: leaveText('discard'),
        cancelText: leaveText('stay'),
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
