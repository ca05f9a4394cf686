/*
 * Runs small pages through `runPage` without a user interface and checks what outlives a page and
 * what ends with it. A run is loaded, perhaps shown, then unloaded, and the assertions read its
 * `state`, `ops` and `scope` in between. Time moves only when a test advances the fake clock,
 * while Vue watchers are flushed by awaiting `nextTick`. The two helpers that decide when a
 * refresh happens, `refreshOnReturn` and `shareWhileRunning`, are also called directly, with mock
 * functions counting the calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick, ref, watch } from 'vue';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { definePage, refreshOnReturn, runPage, shareWhileRunning } from './definePage';

beforeEach(() => {
  // Must precede `runPage`, so that the timers a scope arms land on the fake clock.
  vi.useFakeTimers();
  setPlatform(createMemoryPlatform());
});

const ticker = definePage({
  name: 'ticker',
  state: () => ({ ticks: 0, delayed: 0, query: '' as string, disposed: 0 }),
  setup(state, scope) {
    return {
      onLoad(q: Record<string, string>) {
        state.query = q.id ?? '';
        scope.every(() => state.ticks++, 1000);
        // A counter rather than a flag, so a disposer run twice would show.
        scope.onDispose(() => state.disposed++);
      },
      bumpLater() {
        // Hands back the canceller from `scope.later`, which a test calls as `bumpLater()()`.
        return scope.later(() => state.delayed++, 500);
      },
    };
  },
});

describe('page scope', () => {
  it('passes the query to load and ends timers, delayed actions and listeners on unload', () => {
    const run = runPage(ticker);
    run.load({ id: 'a b' });
    run.ops.bumpLater();
    // The interval fires at 1000 and 2000 ms and the delayed action at 500 ms, giving 2 ticks and
    // 1 delayed.
    vi.advanceTimersByTime(2000);
    expect([run.state.query, run.state.ticks, run.state.delayed]).toEqual(['a b', 2, 1]);
    run.ops.bumpLater();
    run.unload();
    // A second unload must change nothing: `disposed` stays at 1 below.
    run.unload();
    vi.advanceTimersByTime(5000);
    expect([run.state.ticks, run.state.delayed, run.state.disposed, run.scope.alive]).toEqual([2, 1, 1, false]);
  });

  it('a cancelled delayed action never runs, and nothing new is armed after the end', () => {
    const run = runPage(ticker);
    run.load({});
    run.ops.bumpLater()();
    vi.advanceTimersByTime(600);
    expect(run.state.delayed).toBe(0);
    run.unload();
    run.ops.bumpLater();
    vi.advanceTimersByTime(600);
    expect(run.state.delayed).toBe(0);
  });
});

describe('effects of a page', () => {
  it('computed and watch made in setup or a hook follow the state and stop with the page', async () => {
    const outside = ref(0);
    const seen: string[] = [];
    const page = definePage({
      name: 'effects',
      state: () => ({ items: [] as string[] }),
      setup(state) {
        const count = computed(() => state.items.length + outside.value);
        watch(count, (n) => seen.push('setup ' + n));
        return {
          count,
          onLoad() {
            // Created in a hook, after `setup` has returned, yet it must still stop with the page.
            watch(outside, (n) => seen.push('load ' + n));
          },
        };
      },
    });
    const run = runPage(page);
    run.load({});
    run.state.items.push('a');
    outside.value = 1;
    // Watchers run batched: both changes above reach the count watcher as one call with 1 item + 1
    // = 2, not as two calls.
    await nextTick();
    expect(run.ops.count.value).toBe(2);
    expect(seen).toEqual(['setup 2', 'load 1']);
    run.unload();
    outside.value = 5;
    run.state.items.push('b');
    await nextTick();
    expect(seen).toEqual(['setup 2', 'load 1']);
  });
});

describe('refreshOnReturn', () => {
  it('a page refreshes on every showing after the first; a tab never does', () => {
    const refresh = vi.fn(() => 'done');
    const page = refreshOnReturn(refresh);
    // The first showing is skipped because loading already fetches the data.
    expect(page()).toBeUndefined();
    expect(refresh).not.toHaveBeenCalled();
    expect(page()).toBe('done');
    expect(page()).toBe('done');
    expect(refresh).toHaveBeenCalledTimes(2);

    const tabRefresh = vi.fn();
    const tab = refreshOnReturn(tabRefresh, 'tab');
    tab();
    tab();
    expect(tabRefresh).not.toHaveBeenCalled();
  });
});

describe('a page that is also a tab', () => {
  it('is one definition: the tab shares its state and setup, each run knows which it is, and only the page refreshes on return', () => {
    const shown = definePage({
      name: 'pages/x/x',
      tab: 'x-tab',
      state: () => ({ loads: 0, kind: '', refreshes: 0 }),
      setup(state, scope) {
        state.kind = scope.kind;
        return { onLoad: () => void state.loads++, onShow: refreshOnReturn(() => void state.refreshes++, scope.kind) };
      },
    });
    expect([shown.name, shown.kind, shown.tab.name, shown.tab.kind]).toEqual(['pages/x/x', 'page', 'x-tab', 'tab']);
    // Two runs of one definition; the `state` factory gives each its own counters.
    const [page, tab] = [runPage(shown), runPage(shown.tab)];
    for (const run of [page, tab]) {
      run.load();
      run.show();
      run.show();
    }
    expect([page.state, tab.state]).toEqual([
      { loads: 1, kind: 'page', refreshes: 1 },
      { loads: 1, kind: 'tab', refreshes: 0 },
    ]);
    page.unload();
    tab.unload();
  });
});

describe('shareWhileRunning', () => {
  it('a call while a job runs shares it; once it ends, even by failing, the next call starts a new one', async () => {
    const share = shareWhileRunning();
    let finish: () => void = () => {};
    // Each call replaces `finish` with the resolver of its own promise, so the test decides when
    // that job ends.
    const job = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = share(job);
    // The very same promise comes back, not just an equal result.
    expect(share(job)).toBe(first);
    expect(job).toHaveBeenCalledTimes(1);
    finish();
    await first;

    const failing = vi.fn(() => Promise.reject(new Error('down')));
    // A rejection reaches the caller and also frees the slot, or the next `share` would return the
    // failed promise.
    await expect(share(failing)).rejects.toThrow('down');
    const third = share(job);
    expect(third).not.toBe(first);
    expect(job).toHaveBeenCalledTimes(2);
    finish();
    await third;
  });
});
