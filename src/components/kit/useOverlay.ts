// Shared behaviour of every overlay the kit draws (sheet, dialog): while open it is on the overlay
// stack (so back and Escape close the topmost one first), it takes the focus, keeps Tab inside and
// gives the focus back to where it came from when it closes (to what stands in its place when that
// was redrawn meanwhile).
import { nextTick, onBeforeUnmount, toRef, watch, type Ref } from 'vue';
import { openOverlayCount, pushOverlay, topOverlay, type OverlayEntry } from '../../platform/overlays';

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

/** Finds the opener again: a list redrawn while the overlay was open (a chooser's Confirm) replaces its elements. */
function finder(el: HTMLElement | null): () => HTMLElement | null {
  const marked = el?.closest<HTMLElement>('[data-testid]');
  const id = marked?.dataset.testid;
  if (!el || !marked || !id) return () => (el?.isConnected ? el : null);
  const selector = '[data-testid="' + id.replace(/["\\]/g, '\\$&') + '"]';
  const index = Array.from(document.querySelectorAll(selector)).indexOf(marked);
  return () => {
    if (el.isConnected) return el;
    const now = document.querySelectorAll<HTMLElement>(selector)[index];
    return now ? (now.matches(FOCUSABLE) ? now : (focusableIn(now)[0] ?? null)) : null;
  };
}

/** Gives the focus back to the opener; one gone inert (the action of a row that closed) hands it to the nearest focusable thing around it. */
function returnFocus(target: HTMLElement | null): void {
  if (!target || typeof target.focus !== 'function') return;
  // the page stays where it is: a focus that scrolls it would move what the user was looking at
  target.focus({ preventScroll: true });
  if (document.activeElement === target) return;
  for (let box = target.parentElement; box && box !== document.body; box = box.parentElement) {
    const near = focusableIn(box)[0];
    if (near) {
      near.focus({ preventScroll: true });
      return;
    }
  }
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
  let focusBefore: (() => HTMLElement | null) | null = null;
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
    focusBefore = finder(document.activeElement as HTMLElement | null);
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
    // one that closes under another (opened later, still open) leaves the focus where that one holds it
    const wasTop = topOverlay() === entry;
    remove();
    remove = null;
    document.removeEventListener('keydown', onKey);
    const find = focusBefore;
    focusBefore = null;
    if (!find || !wasTop) return;
    // after the redraw that the closing brings (a list the overlay changed), unless another overlay opened meanwhile
    const depth = openOverlayCount();
    void nextTick(() => {
      if (openOverlayCount() <= depth) returnFocus(find());
    });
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
