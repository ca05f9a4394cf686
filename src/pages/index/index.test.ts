// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { createNavigator } from '../../platform/web/nav';
import { setLocale } from '../../common/i18n';
import { shellPlugin } from '../../shell';
import { TAB_VIEWS, type TabId } from '../../tabRegistry';

let log: string[] = [];

function tabView(id: string) {
  return defineComponent({
    setup(_props, { expose }) {
      log.push(id + ' created');
      onUnmounted(() => log.push(id + ' destroyed'));
      expose({ refresh: () => log.push(id + ' refreshed') });
      return () => h('div', { 'data-testid': 'view-' + id }, id);
    },
  });
}

const registered: TabId[] = ['location', 'scene', 'overview'];
let wrapper: VueWrapper | null = null;

async function openHome(kv: Record<string, unknown>) {
  setPlatform(createMemoryPlatform({ kv: { app_locale: 'en', ...kv } }));
  setLocale('en');
  const nav = createNavigator({ loaders: { 'pages/index/index': () => import('./index.vue') }, history: false });
  wrapper = mount(nav.Outlet, { global: { plugins: [shellPlugin] }, attachTo: document.body });
  await nav.reLaunch('/pages/index/index');
  await vi.advanceTimersByTimeAsync(2500);
  return wrapper;
}

describe('home page view', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    for (const id of registered) TAB_VIEWS[id] = async () => ({ default: tabView(id) });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    for (const id of registered) delete TAB_VIEWS[id];
    vi.useRealTimers();
  });

  it('keeps only the current tab’s view, creates a tapped one and refreshes it, and shows an empty body without a view', async () => {
    const w = await openHome({});
    expect(w.find('[data-testid="launch-splash"]').exists()).toBe(false);
    expect(w.findAll('[data-testid="tabbar-local"] .tab-label').map((e) => e.text())).toEqual([
      'Locations',
      'Scenes',
      'Controls',
      'Devices',
      'Local',
    ]);
    expect(log).toEqual(['location created', 'location refreshed']);

    log = [];
    await w.get('[data-testid="tab-location"]').trigger('click');
    await w.get('[data-testid="tab-scene"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['location refreshed', 'scene created', 'location destroyed', 'scene refreshed']);
    expect(w.findAll('[data-testid^="view-"]').map((e) => e.text())).toEqual(['scene']);

    await w.get('[data-testid="tab-device"]').trigger('click');
    expect(w.findAll('[data-testid^="view-"]')).toHaveLength(0);
    expect(w.get('[data-testid="tab-empty"]').attributes('data-tab')).toBe('device');
  });

  it('starts cloud mode with a session on the overview tab under the cloud bar', async () => {
    const w = await openHome({ AppMode: 'cloud', CloudToken: 't', CloudTokenExpire: 0 });
    expect(w.find('[data-testid="tabbar-local"]').exists()).toBe(false);
    expect(w.findAll('[data-testid="tabbar-cloud"] .tab-item').map((e) => e.attributes('data-cur'))).toEqual([
      'overview',
      'project',
      'profile',
    ]);
    expect(w.get('[data-testid="view-overview"]').text()).toBe('overview');
  });
});
