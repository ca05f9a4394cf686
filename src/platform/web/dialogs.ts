// Dialog state of the browser build (and of the native shell): plain reactive records that the app's
// dialog view draws with the screen kit, on the one overlay stack. As on a phone there is one toast,
// one loading indicator and one modal at a time (later modals wait their turn).
import { reactive } from 'vue';
import type {
  Dialogs,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PickerOptions,
  PickerResult,
  ProgressHandle,
  ToastIcon,
} from '../types';

export interface ModalView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  editable: boolean;
  placeholderText: string;
  /** the confirm destroys data */
  destructive: boolean;
  extraText: string;
  details: string;
  /** the text of an editable modal, bound to its input */
  input: string;
  check: ((text: string) => string) | null;
  /** why the typed text was refused, shown at the field; '' when it was not */
  error: string;
  resolve: (r: ModalResult) => void;
}

export interface ToastView {
  id: number;
  title: string;
  icon: ToastIcon;
  mask: boolean;
}

export interface PickerView {
  id: number;
  title: string;
  itemList: string[];
  resolve: (r: PickerResult) => void;
}

export interface ProgressView {
  id: number;
  title: string;
  /** whole per cent, 0 to 100 */
  percent: number;
  /** the line under the bar; empty: none */
  note: string;
}

export interface DialogState {
  modals: ModalView[];
  toast: ToastView | null;
  loading: { title: string; mask: boolean } | null;
  pickers: PickerView[];
  waits: Array<{ id: number; title: string }>;
  progress: ProgressView[];
}

export interface DialogTexts {
  confirm(): string;
  cancel(): string;
  /** the label of a modal's folded technical detail */
  details?(): string;
}

export interface WebDialogs {
  ui: Dialogs;
  state: DialogState;
  /** answers a modal: confirm, or cancel (also back and Escape, a modal with only a confirm button included) */
  answerModal(modal: ModalView, confirm: boolean | 'extra'): void;
  answerPicker(picker: PickerView, index: number): void;
  cancelText(): string;
  detailsText(): string;
}

export const DEFAULT_TOAST_MS = 1500;

function modalView(opts: ModalOptions, id: number, texts: DialogTexts, resolve: (r: ModalResult) => void): ModalView {
  return {
    id,
    title: opts.title ?? '',
    content: opts.content ?? '',
    showCancel: opts.showCancel !== false,
    confirmText: opts.confirmText || texts.confirm(),
    cancelText: opts.cancelText || texts.cancel(),
    editable: !!opts.editable,
    destructive: !!opts.destructive,
    extraText: opts.extraText ?? '',
    details: opts.details ?? '',
    placeholderText: opts.placeholderText ?? '',
    // an editable modal starts with its content as the text to edit
    input: opts.editable ? (opts.content ?? '') : '',
    check: opts.editable && opts.check ? opts.check : null,
    error: '',
    resolve,
  };
}

function answerModal(state: DialogState, modal: ModalView, confirm: boolean | 'extra'): void {
  const i = state.modals.findIndex((m) => m.id === modal.id);
  if (i < 0) return;
  const m = state.modals[i];
  if (confirm === true && m.editable && m.check) {
    // a refused text stays in the open modal to be mended
    m.error = m.check(m.input);
    if (m.error) return;
  }
  state.modals.splice(i, 1);
  if (confirm === 'extra') return m.resolve({ confirm: false, cancel: false, extra: true });
  m.resolve(m.editable ? { confirm, cancel: !confirm, content: m.input } : { confirm, cancel: !confirm });
}

function answerPicker(state: DialogState, picker: PickerView, index: number): void {
  const i = state.pickers.findIndex((p) => p.id === picker.id);
  if (i < 0) return;
  const p = state.pickers[i];
  state.pickers.splice(i, 1);
  const ok = index >= 0 && index < p.itemList.length;
  p.resolve(ok ? { tapIndex: index, cancel: false } : { tapIndex: -1, cancel: true });
}

function progressHandle(state: DialogState, live: DialogState['progress'][number]): ProgressHandle {
  return {
    update(percent) {
      live.percent = Math.min(100, Math.max(0, Math.floor(Number(percent) || 0)));
    },
    note(text) {
      live.note = String(text ?? '');
    },
    close() {
      const at = state.progress.indexOf(live);
      if (at >= 0) state.progress.splice(at, 1);
    },
  };
}

export function createDialogs(texts: DialogTexts = { confirm: () => 'OK', cancel: () => 'Cancel' }): WebDialogs {
  let ids = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const state = reactive<DialogState>({ modals: [], toast: null, loading: null, pickers: [], waits: [], progress: [] });

  const ui: Dialogs = {
    showModal(opts: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        state.modals.push(modalView(opts, ++ids, texts, resolve));
      });
    },
    showToast(opts) {
      clearTimeout(toastTimer);
      const toast: ToastView = { id: ++ids, title: String(opts.title ?? ''), icon: opts.icon ?? 'success', mask: !!opts.mask };
      state.toast = toast;
      const ms = typeof opts.duration === 'number' && opts.duration >= 0 ? opts.duration : DEFAULT_TOAST_MS;
      toastTimer = setTimeout(() => {
        if (state.toast?.id === toast.id) state.toast = null;
      }, ms);
    },
    hideToast() {
      clearTimeout(toastTimer);
      state.toast = null;
    },
    showLoading(opts?: LoadingOptions) {
      state.loading = { title: opts?.title ?? '', mask: !!opts?.mask };
    },
    hideLoading() {
      state.loading = null;
    },
    showPicker(opts: PickerOptions) {
      return new Promise<PickerResult>((resolve) => {
        state.pickers.push({
          id: ++ids,
          title: opts.title ?? '',
          itemList: (opts.itemList ?? []).map(String),
          resolve,
        });
      });
    },
    showWaiting(title: string) {
      const w = { id: ++ids, title: String(title ?? '') };
      state.waits.push(w);
      return {
        close() {
          const i = state.waits.findIndex((x) => x.id === w.id);
          if (i >= 0) state.waits.splice(i, 1);
        },
      };
    },
    showProgress(title: string): ProgressHandle {
      state.progress.push({ id: ++ids, title: String(title ?? ''), percent: 0, note: '' });
      // the reactive copy, so later updates redraw the view
      const live = state.progress[state.progress.length - 1];
      return progressHandle(state, live);
    },
  };

  return {
    ui,
    state,
    answerModal: (modal: ModalView, confirm: boolean | 'extra') => answerModal(state, modal, confirm),
    answerPicker: (picker: PickerView, index: number) => answerPicker(state, picker, index),
    cancelText: () => texts.cancel(),
    detailsText: () => texts.details?.() ?? 'Details',
  };
}
