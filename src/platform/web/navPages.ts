// The page stack's state and the steps every navigation is made of: making a page from its route,
// bringing it in with the hooks a phone fires, and taking pages off.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { createPageHooks, fireHooks, loadedComponent, type PageHooks, type PageLoader } from '../page';
import { parsePageUrl } from '../url';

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

/** What the navigator's operations, its history and its outlet share. */
export interface StackState {
  readonly loaders: Partial<Record<string, PageLoader>>;
  /** bottom first; reactive, so the outlet redraws on every change */
  readonly stack: PageInstance[];
  /**
   * how the next change of the stack is drawn: pages pushed and popped slide, a redirect or a
   * relaunch replaces at once
   */
  readonly motion: Ref<'slide' | 'none'>;
  nextKey: number;
}

export interface NavError {
  errMsg: string;
}

export function fail(op: string, why: string): NavError {
  return { errMsg: op + ':fail ' + why };
}

export function createStackState(loaders: StackState['loaders']): StackState {
  return { loaders, stack: shallowReactive<PageInstance[]>([]), motion: ref('none'), nextKey: 1 };
}

export function topOf(s: StackState): PageInstance | undefined {
  return s.stack[s.stack.length - 1];
}

export async function makePage(s: StackState, op: string, url: string): Promise<PageInstance> {
  const { route, query } = parsePageUrl(url);
  // own entries only: "constructor" and the like are no pages
  const loader = Object.prototype.hasOwnProperty.call(s.loaders, route) ? s.loaders[route] : undefined;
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
  return { key: s.nextKey++, route, query, hooks: createPageHooks(route, query), component: markRaw(component), mounted, markMounted };
}

export async function enter(page: PageInstance): Promise<void> {
  await page.mounted;
  fireHooks(page.hooks, 'load', { ...page.query });
  fireHooks(page.hooks, 'show');
  fireHooks(page.hooks, 'ready');
}

export function unload(page: PageInstance): void {
  fireHooks(page.hooks, 'unload');
}

export function unloadAll(s: StackState): void {
  while (s.stack.length) unload(s.stack.pop()!);
}

/** Takes delta pages off (never the entry page); the one uncovered shows. */
export function popPages(s: StackState, delta: number): void {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), s.stack.length - 1);
  for (let i = 0; i < n; i++) {
    const p = s.stack.pop();
    if (p) unload(p);
  }
  const t = topOf(s);
  if (t) fireHooks(t.hooks, 'show');
}
