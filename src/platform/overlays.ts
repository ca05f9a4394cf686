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
