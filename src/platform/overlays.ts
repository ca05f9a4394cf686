// The stack of open overlays (dialogs, sheets, pickers) of the one screen. The system back action
// and Escape go to the topmost one first; only when none is open does back reach the page.
export interface OverlayEntry {
  /** asked to close by back or Escape; false when it cannot (a modal without cancel) */
  dismiss(): boolean | void;
}

const stack: OverlayEntry[] = [];

/** Registers an open overlay; the returned function unregisters it when it closes. */
export function pushOverlay(entry: OverlayEntry): () => void {
  stack.push(entry);
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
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
