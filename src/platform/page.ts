// Page lifecycle for screens. The navigator gives every page instance its own hook lists (through
// provide/inject) and fires them: load(query) once after the page is mounted, show/hide as pages
// cover and uncover each other, ready after the first show, unload when it leaves the stack.
// backPress handlers return true to consume the system back action.
import { getCurrentInstance, inject, onUnmounted, type Component, type InjectionKey } from 'vue';

export interface PageHooks {
  route: string;
  query: Record<string, string>;
  load: Array<(query: Record<string, string>) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  ready: Array<() => void>;
  unload: Array<() => void>;
  backPress: Array<() => boolean | void>;
}

export const PAGE_HOOKS: InjectionKey<PageHooks> = Symbol('tesvane-page');

export function createPageHooks(route: string, query: Record<string, string>): PageHooks {
  return { route, query, load: [], show: [], hide: [], ready: [], unload: [], backPress: [] };
}

function hooks(): PageHooks | undefined {
  return inject(PAGE_HOOKS, undefined);
}

function register<F>(list: F[] | undefined, fn: F): void {
  if (!list) return;
  list.push(fn);
  // a view that goes away while its page stays (a tab view on a tab switch) takes its hooks along
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register(hooks()?.load, fn);
}
export function onShow(fn: () => void): void {
  register(hooks()?.show, fn);
}
export function onHide(fn: () => void): void {
  register(hooks()?.hide, fn);
}
export function onReady(fn: () => void): void {
  register(hooks()?.ready, fn);
}
export function onUnload(fn: () => void): void {
  register(hooks()?.unload, fn);
}
export function onBackPress(fn: () => boolean | void): void {
  register(hooks()?.backPress, fn);
}

/** Runs every hook of a kind; one hook's exception does not stop the others. */
export function fireHooks<K extends Exclude<keyof PageHooks, 'route' | 'query'>>(
  h: PageHooks,
  kind: K,
  ...args: Parameters<PageHooks[K][number]>
): boolean {
  let consumed = false;
  for (const fn of h[kind] as Array<(...a: unknown[]) => unknown>) {
    try {
      if (fn(...(args as unknown[])) === true) consumed = true;
    } catch (e) {
      console.error('[page] ' + String(kind) + ' hook failed', e);
    }
  }
  return consumed;
}

/** How the navigator gets a page's component: the app hands a loader per route in. */
export type PageLoader = () => Promise<Component | { default: Component }>;

/** The component a loader gave: the module's default export, or the component itself. */
export function loadedComponent(mod: Component | { default: Component }): Component {
  return (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component;
}
