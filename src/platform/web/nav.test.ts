// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small pages and views made for the cases */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from '../page';
import { createNavigator, urlFromHash, type WebNavigator } from './nav';

/**
 * Shared log of the hooks that fired, as "name.hook". The hooks look the variable up when they
 * run, so a case can assign a new array to drop the entries of its preparation and go on with
 * pages already open.
 */
let events: string[] = [];
/**
 * What the onBackPress hook of the test pages returns. It is read at the press, so a case can
 * change the answer while a page stays open.
 */
let consumeBack = false;

/**
 * Makes a page that logs its hooks and renders two things to check: the query given to onLoad, as
 * data-query, and a click count. The count lives in the component instance, so it tells a page
 * that stayed mounted from one made anew, which shows 0.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0);
      const query = ref<Record<string, string>>({});
      onLoad((q) => {
        query.value = q;
        events.push(name + '.load ' + JSON.stringify(q));
      });
      onShow(() => events.push(name + '.show'));
      onHide(() => events.push(name + '.hide'));
      onReady(() => events.push(name + '.ready'));
      onUnload(() => events.push(name + '.unload'));
      onBackPress(() => {
        events.push(name + '.back');
        return consumeBack;
      });
      return () =>
        h('button', { class: 'page-' + name, 'data-query': JSON.stringify(query.value), onClick: () => taps.value++ }, String(taps.value));
    },
  });
}

/**
 * Keyed by route without a leading slash. A loader may give the component itself or a module with
 * a default export, so both shapes occur here; the last one rejects, as a failed chunk download
 * would.
 */
const loaders = {
  'pages/index/index': async () => page('home'),
  'pages/a/a': async () => ({ default: page('a') }),
  'pages/b/b': async () => page('b'),
  'pages/broken/broken': () => Promise.reject(new Error('chunk missing')),
};

let wrapper: VueWrapper | null = null;
let nav: WebNavigator | null = null;

/**
 * Mounts the outlet but opens no page; the case does that with reLaunch or start. History is off
 * unless asked for, and the navigator and wrapper are kept in the outer variables for afterEach to
 * take down.
 */
function start(history = false): WebNavigator {
  events = [];
  consumeBack = false;
  nav = createNavigator({ loaders, history });
  wrapper = mount(nav.Outlet, { attachTo: document.body });
  return nav;
}

// Either variable may be null, since the cases on urlFromHash mount nothing. The address and
// history.state are not reset here, so cases about entry numbers write a state first or count from
// the current one.
afterEach(() => {
  wrapper?.unmount();
  nav?.dispose();
  wrapper = null;
  nav = null;
});

const routes = (n: WebNavigator) => n.getCurrentPages().map((p) => p.route);

describe('page stack', () => {
  // The "constructor" row covers a name that plain objects inherit: a bare lookup in the loaders
  // would find a function there. The last row is a known page whose loader rejects, and the
  // loader's message ends up in errMsg.
  it.each([
    ['navigateTo', '/pages/nowhere/x', 'navigateTo:fail page "pages/nowhere/x" is not found'],
    ['redirectTo', '/pages/cloud/login', 'redirectTo:fail page "pages/cloud/login" is not found'],
    ['reLaunch', 'pages/a', 'reLaunch:fail page "pages/a" is not found'],
    ['navigateTo', '/constructor', 'navigateTo:fail page "constructor" is not found'],
    ['navigateTo', '/pages/broken/broken', 'navigateTo:fail page "pages/broken/broken" could not be loaded: chunk missing'],
  ] as const)('%s to %s fails and leaves the stack alone', async (op, url, errMsg) => {
    const n = start();
    await n.reLaunch('/pages/index/index');
    // Emptied after the first page opened, so the empty log below proves that a failed call does
    // not even hide the current page.
    events = [];
    await expect(n[op](url)).rejects.toEqual({ errMsg });
    expect(routes(n)).toEqual(['pages/index/index']);
    expect(events).toEqual([]);
  });

  it('fires the lifecycle in order and keeps covered pages mounted with their state', async () => {
    const n = start();
    await n.reLaunch('/pages/index/index');
    // Raises the count of this home instance to 1; finding 1 later shows it was not made again.
    await wrapper!.get('.page-home').trigger('click');
    await n.navigateTo('/pages/a/a?name=%E4%B8%AD%20x&n=1');
    await nextTick();
    expect(wrapper!.get('.page-a').attributes('data-query')).toBe('{"name":"中 x","n":"1"}');
    // the home page is still there, hidden, with its count
    expect(wrapper!.get('.page-home').text()).toBe('1');
    const host = wrapper!.get('.page-home').element.parentElement as HTMLElement;
    expect([host.classList.contains('tv-page--covered'), host.hasAttribute('inert'), host.getAttribute('aria-hidden')]).toEqual([true, true, 'true']);
    // The stack goes from home and a to home, then b, then b and a, then home alone.
    await n.navigateBack();
    await n.redirectTo('/pages/b/b');
    await n.navigateTo('/pages/a/a');
    await n.reLaunch('/pages/index/index');
    await nextTick();
    expect(wrapper!.get('.page-home').text()).toBe('0');
    // A page that leaves for good gets unload without hide, and an uncovered page gets show
    // without a second load or ready. reLaunch unloads from the top down, a before b, and does not
    // show b in between.
    expect(events).toEqual([
      'home.load {}',
      'home.show',
      'home.ready',
      'home.hide',
      'a.load {"name":"中 x","n":"1"}',
      'a.show',
      'a.ready',
      'a.unload',
      'home.show',
      'home.unload',
      'b.load {}',
      'b.show',
      'b.ready',
      'b.hide',
      'a.load {}',
      'a.show',
      'a.ready',
      'a.unload',
      'b.unload',
      'home.load {}',
      'home.show',
      'home.ready',
    ]);
  });

  it('stops firing the hooks of a view that went away while its page stays', async () => {
    const shown = ref(true);
    const view = defineComponent({
      setup() {
        onShow(() => events.push('view.show'));
        onHide(() => events.push('view.hide'));
        return () => h('i');
      },
    });
    const host = defineComponent({ setup: () => () => h('div', shown.value ? [h(view)] : []) });
    // Made by hand because start always uses the shared loaders; here the index page is a host
    // with a removable child view. Both variables are still set so that afterEach cleans up.
    const n = createNavigator({ loaders: { ...loaders, 'pages/index/index': async () => host }, history: false });
    events = [];
    wrapper = mount(n.Outlet, { attachTo: document.body });
    nav = n;
    await n.reLaunch('/pages/index/index');
    n.appHide();
    shown.value = false;
    // Vue removes the child on the next tick. The appShow and appHide after it must add nothing to
    // the log.
    await nextTick();
    n.appShow();
    n.appHide();
    expect(events).toEqual(['view.show', 'view.hide']);
  });

  it('goes back by several pages, never past the first, and fails at the first', async () => {
    const n = start();
    await n.reLaunch('/pages/index/index');
    await n.navigateTo('/pages/a/a');
    await n.navigateTo('/pages/b/b');
    await n.navigateTo('/pages/a/a?x=2');
    await n.navigateBack(2);
    expect(routes(n)).toEqual(['pages/index/index', 'pages/a/a']);
    // One page lies below the top, so 9 is cut down to 1 step. Going back fails only when the
    // first page is already on top, as the next call shows.
    await n.navigateBack(9);
    expect(routes(n)).toEqual(['pages/index/index']);
    await expect(n.navigateBack()).rejects.toEqual({ errMsg: 'navigateBack:fail cannot navigate back at first page.' });
  });

  it('lets the top page consume the back action; unconsumed it goes back; on the first page nothing more happens', async () => {
    const n = start();
    await n.reLaunch('/pages/index/index');
    await n.navigateTo('/pages/a/a');
    events = [];
    consumeBack = true;
    // True means the action was dealt with, here by the page itself, so the stack keeps both
    // pages.
    expect(await n.backAction()).toBe(true);
    expect(routes(n)).toEqual(['pages/index/index', 'pages/a/a']);
    consumeBack = false;
    expect(await n.backAction()).toBe(true);
    expect(routes(n)).toEqual(['pages/index/index']);
    // nothing took it: the host may do its own (the phone app goes to the background)
    expect(await n.backAction()).toBe(false);
    expect(routes(n)).toEqual(['pages/index/index']);
    // The first page is asked too, hence home.back, before the result is false.
    expect(events).toEqual(['a.back', 'a.back', 'a.unload', 'home.show', 'home.back']);
  });

  it('keeps the address on the top page and takes the browser back button as the back action', async () => {
    const n = start(true);
    await n.reLaunch('/pages/index/index');
    expect(location.hash).toBe('#/pages/index/index');
    await n.navigateTo('/pages/a/a?q=%E4%B8%AD');
    expect(location.hash).toBe('#/pages/a/a?q=%E4%B8%AD');
    // The navigator numbers its history entries in the state; one less stands for the entry just
    // behind this one.
    const entry = history.state.tesvane as number;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tesvane: entry - 1 } }));
    // The event is dispatched by hand and gives no promise to await, so the case polls until the
    // address has followed.
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/index/index'));
    expect(routes(n)).toEqual(['pages/index/index']);
    expect(events.slice(-3)).toEqual(['a.back', 'a.unload', 'home.show']);
  });

  it('after a reload takes the entries of the earlier run as lying behind', async () => {
    // Stands in for the entry a reload finds: a number from the earlier run and no list of pages.
    history.replaceState({ tesvane: 7 }, '', '#/pages/a/a');
    const n = start(true);
    await n.reLaunch('/pages/index/index');
    await n.navigateTo('/pages/b/b');
    // Counting goes on from 7 instead of starting over. Had it restarted, the 7 below would look
    // like a step forward and not back.
    expect(history.state.tesvane).toBe(8);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tesvane: 7 } }));
    await vi.waitFor(() => expect(routes(n)).toEqual(['pages/index/index']));
  });

  // The remembered list counts only if its last page is the one in the address. In the third row
  // the broken page is dropped and the other two are still opened.
  it.each([
    ['the pages the entry remembers under the address', ['/pages/index/index', '/pages/a/a?q=%E4%B8%AD'], '/pages/a/a?q=%E4%B8%AD', ['pages/index/index', 'pages/a/a']],
    ['the address alone when the entry names another top page', ['/pages/index/index', '/pages/b/b'], '/pages/a/a?q=1', ['pages/a/a']],
    ['the pages that can still be made', ['/pages/broken/broken', '/pages/index/index', '/pages/b/b'], '/pages/b/b', ['pages/index/index', 'pages/b/b']],
    ['the address alone when the entry keeps no list of pages', 'not a list', '/pages/b/b', ['pages/b/b']],
  ])('a start after a reload opens %s', async (_name, saved, url, expected) => {
    history.replaceState({ tesvane: 3, stack: saved }, '', '#' + url);
    const n = start(true);
    await n.start(url);
    expect(routes(n)).toEqual(expected);
    // the entry now remembers the stack as it was rebuilt, the address on top
    expect([history.state.tesvane, history.state.stack.length, history.state.stack.at(-1)]).toEqual([3, expected.length, url]);
    // the pages under the top one came up as their openings did, the last of them hidden
    if (expected.length > 1) expect(events).toEqual(expect.arrayContaining(['home.load {}', 'home.show', 'home.ready', 'home.hide']));
  });

  it('replaces the top page\'s query in place: no entry, no hooks again, and back still leaves the page', async () => {
    const n = start(true);
    await n.reLaunch('/pages/index/index');
    await n.navigateTo('/pages/a/a?q=1');
    // Number and length are noted before setQuery, to show afterwards that no entry was added.
    const entry = history.state.tesvane as number;
    const length = history.length;
    events = [];
    n.setQuery({ q: '1', run: 'k 1/2' });
    expect([location.hash, history.state.tesvane, history.length, history.state.stack]).toEqual([
      '#/pages/a/a?q=1&run=k%201%2F2',
      entry,
      length,
      ['/pages/index/index', '/pages/a/a?q=1&run=k%201%2F2'],
    ]);
    // The new query replaces the old one and is not merged into it; an empty one takes the
    // question mark away too.
    n.setQuery({});
    expect([location.hash, n.getCurrentPages(), events]).toEqual([
      '#/pages/a/a',
      [
        { route: 'pages/index/index', query: {} },
        { route: 'pages/a/a', query: {} },
      ],
      [],
    ]);
    // A single step back must leave page a, with no stop at its earlier query.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tesvane: entry - 1 } }));
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/index/index'));
    expect([routes(n), events]).toEqual([['pages/index/index'], ['a.back', 'a.unload', 'home.show']]);
  });

  it('after a reload on a query set in place opens that page with it, the pages under it back beneath', async () => {
    const first = start(true);
    await first.reLaunch('/pages/index/index');
    await first.navigateTo('/pages/a/a');
    first.setQuery({ edit: 'new' });
    const saved = history.state;
    wrapper?.unmount();
    first.dispose();
    // Puts the first run's entry back after the teardown, so the second run begins with the state
    // a reload would hand it.
    history.replaceState(saved, '', location.hash);
    const n = start(true);
    await n.start(urlFromHash(location.hash));
    // The second start emptied the log, so the one load seen is from the reopened page, which gets
    // the edited query at once. In the first run it had loaded with an empty one.
    expect([n.getCurrentPages(), events.filter((e) => e.startsWith('a.load'))]).toEqual([
      [
        { route: 'pages/index/index', query: {} },
        { route: 'pages/a/a', query: { edit: 'new' } },
      ],
      ['a.load {"edit":"new"}'],
    ]);
  });

  // A page hash starts with "#/" and a single slash. An ordinary anchor gives no page, nor does
  // "//", which in a URL introduces a host name.
  it.each([
    ['#/pages/a/a?x=1', '/pages/a/a?x=1'],
    ['#/pages/index/index', '/pages/index/index'],
    ['', ''],
    ['#top', ''],
    ['#//evil.example/pages', ''],
  ])('reads the hash %j as the page %j', (hash, url) => {
    expect(urlFromHash(hash)).toBe(url);
  });
});
