// The editing lock as reactive state for views, and the refusal that every editing operation gives
// while the panel is locked.
import { reactive } from 'vue';
import { platform } from '../platform';
import { t } from '../common/i18n';
import { isEditingLocked, onLockChange } from '../common/lock';

// read when each screen starts (runPage refreshes it), not at import, when no store may be there yet
export const editLock = reactive({ locked: false });

onLockChange((locked) => void (editLock.locked = locked));

/** Reads the store again: a new platform (a start, a test) may hold another lock. */
export function refreshEditLock(): boolean {
  editLock.locked = isEditingLocked();
  return editLock.locked;
}

/** true (and a short explanation shown) when the set-up may not be changed now */
export function refuseWhileLocked(): boolean {
  if (!refreshEditLock()) return false;
  platform.ui.showToast({ title: t('lock_refused'), icon: 'none', duration: 2500 });
  return true;
}
