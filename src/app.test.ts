import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from './platform';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import type { UpdateCheckResult } from './common/appUpdate';

const update = vi.hoisted(() => ({
  result: undefined as unknown,
  checks: [] as boolean[],
  prompts: [] as unknown[],
}));
vi.mock('./common/appUpdate', () => ({
  checkAppUpdate: async (silent: boolean) => {
    update.checks.push(silent);
    return update.result as UpdateCheckResult | undefined;
  },
  promptAppUpdate: async (r: unknown) => void update.prompts.push(r),
}));

const { createAppObject, customBarHeight, OFFER_WAIT_STEP_MS } = await import('./app');
const { pushOverlay } = await import('./platform/overlays');
const { writeKeys } = await import('./common/local/transaction');
const { t } = await import('./common/i18n');

describe('app object', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    update.result = undefined;
    update.checks = [];
    update.prompts = [];
  });
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['android', 24, 24, 74],
    ['ios', 20, 20, 65],
    ['web', 0, 0, 45],
  ])('on %s sets the bar heights from the system information', async (platformName, sb, status, custom) => {
    p = createMemoryPlatform({ system: { platform: platformName, statusBarHeight: sb } });
    setPlatform(p);
    const app = createAppObject();
    expect([app.globalData.StatusBar, app.globalData.CustomBar]).toEqual([0, 0]);
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.globalData.StatusBar, app.globalData.CustomBar]).toEqual([status, custom]);
    expect(customBarHeight(sb, platformName)).toBe(custom);
  });

  it.each([
    ['an update', { hasUpdate: true }, 1],
    ['no update', { hasUpdate: false }, 0],
    ['no result', undefined, 0],
  ])('runs the silent update check once, 3000 ms after launch; with %s it prompts %i times', async (_n, result, prompts) => {
    setPlatform(createMemoryPlatform());
    update.result = result;
    const app = createAppObject();
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(2999);
    expect([update.checks, app.globalData.upgradeChecked]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([update.checks, app.globalData.upgradeChecked]).toEqual([[true], true]);
    expect(update.prompts).toHaveLength(prompts);
    // a second launch of the same run (the timer of a relaunch) does not check again
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(update.checks).toEqual([true]);
  });

  it('holds the offer back while a dialog or sheet is open, also a second one opened meanwhile, and shows it once they are closed', async () => {
    setPlatform(createMemoryPlatform());
    update.result = { hasUpdate: true };
    const closeSheet = pushOverlay({ dismiss: () => true });
    const app = createAppObject();
    app.onLaunch();
    await vi.advanceTimersByTimeAsync(3000);
    expect([update.checks, update.prompts]).toEqual([[true], []]);
    const closeDialog = pushOverlay({ dismiss: () => true });
    closeSheet();
    await vi.advanceTimersByTimeAsync(OFFER_WAIT_STEP_MS * 4);
    expect(update.prompts).toEqual([]);
    closeDialog();
    await vi.advanceTimersByTimeAsync(OFFER_WAIT_STEP_MS);
    expect(update.prompts).toEqual([{ hasUpdate: true }]);
    await vi.advanceTimersByTimeAsync(OFFER_WAIT_STEP_MS * 4);
    expect(update.prompts).toHaveLength(1);
  });

  it('under the end-to-end quick start checks at once', async () => {
    setPlatform(createMemoryPlatform());
    update.result = { hasUpdate: false };
    (globalThis as Record<string, unknown>).__TESVANE_E2E__ = { fastStart: true };
    try {
      const app = createAppObject();
      app.onLaunch();
      await vi.advanceTimersByTimeAsync(0);
      expect(update.checks).toEqual([true]);
    } finally {
      delete (globalThis as Record<string, unknown>).__TESVANE_E2E__;
    }
  });

  it('logs App Show and App Hide', () => {
    p = createMemoryPlatform();
    setPlatform(p);
    const app = createAppObject();
    app.onShow();
    app.onHide();
    expect(p.logs.map((l) => [l.level, l.values[0], l.location.startsWith('at src/app.ts:')])).toEqual([
      ['log', 'App Show', true],
      ['log', 'App Hide', true],
    ]);
  });

  it('an import cut off part-way is rolled back at launch, in the stored language, and the toast says so; a clean start says nothing', () => {
    const kv = { app_locale: 'en', local_devices: [{ device_type: 'QV7', device_ip: 'old' }], LocalScenes: [{ name: 'Old', control_names: [] }] };
    p = createMemoryPlatform({ kv });
    setPlatform(p);
    p.kv.stopAfterWrites(2);
    writeKeys('import', '', [
      { key: 'local_devices', value: [] },
      { key: 'LocalScenes', value: [] },
    ]);
    p.kv.heal();
    createAppObject().onLaunch();
    expect(p.kv.dump()).toEqual(kv);
    expect(p.toasts).toEqual([{ title: t('data_undone_import'), icon: 'none', duration: 4000 }]);
    createAppObject().onLaunch();
    expect(p.toasts).toHaveLength(1);
  });
});
