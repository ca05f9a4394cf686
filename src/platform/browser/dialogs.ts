// Dialog state of the browser build; DialogsHost.vue draws it. As on a phone there is one toast,
// one loading indicator and one modal at a time (later modals wait their turn).
import { reactive } from 'vue';
import type {
  Dialogs,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  Overlay,
  OverlayItem,
  OverlayStyle,
  PickerOptions,
  PickerResult,
  ToastIcon,
} from '../types';

export interface ModalView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor: string;
  cancelColor: string;
  editable: boolean;
  placeholderText: string;
  /** the confirm destroys data */
  destructive: boolean;
  /** the text of an editable modal, bound to its input */
  input: string;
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
  itemColor: string;
  resolve: (r: PickerResult) => void;
}

export interface OverlayView {
  id: string;
  style: OverlayStyle;
  items: OverlayItem[];
  shown: boolean;
}

export interface DialogState {
  modals: ModalView[];
  toast: ToastView | null;
  loading: { title: string; mask: boolean } | null;
  pickers: PickerView[];
  waits: Array<{ id: number; title: string }>;
  overlays: OverlayView[];
}

export interface DialogTexts {
  confirm(): string;
  cancel(): string;
}

export interface BrowserDialogs {
  ui: Dialogs;
  state: DialogState;
  /** answers the modal on top (the host's buttons and keys call this) */
  answerModal(modal: ModalView, confirm: boolean): void;
  answerPicker(picker: PickerView, index: number): void;
  cancelText(): string;
}

export const DEFAULT_TOAST_MS = 1500;

export function createDialogs(texts: DialogTexts = { confirm: () => 'OK', cancel: () => 'Cancel' }): BrowserDialogs {
  let ids = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const state = reactive<DialogState>({ modals: [], toast: null, loading: null, pickers: [], waits: [], overlays: [] });

  function answerModal(modal: ModalView, confirm: boolean): void {
    const i = state.modals.findIndex((m) => m.id === modal.id);
    if (i < 0) return;
    const m = state.modals[i];
    // a modal without cancel can only be confirmed
    if (!confirm && !m.showCancel) return;
    state.modals.splice(i, 1);
    m.resolve(m.editable ? { confirm, cancel: !confirm, content: m.input } : { confirm, cancel: !confirm });
  }

  function answerPicker(picker: PickerView, index: number): void {
    const i = state.pickers.findIndex((p) => p.id === picker.id);
    if (i < 0) return;
    const p = state.pickers[i];
    state.pickers.splice(i, 1);
    const ok = index >= 0 && index < p.itemList.length;
    p.resolve(ok ? { tapIndex: index, cancel: false } : { tapIndex: -1, cancel: true });
  }

  const ui: Dialogs = {
    showModal(opts: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        state.modals.push({
          id: ++ids,
          title: opts.title ?? '',
          content: opts.content ?? '',
          showCancel: opts.showCancel !== false,
          confirmText: opts.confirmText || texts.confirm(),
          cancelText: opts.cancelText || texts.cancel(),
          confirmColor: opts.confirmColor || '',
          cancelColor: opts.cancelColor || '',
          editable: !!opts.editable,
          destructive: !!opts.destructive,
          placeholderText: opts.placeholderText ?? '',
          // an editable modal starts with its content as the text to edit
          input: opts.editable ? (opts.content ?? '') : '',
          resolve,
        });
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
          itemColor: opts.itemColor || '#000000',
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
    createOverlay(id: string, style: OverlayStyle): Overlay {
      const view: OverlayView = { id, style: { ...style }, items: [], shown: false };
      state.overlays.push(view);
      // the reactive copy, so draws made later redraw the host
      const live = state.overlays[state.overlays.length - 1];
      return {
        id,
        // each draw replaces what the overlay showed before
        draw(items) {
          live.items = items.map((it) => ({ ...it }));
        },
        show() {
          live.shown = true;
        },
        close() {
          const i = state.overlays.indexOf(live);
          if (i >= 0) state.overlays.splice(i, 1);
        },
      };
    },
  };

  return { ui, state, answerModal, answerPicker, cancelText: () => texts.cancel() };
}
