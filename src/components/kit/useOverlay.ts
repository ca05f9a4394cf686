// Shared behaviour of every overlay the kit draws (sheet, dialog): while open it is on the overlay
// stack (so back and Escape close the topmost one first), it takes the focus, keeps Tab inside and
// gives the focus back to where it came from when it closes.
import { nextTick, onBeforeUnmount, toRef, watch, type Ref } from 'vue';
import { pushOverlay, topOverlay, type OverlayEntry } from '../../platform/overlays';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusableIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]'));
}

/** Keeps Tab and Shift+Tab cycling inside box. */
export function trapTab(box: HTMLElement, ev: KeyboardEvent): void {
  const items = focusableIn(box);
  ev.preventDefault();
  if (!items.length) {
    box.focus();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (ev.shiftKey ? items.length - 1 : 0) : (at + (ev.shiftKey ? -1 : 1) + items.length) % items.length;
  items[next].focus();
}

export interface OverlayOptions {
  open: Ref<boolean>;
  box: Ref<HTMLElement | null>;
  /** back, Escape or a tap on the scrim */
  dismiss(): void;
  /** false: Escape and back leave it open */
  dismissible?: () => boolean;
}

export function useOverlay(opts: OverlayOptions): void {
  let remove: (() => void) | null = null;
  let focusBefore: HTMLElement | null = null;
  const entry: OverlayEntry = {
    dismiss() {
      if (opts.dismissible && !opts.dismissible()) return false;
      opts.dismiss();
      return true;
    },
  };

  function onKey(ev: KeyboardEvent): void {
    if (ev.defaultPrevented || topOverlay() !== entry) return;
    const box = opts.box.value;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      entry.dismiss();
    } else if (ev.key === 'Tab' && box) {
      trapTab(box, ev);
    }
  }

  async function opened(): Promise<void> {
    if (remove) return;
    focusBefore = document.activeElement as HTMLElement | null;
    remove = pushOverlay(entry);
    document.addEventListener('keydown', onKey);
    await nextTick();
    const box = opts.box.value;
    if (!box) return;
    // an element marked data-autofocus gets the focus (Cancel of a destructive confirm), else the first one
    const first = box.querySelector<HTMLElement>('[data-autofocus]') ?? focusableIn(box)[0] ?? box;
    // a sheet still sliding in lies below the screen: scrolling it into view would move the page
    // behind by the sheet's head
    first.focus({ preventScroll: true });
  }

  function closed(): void {
    if (!remove) return;
    remove();
    remove = null;
    document.removeEventListener('keydown', onKey);
    const el = focusBefore;
    focusBefore = null;
    if (el && el.isConnected && typeof el.focus === 'function') el.focus({ preventScroll: true });
  }

  watch(opts.open, (v) => (v ? void opened() : closed()), { immediate: true });
  onBeforeUnmount(closed);
}

export interface OpenModelEmit {
  (e: 'update:open', open: boolean): void;
  (e: 'close'): void;
}

/** useOverlay for a component with v-model:open; returns the dismiss: update:open false, then close. */
export function useOpenModel(props: { open: boolean; dismissible: boolean }, box: Ref<HTMLElement | null>, emit: OpenModelEmit): () => void {
  function dismiss(): void {
    emit('update:open', false);
    emit('close');
  }
  useOverlay({ open: toRef(props, 'open'), box, dismiss, dismissible: () => props.dismissible });
  return dismiss;
}
