// The offer to undo the last delete: one at a time, for UNDO_MS, drawn by the undo bar above the
// tabs. Undoing writes back what the delete wrote (refused when those lists changed meanwhile).
import { reactive } from 'vue';
import { platform } from '../platform';
import { t } from '../common/i18n';
import { appLog } from '../common/log';
import { undoChange, type UndoRecord } from '../common/local/transaction';
import { refuseWhileLocked } from './editLock';
import type { TimerHandle } from '../platform/types';

export const UNDO_MS = 6000;

export const undoOffer = reactive({ current: null as null | { id: number; text: string } });

let pending: { id: number; undo: UndoRecord; after?: () => void } | null = null;
let timer: TimerHandle | null = null;
let nextId = 1;

function clear(): void {
  if (timer !== null) platform.timers.clearTimeout(timer);
  timer = null;
  pending = null;
  undoOffer.current = null;
}

/** Offers to undo a delete that landed; `after` redraws the screen once it is undone. */
export function offerUndo(text: string, undo: UndoRecord | null, after?: () => void): void {
  clear();
  if (!undo) return;
  const id = nextId++;
  pending = { id, undo, after };
  undoOffer.current = { id, text };
  timer = platform.timers.setTimeout(() => {
    if (pending?.id === id) clear();
  }, UNDO_MS);
}

/** The bar's Undo: true when everything the delete removed is back. */
export function takeUndo(): boolean {
  const offer = pending;
  clear();
  if (!offer || refuseWhileLocked()) return false;
  const result = undoChange(offer.undo);
  if (!result.ok) {
    appLog('warn', '[undo] not undone:', offer.undo.kind, offer.undo.name, result.error);
    platform.ui.showToast({ title: t('changed' in result ? 'undo_changed' : 'undo_failed'), icon: 'none', duration: 2500 });
    return false;
  }
  try {
    offer.after?.();
  } catch (e) {
    appLog('error', '[undo] redrawing after the undo failed', e);
  }
  platform.ui.showToast({ title: t('undo_done'), icon: 'success' });
  return true;
}
