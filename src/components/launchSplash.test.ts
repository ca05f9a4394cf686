// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { shellPlugin } from '../shell';
import { setLocale } from '../common/i18n';
import { splashFrame } from './launchSplash';
import LaunchSplash from './LaunchSplash.vue';

describe('splash curve', () => {
  it.each([
    [0, 0, 0],
    [40, 6, 0],
    [200, 27, 0],
    [280, 37, 0],
    [290, 38, 1],
    [400, 50, 1],
    [800, 81, 1],
    [1150, 95, 1],
    [1200, 96, 2],
    [1600, 100, 2],
    [5000, 100, 2],
  ])('at %i ms: %i %% in phase %i', (ms, progress, phase) => {
    expect(splashFrame(ms)).toEqual({ progress, phase });
  });
});

describe('LaunchSplash', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = createMemoryPlatform({ system: { appVersion: '2.3.4' } });
    setPlatform(p);
    p.kv.set('app_locale', 'en');
    setLocale('en');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const mountSplash = () => mount(LaunchSplash, { global: { plugins: [shellPlugin] }, attachTo: document.body });

  it('runs its phases with their texts, fades out and emits done once at about 2.46 s', async () => {
    const w = mountSplash();
    await w.vm.$nextTick();
    const status = () => w.get('[data-testid="splash-status"]').text();
    const percent = () => w.get('[data-testid="splash-percent"]').text();
    expect(w.get('[data-testid="splash-version"]').text()).toBe('V2.3.4');
    expect(p.statusBar[0]).toEqual({ frontColor: '#ffffff', backgroundColor: '#050a14' });

    // the bar is drawn by a transform, which moves nothing around it
    const bar = () => (w.get('[data-testid="splash-bar"]').element as HTMLElement).style;
    const seen: Array<[number, string, string, string, string]> = [];
    let at = 0;
    for (const ms of [200, 400, 1200, 1600]) {
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      seen.push([ms, percent(), status(), bar().transform, bar().width]);
    }
    expect(seen).toEqual([
      [200, '27%', 'Initializing system…', 'scaleX(0.27)', ''],
      [400, '50%', 'Loading devices & scenes…', 'scaleX(0.5)', ''],
      [1200, '96%', 'System ready', 'scaleX(0.96)', ''],
      [1600, '100%', 'System ready', 'scaleX(1)', ''],
    ]);
    expect(w.classes()).not.toContain('launch-splash--leaving');
    await vi.advanceTimersByTimeAsync(280);
    expect(w.classes()).toContain('launch-splash--leaving');
    await vi.advanceTimersByTimeAsync(570);
    expect(w.emitted('done')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.emitted('done')).toHaveLength(1);
    expect(p.statusBar[p.statusBar.length - 1]).toEqual({ frontColor: '#ffffff', backgroundColor: '#0081ff' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.emitted('done')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    w.unmount();
  });

  it.each([
    ['during the progress', 500],
    ['while holding at 100 %', 1700],
    ['while fading out', 2000],
  ])('leaves no timer behind when destroyed %s', async (_when, ms) => {
    const w = mountSplash();
    await vi.advanceTimersByTimeAsync(ms);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.emitted('done')).toBeUndefined();
  });

  it('under the end-to-end quick start ends at once, with no timer and the final bar colour', async () => {
    (globalThis as Record<string, unknown>).__TESVANE_E2E__ = { fastStart: true };
    try {
      const w = mountSplash();
      await w.vm.$nextTick();
      expect(w.emitted('done')).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
      expect(p.statusBar.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#0081ff' });
      w.unmount();
    } finally {
      delete (globalThis as Record<string, unknown>).__TESVANE_E2E__;
    }
  });

  it('hides the version label when the version cannot be read, and swallows drags', async () => {
    p.system.getSystemInfoSync = () => {
      throw new Error('no system info');
    };
    const w = mountSplash();
    await w.vm.$nextTick();
    expect(w.find('[data-testid="splash-version"]').exists()).toBe(false);
    const ev = new Event('touchmove', { cancelable: true });
    w.element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    w.unmount();
  });
});
