/* eslint-disable vue/one-component-per-file -- the outlet and the page host it renders belong together */
// Page stack for the browser build. Every page in the stack stays mounted (hidden unless on top),
// so a covered page keeps its state and timers as on a phone. Navigations run one after another;
// hooks fire as a phone fires them: the covered page hides, the new one loads, shows, gets ready;
// a page leaving the stack unloads. The browser's back button acts as the system back action and
// the hash ("#/pages/...?...") follows the top page.
import {
  defineComponent,
  h,
  markRaw,
  onMounted,
  provide,
  ref,
  shallowReactive,
  TransitionGroup,
  type Component,
  type PropType,
} from 'vue';
import type { Navigator, PageEntry } from '../types';
import { createPageHooks, fireHooks, loadedComponent, PAGE_HOOKS, type PageHooks, type PageLoader } from '../page';
import { buildPageUrl, parsePageUrl } from '../url';
import { dismissTopOverlay, onOverlaysChange, openOverlayCount } from '../overlays';
import { prefersReducedMotion } from '../motion';

export interface PageInstance {
  key: number;
  route: string;
  query: Record<string, string>;
  hooks: PageHooks;
  component: Component;
  /** set by the outlet once the page's component tree is mounted */
  mounted: Promise<void>;
  markMounted: () => void;
}

export interface BrowserNavigator extends Navigator {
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

interface NavError {
  errMsg: string;
}

function fail(op: string, why: string): NavError {
  return { errMsg: op + ':fail ' + why };
}

/** The page address a hash names ("#/pages/a/b?x=1" -> "/pages/a/b?x=1"), or '' when it names none. */
export function urlFromHash(hash: string): string {
  const text = String(hash ?? '').replace(/^#/, '');
  return text.startsWith('/pages/') ? text : '';
}

export function createNavigator(opts: NavigatorOptions): BrowserNavigator {
  const loaders = opts.loaders;
  const useHistory = opts.history !== false && typeof window !== 'undefined' && !!window.history;
  const stack = shallowReactive<PageInstance[]>([]);
  // how the next change of the stack is drawn: pages pushed and popped slide, a redirect or a
  // relaunch replaces at once
  const motion = ref<'slide' | 'none'>('none');
  let nextKey = 1;
  let queue: Promise<unknown> = Promise.resolve();
  // history entries carry a rising sequence number so a popstate tells back from forward
  let seq = 0;
  let currentSeq = 0;
  // the stack the current entry was written with, by an earlier run of this tab (a reload)
  let savedStack: string[] = [];
  if (useHistory) {
    // after a reload the entries of the earlier run stay behind the current one: continue above them
    const state = window.history.state as { tesvane?: unknown; stack?: unknown } | null;
    const s = state?.tesvane;
    if (typeof s === 'number' && Number.isFinite(s)) seq = currentSeq = s;
    if (Array.isArray(state?.stack) && state.stack.every((u) => typeof u === 'string' && u.startsWith('/pages/'))) savedStack = state.stack;
  }

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  async function makePage(op: string, url: string): Promise<PageInstance> {
    const { route, query } = parsePageUrl(url);
    // own entries only: "constructor" and the like are no pages
    const loader = Object.prototype.hasOwnProperty.call(loaders, route) ? loaders[route] : undefined;
    if (typeof loader !== 'function') throw fail(op, 'page "' + route + '" is not found');
    let mod: Component | { default: Component };
    try {
      mod = await loader();
    } catch (e) {
      throw fail(op, 'page "' + route + '" could not be loaded: ' + String((e as Error)?.message ?? e));
    }
    const component = loadedComponent(mod);
    let markMounted = () => {};
    const mounted = new Promise<void>((r) => (markMounted = r));
    return { key: nextKey++, route, query, hooks: createPageHooks(route, query), component: markRaw(component), mounted, markMounted };
  }

  const top = () => stack[stack.length - 1];

  async function enter(page: PageInstance): Promise<void> {
    await page.mounted;
    fireHooks(page.hooks, 'load', { ...page.query });
    fireHooks(page.hooks, 'show');
    fireHooks(page.hooks, 'ready');
  }

  function unload(page: PageInstance): void {
    fireHooks(page.hooks, 'unload');
  }

  function writeHistory(kind: 'push' | 'replace'): void {
    if (!useHistory) return;
    const p = top();
    if (!p) return;
    const url = '#' + buildPageUrl(p.route, p.query);
    // each entry keeps the whole stack, so a reload can put back the pages under its top one
    const pages = stack.map((page) => buildPageUrl(page.route, page.query));
    try {
      if (kind === 'push') {
        currentSeq = ++seq;
        window.history.pushState({ tesvane: currentSeq, stack: pages }, '', url);
      } else {
        window.history.replaceState({ tesvane: currentSeq, stack: pages }, '', url);
      }
    } catch {
      // an opaque origin refuses history writes; the stack works without them
    }
  }

  function popPages(delta: number): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    for (let i = 0; i < n; i++) {
      const p = stack.pop();
      if (p) unload(p);
    }
    const t = top();
    if (t) fireHooks(t.hooks, 'show');
  }

  const nav: BrowserNavigator = {
    navigateTo(url) {
      return serial(async () => {
        const page = await makePage('navigateTo', url);
        const below = top();
        if (below) fireHooks(below.hooks, 'hide');
        motion.value = below ? 'slide' : 'none';
        stack.push(page);
        writeHistory('push');
        await enter(page);
      });
    },
    navigateBack(delta = 1) {
      return serial(async () => {
        if (stack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page.');
        motion.value = 'slide';
        popPages(delta);
        // the browser's entries stay; the current one now names the page on top
        writeHistory('replace');
      });
    },
    redirectTo(url) {
      return serial(async () => {
        const page = await makePage('redirectTo', url);
        motion.value = 'none';
        const old = stack.pop();
        if (old) unload(old);
        stack.push(page);
        writeHistory('replace');
        await enter(page);
      });
    },
    reLaunch(url) {
      return serial(async () => {
        const page = await makePage('reLaunch', url);
        motion.value = 'none';
        while (stack.length) unload(stack.pop()!);
        stack.push(page);
        writeHistory('replace');
        await enter(page);
      });
    },
    start(url) {
      const saved = savedStack;
      savedStack = [];
      const wanted = parsePageUrl(url);
      const last = saved.length > 0 ? parsePageUrl(saved[saved.length - 1]) : null;
      // the remembered stack counts only when its top page is the one the address names
      const same = !!last && last.route === wanted.route && JSON.stringify(last.query) === JSON.stringify(wanted.query);
      const below = same ? saved.slice(0, -1) : [];
      return serial(async () => {
        const pages: PageInstance[] = [];
        for (const u of below) {
          // a page that cannot be made any more is left out; the others still come back
          try {
            pages.push(await makePage('reLaunch', u));
          } catch {}
        }
        pages.push(await makePage('reLaunch', url));
        motion.value = 'none';
        while (stack.length) unload(stack.pop()!);
        // each page comes up as its opening did: the one below hides, the new one loads and shows
        for (const page of pages) {
          const under = top();
          if (under) fireHooks(under.hooks, 'hide');
          stack.push(page);
          await enter(page);
        }
        writeHistory('replace');
      });
    },
    getCurrentPages(): PageEntry[] {
      return stack.map((p) => ({ route: p.route, query: { ...p.query } }));
    },
    backAction() {
      return serial(async () => {
        // an open dialog, sheet or picker takes the back action before the page does
        if (dismissTopOverlay()) return true;
        const t = top();
        if (!t) return false;
        if (fireHooks(t.hooks, 'backPress')) return true;
        // on the entry page the back action would quit the app: nothing more happens here
        if (stack.length <= 1) return false;
        motion.value = 'slide';
        popPages(1);
        writeHistory('replace');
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
    Outlet: markRaw(
      defineComponent({
        name: 'PageOutlet',
        setup() {
          return () =>
            h(
              TransitionGroup,
              // without css a replaced page goes at once, not a frame later
              { tag: 'div', class: 'tv-pages', name: 'tv-slide', css: motion.value === 'slide' && !prefersReducedMotion() },
              () => stack.map((p, i) => h(PageHost, { key: p.key, page: p, active: i === stack.length - 1 })),
            );
        },
      }),
    ),
    get stack() {
      return stack;
    },
    dispose() {
      if (useHistory) window.removeEventListener('popstate', onPopState);
    },
  };

  function onPopState(ev: PopStateEvent): void {
    const s = (ev.state as { tesvane?: number } | null)?.tesvane;
    const back = typeof s !== 'number' || s < currentSeq;
    if (typeof s === 'number') currentSeq = s;
    if (back) {
      const depth = stack.length;
      // the browser has spent an entry; when an overlay or the page took the back action and no page
      // left (or an overlay is still open), an entry is put back so the next back still has one
      void nav
        .backAction()
        .finally(() => writeHistory((stack.length === depth && depth > 1) || openOverlayCount() > 0 ? 'push' : 'replace'));
    } else {
      // forward to a page the stack no longer has: keep showing the top page
      writeHistory('replace');
    }
  }
  if (useHistory) window.addEventListener('popstate', onPopState);
  // On the entry page the browser may have no entry of ours to go back to, and its back button
  // would leave the app: an overlay opening there gets an entry, so back closes the overlay.
  // One such entry at most: while the browser is still on it, another overlay needs no new one.
  let guardSeq = -1;
  const stopOverlays = onOverlaysChange((count) => {
    if (!useHistory || count !== 1 || stack.length > 1 || currentSeq === guardSeq) return;
    writeHistory('push');
    guardSeq = currentSeq;
  });
  const dispose = nav.dispose;
  nav.dispose = () => {
    stopOverlays();
    dispose();
  };
  return nav;
}

const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<PageInstance>, required: true },
    active: { type: Boolean, default: false },
  },
  setup(props) {
    provide(PAGE_HOOKS, props.page.hooks);
    onMounted(() => props.page.markMounted());
    // the page on top is the document's main landmark; a covered one is hidden from assistive tech
    return () =>
      h(
        'main',
        {
          class: ['tv-page', props.active ? 'tv-page--top' : 'tv-page--covered'],
          'data-route': props.page.route,
          // a covered page stays drawn while the page over it slides in, but takes no focus or taps
          inert: props.active ? undefined : true,
          'aria-hidden': props.active ? undefined : 'true',
        },
        [h(props.page.component)],
      );
  },
});
