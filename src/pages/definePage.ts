// The one shape of every page and tab view. A page is a definition: its initial state and a setup
// that gets the reactive state and a scope, and returns the page's operations plus any of the
// lifecycle hooks. The same definition runs inside a view (usePage) and bare on the memory
// platform (runPage), so screen behaviour is tested without a DOM.
//
// Everything that outlives a single call (timers, listeners, delayed actions) goes through the
// scope, which ends them when the page unloads or the tab view goes: nothing fires into a page
// that is no longer there. A screen that is both a home tab and a page is one definition with the
// `tab` option (its `.tab` is the tab view's definition, same state and setup; the setup tells the
// two apart by scope.kind), one Body component whose `state` and `ops` props are typed with
// PageStateOf/PageOpsOf of the definition, and two thin views that each call usePage and draw the
// Body: the tab view (exposing refresh) and the page (with its navigation bar).
// Setup and the hooks run inside one Vue effect scope, so a `computed` or
// `watch` made there stops with the page as well.
import { effectScope, getCurrentInstance, onUnmounted, reactive, type UnwrapNestedRefs } from 'vue';
import { platform } from '../platform';
import { refreshEditLock, refuseWhileLocked } from '../components/editLock';
import type { TimerHandle } from '../platform/types';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from '../platform/page';
import type { PageScope } from '../use/pageScope';

export type PageQuery = Record<string, string>;

export type { PageScope } from '../use/pageScope';

/** Hooks a setup may return beside its operations; all optional (the operations object is any object). */
export interface PageHooksOf {
  onLoad?(query: PageQuery): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onReady?(): unknown;
  onUnload?(): unknown;
  /** true consumes the system back action */
  onBackPress?(): boolean | void;
  /** tab views: the home page calls it when the tab is shown again */
  refresh?(): unknown;
}

export interface PageDefinition<S extends object, O extends object> {
  name: string;
  /** tab views load when created and end when their view goes; pages follow the page stack */
  kind: 'page' | 'tab';
  state: () => S;
  setup: (state: UnwrapNestedRefs<S>, scope: PageScope) => O;
  /** an editor of the set-up: on a locked panel it does not open, also when named by an address */
  editsSetup?: boolean;
}

interface PageSpec<S extends object, O extends object> {
  name: string;
  kind?: 'page' | 'tab';
  state: () => S;
  setup: (state: UnwrapNestedRefs<S>, scope: PageScope) => O;
  editsSetup?: boolean;
}

/** A page that is also a home tab: the page's definition, with the tab view's as `.tab`. */
export type PagePair<S extends object, O extends object> = PageDefinition<S, O> & { tab: PageDefinition<S, O> };

export function definePage<S extends object, O extends object>(def: PageSpec<S, O> & { tab: string }): PagePair<S, O>;
export function definePage<S extends object, O extends object>(def: PageSpec<S, O>): PageDefinition<S, O>;
export function definePage<S extends object, O extends object>(def: PageSpec<S, O> & { tab?: string }): PageDefinition<S, O> {
  const { tab, ...own } = def;
  if (tab === undefined) return { kind: 'page', ...own };
  return { ...own, kind: 'page', tab: { ...own, name: tab, kind: 'tab' } } as PagePair<S, O>;
}

/** The reactive state a definition's setup works on. */
export type PageStateOf<D> = D extends PageDefinition<infer S, infer _O> ? UnwrapNestedRefs<S> : never;
/** The operations a definition's setup returns. */
export type PageOpsOf<D> = D extends PageDefinition<infer _S, infer O> ? O : never;

/** One job at a time: a call while a job runs gets that job's promise instead of starting another. */
export function shareWhileRunning(): (run: () => Promise<void>) => Promise<void> {
  let pending: Promise<void> | null = null;
  return (run) => {
    if (pending) return pending;
    const p = run().finally(() => {
      if (pending === p) pending = null;
    });
    pending = p;
    return p;
  };
}

/**
 * onShow of a screen that is both a home tab and a page: the page refreshes itself when it comes
 * back on top (not on the first showing, which follows its load). A tab view is refreshed by the
 * home page; with kind 'tab' the hook does nothing.
 */
export function refreshOnReturn(refresh: () => unknown, kind: 'page' | 'tab' = 'page'): () => unknown {
  let shownOnce = false;
  return () => {
    if (kind !== 'page') return undefined;
    if (!shownOnce) {
      shownOnce = true;
      return undefined;
    }
    return refresh();
  };
}

export interface PageRun<S extends object, O extends object> {
  state: UnwrapNestedRefs<S>;
  ops: O;
  scope: PageScope;
  /** the lifecycle as the navigator fires it; each returns what the hook returned */
  load(query?: PageQuery): unknown;
  show(): unknown;
  hide(): unknown;
  ready(): unknown;
  backPress(): boolean;
  /** unload: fires onUnload, then ends every timer and listener of the scope */
  unload(): void;
}

function createScope(name: string, kind: 'page' | 'tab'): PageScope & { dispose(): void; loaded(): void } {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const disposers: Array<() => void> = [];
  let alive = true;
  // the route on top when the page loaded: the page's own, so a page covering it is left alone
  let route: string | null = null;
  const failed = (what: string, e: unknown) => console.error('[' + name + '] ' + what + ' failed', e);
  return {
    kind,
    get alive() {
      return alive;
    },
    later(fn, ms) {
      if (!alive) return () => {};
      const h = platform.timers.setTimeout(() => {
        timeouts.delete(h);
        if (!alive) return;
        try {
          fn();
        } catch (e) {
          failed('timer', e);
        }
      }, ms);
      timeouts.add(h);
      return () => {
        if (timeouts.delete(h)) platform.timers.clearTimeout(h);
      };
    },
    every(fn, ms) {
      if (!alive) return () => {};
      const h = platform.timers.setInterval(() => {
        if (!alive) return;
        try {
          fn();
        } catch (e) {
          failed('repeating timer', e);
        }
      }, ms);
      intervals.add(h);
      return () => {
        if (intervals.delete(h)) platform.timers.clearInterval(h);
      };
    },
    onDispose(fn) {
      if (alive) disposers.push(fn);
      else fn();
    },
    loaded() {
      const pages = platform.nav.getCurrentPages();
      route = pages.length > 0 ? pages[pages.length - 1].route : null;
    },
    setQuery(patch) {
      if (!alive || kind !== 'page' || route === null) return;
      const pages = platform.nav.getCurrentPages();
      const top = pages[pages.length - 1];
      if (!top || top.route !== route) return;
      const query = { ...top.query };
      for (const [k, v] of Object.entries(patch)) {
        if (v === null) delete query[k];
        else query[k] = v;
      }
      if (JSON.stringify(query) !== JSON.stringify(top.query)) platform.nav.setQuery(query);
    },
    dispose() {
      if (!alive) return;
      alive = false;
      for (const h of timeouts) platform.timers.clearTimeout(h);
      for (const h of intervals) platform.timers.clearInterval(h);
      timeouts.clear();
      intervals.clear();
      for (const fn of disposers.splice(0)) {
        try {
          fn();
        } catch (e) {
          failed('dispose', e);
        }
      }
    },
  };
}

/** An editor opened on a locked panel says why and goes back (home when it was opened alone). */
function leaveIfLocked(): boolean {
  if (!refuseWhileLocked()) return false;
  const back = platform.nav.getCurrentPages().length > 1 ? platform.nav.navigateBack(1) : platform.nav.reLaunch(HOME_PAGE);
  back.catch(() => platform.nav.reLaunch(HOME_PAGE).catch(() => undefined));
  return true;
}

const HOME_PAGE = '/pages/index/index';

/** Makes a page's state, scope and operations without any view: tests drive it directly. */
export function runPage<S extends object, O extends object>(def: PageDefinition<S, O>): PageRun<S, O> {
  // every screen starts from the stored lock: another tab or a test's store may have changed it
  refreshEditLock();
  const state = reactive(def.state()) as UnwrapNestedRefs<S>;
  const scope = createScope(def.name, def.kind);
  const effects = effectScope();
  scope.onDispose(() => effects.stop());
  const ops = effects.run(() => def.setup(state, scope)) as O;
  const call = (hook: keyof PageHooksOf, ...args: unknown[]): unknown => {
    const fn = (ops as PageHooksOf)[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    // a watch made in a hook (onLoad) belongs to the page too; after the end it runs bare
    const out = effects.active ? effects.run(() => fn.apply(ops, args)) : fn.apply(ops, args);
    // an async hook's failure must not go unhandled
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (e) => console.error('[' + def.name + '] ' + hook + ' failed', e));
    }
    return out;
  };
  let unloaded = false;
  return {
    state,
    ops,
    scope,
    load: (query = {}) => {
      if (def.editsSetup && leaveIfLocked()) return undefined;
      scope.loaded();
      return call('onLoad', query);
    },
    show: () => call('onShow'),
    hide: () => call('onHide'),
    ready: () => call('onReady'),
    backPress: () => call('onBackPress') === true,
    unload() {
      if (unloaded) return;
      unloaded = true;
      try {
        call('onUnload');
      } finally {
        scope.dispose();
      }
    },
  };
}

/**
 * Inside a view's setup: runs the definition and ties it to the view. A page gets the navigator's
 * hooks (load with the decoded query, show, hide, ready, unload, back); a tab view loads at once
 * and ends when its view is unmounted. The view exposes `refresh` (tab views) with defineExpose.
 */
export function usePage<S extends object, O extends object>(def: PageDefinition<S, O>): PageRun<S, O> {
  const run = runPage(def);
  if (def.kind === 'tab') {
    run.load({});
  } else {
    onLoad((q) => run.load(q));
    onShow(() => run.show());
    onHide(() => run.hide());
    onReady(() => run.ready());
    onUnload(() => run.unload());
    onBackPress(() => run.backPress());
  }
  // a view that goes without an unload (a tab switch, a relaunch) still ends its timers
  if (getCurrentInstance()) onUnmounted(() => run.unload());
  return run;
}
