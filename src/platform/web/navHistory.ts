// The browser's history under the page stack: the hash follows the top page, each entry keeps the
// whole stack (so a reload can put the pages under its top one back), and the browser's back
// button is the system back action.
import { buildPageUrl } from '../url';
import { onOverlaysChange, openOverlayCount } from '../overlays';
import { topOf, type StackState } from './navPages';

export interface HistoryState {
  /** false: window.history and the hash are left alone */
  readonly enabled: boolean;
  /** entries carry a rising sequence number so a popstate tells back from forward */
  seq: number;
  currentSeq: number;
  /** the stack the current entry was written with, by an earlier run of this tab (a reload) */
  savedStack: string[];
}

export function readHistory(enabled: boolean): HistoryState {
  const h: HistoryState = { enabled, seq: 0, currentSeq: 0, savedStack: [] };
  if (!enabled) return h;
  // after a reload the entries of the earlier run stay behind the current one: continue above them
  const state = window.history.state as { tesvane?: unknown; stack?: unknown } | null;
  const s = state?.tesvane;
  if (typeof s === 'number' && Number.isFinite(s)) h.seq = h.currentSeq = s;
  if (Array.isArray(state?.stack) && state.stack.every((u) => typeof u === 'string' && u.startsWith('/pages/'))) h.savedStack = state.stack;
  return h;
}

/** The stack remembered from before a reload, handed out once. */
export function takeSavedStack(h: HistoryState): string[] {
  const saved = h.savedStack;
  h.savedStack = [];
  return saved;
}

export function writeHistory(h: HistoryState, s: StackState, kind: 'push' | 'replace'): void {
  if (!h.enabled) return;
  const p = topOf(s);
  if (!p) return;
  const url = '#' + buildPageUrl(p.route, p.query);
  const pages = s.stack.map((page) => buildPageUrl(page.route, page.query));
  try {
    if (kind === 'push') {
      h.currentSeq = ++h.seq;
      window.history.pushState({ tesvane: h.currentSeq, stack: pages }, '', url);
    } else {
      window.history.replaceState({ tesvane: h.currentSeq, stack: pages }, '', url);
    }
  } catch {
    // an opaque origin refuses history writes; the stack works without them
  }
}

/** Listens to the browser's back and forward; the returned function stops listening. */
export function followHistory(h: HistoryState, s: StackState, backAction: () => Promise<boolean>): () => void {
  function onPopState(ev: PopStateEvent): void {
    const seq = (ev.state as { tesvane?: number } | null)?.tesvane;
    const back = typeof seq !== 'number' || seq < h.currentSeq;
    if (typeof seq === 'number') h.currentSeq = seq;
    if (back) {
      const depth = s.stack.length;
      // the browser has spent an entry; when an overlay or the page took the back action and no page
      // left (or an overlay is still open), an entry is put back so the next back still has one
      void backAction().finally(() =>
        writeHistory(h, s, (s.stack.length === depth && depth > 1) || openOverlayCount() > 0 ? 'push' : 'replace'),
      );
    } else {
      // forward to a page the stack no longer has: keep showing the top page
      writeHistory(h, s, 'replace');
    }
  }
  if (h.enabled) window.addEventListener('popstate', onPopState);
  // On the entry page the browser may have no entry of ours to go back to, and its back button
  // would leave the app: an overlay opening there gets an entry, so back closes the overlay.
  // One such entry at most: while the browser is still on it, another overlay needs no new one.
  let guardSeq = -1;
  const stopOverlays = onOverlaysChange((count) => {
    if (!h.enabled || count !== 1 || s.stack.length > 1 || h.currentSeq === guardSeq) return;
    writeHistory(h, s, 'push');
    guardSeq = h.currentSeq;
  });
  return () => {
    stopOverlays();
    if (h.enabled) window.removeEventListener('popstate', onPopState);
  };
}
