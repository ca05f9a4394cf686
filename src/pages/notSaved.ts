// What every local screen says when a write of the data layer did not land.
import { platform } from '../platform';
import { notSavedText } from '../common/local/texts';
import { t } from '../common/i18n';
import type { WriteResult } from '../common/local/transaction';

/** Tells the user which record was not saved; true when the write failed. */
export function toastIfNotSaved(result: WriteResult, name?: string): boolean {
  if (result.ok) return false;
  platform.ui.showToast({ title: result.locked ? t('lock_refused') : notSavedText(name), icon: 'none', duration: 2500 });
  return true;
}
