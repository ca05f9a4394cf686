// Dialogs of the memory platform: every dialog recorded, modals and pickers answered from queues
// the test fills (unscripted modals are confirmed, unscripted pickers dismissed).
import type { Dialogs, LoadingOptions, ModalOptions, ModalResult, PickerOptions, ToastOptions } from '../types';

export type ModalAnswer = Partial<ModalResult> | ((opts: ModalOptions) => Partial<ModalResult>);
export type PickerAnswer = number | ((opts: PickerOptions) => number);

export interface ProgressRecord {
  title: string;
  /** every update, in order */
  values: number[];
  /** every note under the bar, in order; absent until the first */
  notes?: string[];
  closed: boolean;
}

export interface DialogRecords {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  modalRefusals: Array<{ title: string; text: string; reason: string }>;
  loading: Array<LoadingOptions | 'hide'>;
  pickers: PickerOptions[];
  progress: ProgressRecord[];
  waits: Array<{ title: string; closed: boolean }>;
}

export interface MemoryDialogs {
  ui: Dialogs;
  scriptModal(...answers: ModalAnswer[]): void;
  scriptPicker(...answers: PickerAnswer[]): void;
  loadingShown(): boolean;
}

export function createMemoryDialogs(rec: DialogRecords, opts: { waiting?: boolean; progress?: boolean }): MemoryDialogs {
  const modalQueue: ModalAnswer[] = [];
  const pickerQueue: PickerAnswer[] = [];
  let loadingUp = false;
  const ui: Dialogs = {
    async showModal(o) {
      rec.modals.push({ ...o });
      for (;;) {
        const next = modalQueue.shift();
        const ans = typeof next === 'function' ? next(o) : (next ?? { confirm: true });
        const confirm = !!ans.confirm;
        // an editable modal always answers with its text, which starts as the given content
        const content = ans.content !== undefined ? ans.content : o.editable ? (o.content ?? '') : undefined;
        if (ans.extra) return { confirm: false, cancel: false, extra: true };
        const reason = confirm && o.editable && o.check ? o.check(content ?? '') : '';
        if (reason) {
          // the modal stays open: the next scripted answer is the user's next try; none left, they cancel
          rec.modalRefusals.push({ title: o.title ?? '', text: content ?? '', reason });
          if (modalQueue.length === 0) return { confirm: false, cancel: true, content };
          continue;
        }
        return { confirm, cancel: ans.cancel ?? !confirm, ...(content !== undefined ? { content } : {}) };
      }
    },
    showToast(o) {
      rec.toasts.push({ ...o });
    },
    hideToast() {},
    showLoading(o) {
      loadingUp = true;
      rec.loading.push({ ...o });
    },
    hideLoading() {
      loadingUp = false;
      rec.loading.push('hide');
    },
    async showPicker(o) {
      rec.pickers.push({ ...o, itemList: [...o.itemList] });
      const next = pickerQueue.shift();
      const idx = typeof next === 'function' ? next(o) : (next ?? -1);
      return idx >= 0 && idx < o.itemList.length ? { tapIndex: idx, cancel: false } : { tapIndex: -1, cancel: true };
    },
    showWaiting(title) {
      if (opts.waiting === false) throw new Error('showWaiting not supported');
      const w = { title, closed: false };
      rec.waits.push(w);
      return { close: () => void (w.closed = true) };
    },
    showProgress(title) {
      if (opts.progress === false) throw new Error('showProgress not supported');
      const bar: ProgressRecord = { title, values: [], closed: false };
      rec.progress.push(bar);
      return {
        update: (percent) => void bar.values.push(percent),
        note: (text) => void (bar.notes ??= []).push(text),
        close: () => void (bar.closed = true),
      };
    },
  };
  return {
    ui,
    scriptModal: (...answers) => void modalQueue.push(...answers),
    scriptPicker: (...answers) => void pickerQueue.push(...answers),
    loadingShown: () => loadingUp,
  };
}
