import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { PAGE_PATHS } from '../../routes';
import { runPage } from '../definePage';
import { homePage, LOGIN_URL } from './home';

const DAY = 86400000;

function setup(kv: Record<string, unknown>, opts: { loginOpens?: boolean } = {}) {
  const p: MemoryPlatform = createMemoryPlatform({
    kv,
    routes: opts.loginOpens === false ? PAGE_PATHS.filter((r) => r !== 'pages/cloud/login') : PAGE_PATHS,
  });
  setPlatform(p);
  const run = runPage(homePage);
  const { state, ops: home } = run;
  const refreshed: string[] = [];
  const views: Record<string, { refresh?: unknown }> = {
    location: { refresh: () => refreshed.push('location') },
    scene: { refresh: () => refreshed.push('scene') },
    overview: { refresh: () => refreshed.push('overview') },
    // a view without refresh is skipped
    device: {},
  };
  home.bindViews((id) => views[id]);
  const logins = () => p.navigation.filter((n) => n.kind === 'navigateTo' && n.url === LOGIN_URL);
  return { p, state, home, refreshed, logins };
}

describe('home page', () => {
  beforeEach(() => void vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') }));
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['nothing stored', {}, false, 'location'],
    ['"local"', { AppMode: 'local' }, false, 'location'],
    ['"cloud"', { AppMode: 'cloud' }, true, 'overview'],
    ['"Cloud" in other capitals', { AppMode: 'Cloud' }, false, 'location'],
    ['a value of another kind', { AppMode: { mode: 'cloud' } }, false, 'location'],
  ])('applies the mode with %s', (_name, kv, cloud, tab) => {
    const { state, home } = setup(kv);
    home.applyMode();
    expect([state.cloudMode, state.PageCur]).toEqual([cloud, tab]);
  });

  it('keeps the current tab while the mode is unchanged, and takes the default tab after a change', () => {
    const { p, state, home } = setup({});
    home.applyMode();
    state.PageCur = 'device';
    home.applyMode();
    expect(state.PageCur).toBe('device');
    p.kv.set('AppMode', 'cloud');
    home.applyMode();
    expect(state.PageCur).toBe('overview');
  });

  it('configures the trusted certificate for the cloud host each time it applies cloud mode', () => {
    const { p, home } = setup({ AppMode: 'cloud', CloudBaseUrl: 'https://cloud.example.test:9601', CloudCaCert: 'PEM' });
    home.applyMode();
    home.applyMode();
    expect(p.tlsConfigs).toEqual([
      { host: 'cloud.example.test', certificates: ['PEM'] },
      { host: 'cloud.example.test', certificates: ['PEM'] },
    ]);
  });

  it('opens the login page only after the splash, once while an opening is under way, and again 400 ms after it ended', async () => {
    const { state, home, logins } = setup({ AppMode: 'cloud' });
    home.applyMode();
    home.applyMode();
    expect(logins()).toHaveLength(0);

    await home.onLaunchDone();
    expect([state.showLaunch, state.launchReady]).toEqual([false, true]);
    home.applyMode();
    expect(logins()).toHaveLength(1);
    expect(state.loginNavigating).toBe(true);

    await vi.advanceTimersByTimeAsync(399);
    home.gateLogin();
    expect(logins()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.loginNavigating).toBe(false);
    home.applyMode();
    expect(logins()).toHaveLength(2);
  });

  it('re-arms after a failed opening of the login page and tries again at the next show', async () => {
    const { p, state, home, logins } = setup({ AppMode: 'cloud' }, { loginOpens: false });
    home.applyMode();
    await home.onLaunchDone();
    expect(logins().map((n) => n.ok)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(399);
    expect(state.loginNavigating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.loginNavigating).toBe(false);
    home.applyMode();
    expect(logins()).toHaveLength(2);
    expect(p.logs.some((l) => l.level === 'warn')).toBe(true);
  });

  it.each([
    ['no token', true, {}],
    ['a token with expiry 0', false, { CloudToken: 'tk', CloudTokenExpire: 0 }],
    ['a token without expiry', false, { CloudToken: 'tk' }],
    ['a token valid for a day', false, { CloudToken: 'tk', CloudTokenExpire: Date.parse('2026-05-01T10:00:00Z') + DAY }],
    ['a token expired 1 ms ago', true, { CloudToken: 'tk', CloudTokenExpire: Date.parse('2026-05-01T10:00:00Z') - 1 }],
    ['an expiry without token', true, { CloudTokenExpire: 0 }],
  ])('in cloud mode with %s, the login page opens: %s', async (_name, opens, kv) => {
    const { home, logins } = setup({ AppMode: 'cloud', ...kv });
    home.applyMode();
    await home.onLaunchDone();
    expect(logins().length > 0).toBe(opens);
  });

  it('never opens the login page in local mode', async () => {
    const { home, logins } = setup({});
    home.applyMode();
    await home.onLaunchDone();
    home.applyMode();
    expect(logins()).toHaveLength(0);
  });

  it('refreshes the tab it switches to, also the current one, and skips views without refresh', async () => {
    const { state, home, refreshed } = setup({});
    home.applyMode();
    await home.onLaunchDone();
    const tap = (cur: string) => home.NavChange({ currentTarget: { dataset: { cur } } });
    await tap('scene');
    await tap('scene');
    await tap('device');
    await tap('control');
    expect(state.PageCur).toBe('control');
    expect(refreshed).toEqual(['location', 'scene', 'scene']);
  });

  describe('the current tab in the address', () => {
    async function openAt(kv: Record<string, unknown>, q: Record<string, string>) {
      const p = createMemoryPlatform({ kv, routes: PAGE_PATHS });
      setPlatform(p);
      await p.nav.reLaunch('/pages/index/index' + (q.tab ? '?tab=' + q.tab : ''));
      const run = runPage(homePage);
      run.ops.bindViews(() => null);
      await run.load(q);
      return { run, query: () => p.nav.getCurrentPages().at(-1)?.query, depth: () => p.nav.getCurrentPages().length };
    }

    it.each<[string, Record<string, unknown>, Record<string, string>, string, Record<string, string>]>([
      ['a tab of the mode opens', {}, { tab: 'device' }, 'device', { tab: 'device' }],
      ['no tab: the first one, named nowhere', {}, {}, 'location', {}],
      ['a tab of the other mode is not opened', {}, { tab: 'overview' }, 'location', {}],
      ['nor a made-up one', {}, { tab: 'nope' }, 'location', {}],
      ['a cloud tab in cloud mode', { AppMode: 'cloud', CloudToken: 't' }, { tab: 'profile' }, 'profile', { tab: 'profile' }],
    ])('%s', async (_name, kv, q, tab, kept) => {
      const { run, query } = await openAt(kv, q);
      expect([run.state.PageCur, query()]).toEqual([tab, kept]);
      run.unload();
    });

    it('a tab switch replaces the address in place; back to the first tab drops it', async () => {
      const { run, query, depth } = await openAt({}, {});
      const tap = (cur: string) => run.ops.NavChange({ currentTarget: { dataset: { cur } } });
      await tap('account');
      expect([query(), depth()]).toEqual([{ tab: 'account' }, 1]);
      await tap('location');
      expect([query(), depth()]).toEqual([{}, 1]);
      run.unload();
    });
  });

  it.each([
    ['throws', () => {
      throw new Error('offline');
    }],
    ['fails later', () => Promise.reject(new Error('offline'))],
  ])('logs a refresh that %s and carries on', async (_name, refresh) => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const home = runPage(homePage).ops;
    home.bindViews(() => ({ refresh }));
    home.refreshCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.logs.map((l) => [l.level, l.values[0], (l.values[1] as Error).message])).toEqual([['error', '[home] refresh failed', 'offline']]);
  });
});
