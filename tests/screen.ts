// Screen tests: mounts a page or tab view on the memory platform (Vue Test Utils with happy-dom,
// the app's shell plugin installed) and drives it as a user would. Page hooks fire as the navigator
// fires them: load(query), show, ready after mounting; unload on unmount. What the screen did is
// read from the memory platform: toasts, modals, pickers, the loading indicator, navigation and
// requests. Test files that use it start with `// @vitest-environment happy-dom`.
import { afterEach } from 'vitest';
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import { createPageHooks, fireHooks, PAGE_HOOKS, type PageHooks } from '../src/platform/page';
import { dismissTopOverlay, openOverlayCount } from '../src/platform/overlays';
import { shellPlugin } from '../src/shell';
import { restoreLocale } from '../src/common/i18n';

export interface MountScreenOptions extends MemoryPlatformOptions {
  /** the decoded query the page receives in load */
  query?: Record<string, string>;
  /** route the page is mounted as (default: the entry page) */
  route?: string;
  /** a platform made by the test; otherwise one is made from the options and installed */
  platform?: MemoryPlatform;
  props?: Record<string, unknown>;
  /** false: mount only, fire no hooks (the test fires them) */
  enter?: boolean;
  /** the stored language choice (app_locale) the screen starts with */
  locale?: string;
}

type Target = string | DOMWrapper<Element>;

export interface Screen {
  wrapper: VueWrapper;
  platform: MemoryPlatform;
  /** the platform's store: what the screen wrote, and failures to inject */
  store: MemoryPlatform['kv'];
  hooks: PageHooks;
  /** the element with data-testid=target, or a CSS selector when it contains no plain word only */
  get(target: Target): DOMWrapper<Element>;
  find(target: Target): DOMWrapper<Element> | null;
  findAll(target: string): DOMWrapper<Element>[];
  text(target: Target): string;
  /** clicks and lets promises, Vue's queue and (under fake timers) nothing else run */
  tap(target: Target): Promise<void>;
  /** replaces the value of a field (an input, or a component containing one) */
  type(target: Target, text: string): Promise<void>;
  key(target: Target, key: string, init?: KeyboardEventInit): Promise<void>;
  /** a horizontal pointer drag of dx px (negative: left) */
  swipe(target: Target, dx: number, pointerType?: 'touch' | 'mouse' | 'pen'): Promise<void>;
  /** the system back action: the topmost overlay first, then the page's back handler, then the stack */
  back(): Promise<'overlay' | 'page' | 'navigated' | 'none'>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** fires unload and unmounts */
  unload(): Promise<void>;
  flush(): Promise<void>;
  /** the focused element inside the screen (or the document) */
  focused(): Element | null;
  toastTitles(): string[];
}

/** Lets pending promise chains and Vue's update queue settle without touching timers. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

const mounted: Screen[] = [];
afterEach(async () => {
  for (const s of mounted.splice(0)) await s.unload();
});

function selectorOf(target: string): string {
  return /^[\w-]+$/.test(target) ? '[data-testid="' + target + '"]' : target;
}

export async function mountScreen(component: Component, opts: MountScreenOptions = {}): Promise<Screen> {
  const { query = {}, route = 'pages/index/index', platform: given, props, enter = true, locale, ...platformOpts } = opts;
  if (locale !== undefined) platformOpts.kv = { app_locale: locale, ...platformOpts.kv };
  const p = given ?? createMemoryPlatform(platformOpts);
  setPlatform(p);
  // as the app does at start, before it draws
  await restoreLocale();
  const hooks = createPageHooks(route, query);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(component, {
    attachTo: host,
    props,
    global: { plugins: [shellPlugin], provide: { [PAGE_HOOKS as symbol]: hooks } },
  });
  let gone = false;

  const resolve = (t: Target): DOMWrapper<Element> | null => {
    if (typeof t !== 'string') return t;
    const w = wrapper.find(selectorOf(t));
    if (w.exists()) return w;
    // overlays may live outside the root element (fixed layers); look in the whole document
    const el = document.querySelector(selectorOf(t));
    return el ? new DOMWrapper(el) : null;
  };
  const get = (t: Target): DOMWrapper<Element> => {
    const w = resolve(t);
    if (!w) throw new Error('screen: nothing matches ' + String(t));
    return w;
  };

  const screen: Screen = {
    wrapper,
    platform: p,
    store: p.kv,
    hooks,
    get,
    find: resolve,
    findAll: (t) => wrapper.findAll(selectorOf(t)),
    text: (t) => get(t).text(),
    async tap(t) {
      const w = get(t);
      // a real click focuses what it hits, which is where a dialog gives the focus back to
      (w.element as HTMLElement).focus?.();
      await w.trigger('click');
      await flush();
    },
    async type(t, text) {
      const w = get(t);
      const field = ['INPUT', 'TEXTAREA'].includes(w.element.tagName) ? w : w.find('input, textarea');
      await field.setValue(text);
      await flush();
    },
    async key(t, key, init) {
      const el = get(t).element as HTMLElement;
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
      await flush();
    },
    async swipe(t, dx, pointerType = 'touch') {
      const el = get(t).element as HTMLElement;
      const base = { bubbles: true, cancelable: true, pointerId: 7, pointerType, isPrimary: true, button: 0 };
      const x0 = 200;
      el.dispatchEvent(new PointerEvent('pointerdown', { ...base, clientX: x0, clientY: 100 }));
      const steps = 4;
      for (let i = 1; i <= steps; i++) {
        el.dispatchEvent(new PointerEvent('pointermove', { ...base, clientX: x0 + (dx * i) / steps, clientY: 100 }));
      }
      el.dispatchEvent(new PointerEvent('pointerup', { ...base, clientX: x0 + dx, clientY: 100 }));
      await flush();
    },
    async back() {
      let out: 'overlay' | 'page' | 'navigated' | 'none' = 'none';
      if (openOverlayCount() > 0 && dismissTopOverlay()) out = 'overlay';
      else if (fireHooks(hooks, 'backPress')) out = 'page';
      else if (p.pageStack.length > 1) {
        await p.nav.navigateBack(1);
        out = 'navigated';
      }
      await flush();
      return out;
    },
    async show() {
      fireHooks(hooks, 'show');
      await flush();
    },
    async hide() {
      fireHooks(hooks, 'hide');
      await flush();
    },
    async unload() {
      if (gone) return;
      gone = true;
      fireHooks(hooks, 'unload');
      wrapper.unmount();
      host.remove();
      await flush();
    },
    flush,
    focused: () => document.activeElement,
    toastTitles: () => p.toasts.map((x) => x.title),
  };
  mounted.push(screen);
  await flush();
  if (enter) {
    fireHooks(hooks, 'load', { ...query });
    fireHooks(hooks, 'show');
    fireHooks(hooks, 'ready');
    await flush();
  }
  return screen;
}
