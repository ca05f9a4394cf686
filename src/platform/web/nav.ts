// Page stack for the browser build. Navigations run one after another; hooks fire as a phone fires
// them: the covered page hides, the new one loads, shows, gets ready; a page leaving the stack
// unloads. The parts share one state: the stack (navPages), the browser's history under it
// (navHistory) and the views that draw it (navOutlet).
import type { Component } from 'vue';
import type { Navigator, PageEntry } from '../types';
import { fireHooks, type PageLoader } from '../page';
import { parsePageUrl } from '../url';
import { dismissTopOverlay } from '../overlays';
import { createStackState, enter, fail, makePage, popPages, topOf, unload, unloadAll, type PageInstance, type StackState } from './navPages';
import { followHistory, readHistory, takeSavedStack, writeHistory } from './navHistory';
import { createOutlet } from './navOutlet';

export type { PageInstance } from './navPages';

export interface WebNavigator extends Navigator {
  /**
   * the system back action: the top page may consume it; on the entry page it does nothing further.
   * Resolves false when nothing took it (no overlay, no page hook, no page to go back to).
   */
  backAction(): Promise<boolean>;
  /** the app came to the foreground / went to the background: the top page shows / hides */
  appShow(): void;
  appHide(): void;
  /** mounts the stack; put it once into the app's screen */
  readonly Outlet: Component;
  /** the live stack, bottom first */
  readonly stack: readonly PageInstance[];
  /** stop listening to the browser's history */
  dispose(): void;
  /**
   * the first opening of the app, at the page the address names: after a reload the pages that were
   * under it come back beneath it (the browser's entry remembers them), so both backs still work
   */
  start(url: string): Promise<void>;
}

export interface NavigatorOptions {
  /** the screen of each route; the app hands its page registry in */
  loaders: Partial<Record<string, PageLoader>>;
  /** false: leave window.history and the hash alone (tests) */
  history?: boolean;
}

/** The page address a hash names ("#/pages/a/b?x=1" -> "/pages/a/b?x=1"), or '' when it names none. */
export function urlFromHash(hash: string): string {
  const text = String(hash ?? '').replace(/^#/, '');
  return text.startsWith('/pages/') ? text : '';
}

/** Runs operations one after another, each after the one before has settled either way. */
function serialQueue(): <T>(op: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (op) => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };
}

/** The pages to bring back at the first opening: those remembered under the addressed one, then it. */
async function pagesToStart(s: StackState, saved: string[], url: string): Promise<PageInstance[]> {
  const wanted = parsePageUrl(url);
  const last = saved.length > 0 ? parsePageUrl(saved[saved.length - 1]) : null;
  // the remembered stack counts only when its top page is the one the address names
  const same = !!last && last.route === wanted.route && JSON.stringify(last.query) === JSON.stringify(wanted.query);
  const pages: PageInstance[] = [];
  for (const u of same ? saved.slice(0, -1) : []) {
    // a page that cannot be made any more is left out; the others still come back
    try {
      pages.push(await makePage(s, 'reLaunch', u));
    } catch {}
  }
  pages.push(await makePage(s, 'reLaunch', url));
  return pages;
}

export function createNavigator(opts: NavigatorOptions): WebNavigator {
  const s = createStackState(opts.loaders);
  const hist = readHistory(opts.history !== false && typeof window !== 'undefined' && !!window.history);
  const serial = serialQueue();
  const top = () => topOf(s);

  const nav: WebNavigator = {
    navigateTo(url) {
      return serial(async () => {
        const page = await makePage(s, 'navigateTo', url);
        const below = top();
        if (below) fireHooks(below.hooks, 'hide');
        s.motion.value = below ? 'slide' : 'none';
        s.stack.push(page);
        writeHistory(hist, s, 'push');
        await enter(page);
      });
    },
    navigateBack(delta = 1) {
      return serial(async () => {
        if (s.stack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page.');
        s.motion.value = 'slide';
        popPages(s, delta);
        // the browser's entries stay; the current one now names the page on top
        writeHistory(hist, s, 'replace');
      });
    },
    redirectTo(url) {
      return serial(async () => {
        const page = await makePage(s, 'redirectTo', url);
        s.motion.value = 'none';
        const old = s.stack.pop();
        if (old) unload(old);
        s.stack.push(page);
        writeHistory(hist, s, 'replace');
        await enter(page);
      });
    },
    reLaunch(url) {
      return serial(async () => {
        const page = await makePage(s, 'reLaunch', url);
        s.motion.value = 'none';
        unloadAll(s);
        s.stack.push(page);
        writeHistory(hist, s, 'replace');
        await enter(page);
      });
    },
    start(url) {
      const saved = takeSavedStack(hist);
      return serial(async () => {
        const pages = await pagesToStart(s, saved, url);
        s.motion.value = 'none';
        unloadAll(s);
        // each page comes up as its opening did: the one below hides, the new one loads and shows
        for (const page of pages) {
          const under = top();
          if (under) fireHooks(under.hooks, 'hide');
          s.stack.push(page);
          await enter(page);
        }
        writeHistory(hist, s, 'replace');
      });
    },
    setQuery(query) {
      // at once, not after a navigation still under way: the page asking is the one on top now
      const t = top();
      if (!t) return;
      t.query = { ...query };
      t.hooks.query = t.query;
      writeHistory(hist, s, 'replace');
    },
    getCurrentPages(): PageEntry[] {
      return s.stack.map((p) => ({ route: p.route, query: { ...p.query } }));
    },
    backAction() {
      return serial(async () => {
        // an open dialog, sheet or picker takes the back action before the page does
        if (dismissTopOverlay()) return true;
        const t = top();
        if (!t) return false;
        if (fireHooks(t.hooks, 'backPress')) return true;
        // on the entry page the back action would quit the app: nothing more happens here
        if (s.stack.length <= 1) return false;
        s.motion.value = 'slide';
        popPages(s, 1);
        writeHistory(hist, s, 'replace');
        return true;
      });
    },
    appShow() {
      const t = top();
      if (t) fireHooks(t.hooks, 'show');
    },
    appHide() {
      const t = top();
      if (t) fireHooks(t.hooks, 'hide');
    },
    Outlet: createOutlet(s),
    get stack() {
      return s.stack;
    },
    dispose: () => stopHistory(),
  };
  const stopHistory = followHistory(hist, s, () => nav.backAction());
  return nav;
}
