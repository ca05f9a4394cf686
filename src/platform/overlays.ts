// The stack of open overlays (dialogs, sheets, pickers) of the one screen. The system back action
// and Escape go to the topmost one first; only when none is open does back reach the page.
export interface OverlayEntry {
  /** asked to close by back or Escape; false when it cannot (a running download's progress) */
  dismiss(): boolean | void;
}

const stack: OverlayEntry[] = [];
const watchers = new Set<(count: number) => void>();

function changed(): void {
  for (const fn of watchers) fn(stack.length);
}

/** Registers an open overlay; the returned function unregisters it when it closes. */
export function pushOverlay(entry: OverlayEntry): () => void {
  stack.push(entry);
  changed();
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) {
      stack.splice(i, 1);
      changed();
    }
  };
}

/** Calls fn with the number of open overlays whenever it changes; returns the unsubscribe. */
export function onOverlaysChange(fn: (count: number) => void): () => void {
  watchers.add(fn);
  return () => void watchers.delete(fn);
}

export function topOverlay(): OverlayEntry | undefined {
  return stack[stack.length - 1];
}

export function openOverlayCount(): number {
  return stack.length;
}

/**
 * The system back action for overlays: dismisses the topmost one. True when an overlay was open
 * (the back action is spent on it even when that overlay refuses to close).
 */
export function dismissTopOverlay(): boolean {
  const top = topOverlay();
  if (!top) return false;
  top.dismiss();
  return true;
}

// Input types that take no typing: a focused checkbox or button does not hold back a prompt.
const UNTYPED_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image', 'hidden']);

/** Whether the focus is in a field the user types into; a host without a document has none. */
export function typingInField(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  const el = doc?.activeElement as HTMLElement | null | undefined;
  if (!el || !el.isConnected) return false;
  if (el.isContentEditable) return true;
  const field = el as HTMLInputElement;
  if (field.readOnly || field.disabled) return false;
  if (el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && !UNTYPED_INPUTS.has(field.type);
}

/** No overlay is open and nothing is being typed: a prompt the user did not ask for may open now. */
export function screenIsFree(): boolean {
  return stack.length === 0 && !typingInField();
}
