import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetApp } from '../app';
import { cloudNavBack, cuCustomBack, customBarHeight, statusBarHeight } from './navBars';

const HOME = 'pages/index/index';

function platformWith(mode: string, depth: number): MemoryPlatform {
  const p = createMemoryPlatform({ kv: { AppMode: mode } });
  p.pageStack.splice(0, p.pageStack.length, { route: HOME, query: {} });
  for (let i = 1; i < depth; i++) p.pageStack.push({ route: 'pages/cloud/workspace', query: { i: String(i) } });
  setPlatform(p);
  return p;
}

describe('cloud-nav back rule', () => {
  it.each([
    // back, fallback, mode, depth → outcome, resulting stack depth, stored mode
    [false, 'index', 'cloud', 3, 'none', 3, 'cloud'],
    [true, 'index', 'cloud', 3, 'back', 2, 'cloud'],
    [true, 'index', 'local', 2, 'back', 1, 'local'],
    [true, 'index', 'cloud', 1, 'home', 1, 'cloud'],
    [true, 'local', 'cloud', 3, 'local', 1, 'local'],
    [true, 'local', 'cloud', 1, 'local', 1, 'local'],
    [true, 'local', 'local', 2, 'back', 1, 'local'],
    [true, 'local', 'local', 1, 'local', 1, 'local'],
  ])('back=%s fallback=%s in %s mode at depth %i: %s', async (back, fallback, mode, depth, outcome, depthAfter, modeAfter) => {
    const p = platformWith(mode, depth);
    expect(await cloudNavBack({ back, fallback })).toBe(outcome);
    expect(p.pageStack.length).toBe(depthAfter);
    expect(p.kv.get('AppMode')).toBe(modeAfter);
    if (outcome === 'home' || outcome === 'local') {
      expect(p.navigation.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index', ok: true });
      expect(p.pageStack[0].route).toBe(HOME);
    }
    if (outcome === 'none') expect(p.navigation).toEqual([]);
  });

  it('takes the fallback when going back fails', async () => {
    const p = platformWith('cloud', 2);
    p.nav.navigateBack = () => Promise.reject({ errMsg: 'navigateBack:fail busy' });
    expect(await cloudNavBack({ back: true, fallback: 'index' })).toBe('home');
    expect(p.navigation.map((n) => n.kind)).toEqual(['reLaunch']);
  });

  it('counts an unreadable page stack as depth 0', async () => {
    const p = platformWith('local', 3);
    p.nav.getCurrentPages = () => {
      throw new Error('no stack');
    };
    expect(await cloudNavBack({ back: true, fallback: 'index' })).toBe('home');
    expect(p.pageStack.map((e) => e.route)).toEqual([HOME]);
  });
});

describe('cu-custom back and bar heights', () => {
  beforeEach(() => void resetApp());

  it.each([
    [3, 2, 'navigateBack'],
    [1, 1, 'reLaunch'],
  ])('from depth %i goes to depth %i by %s', async (depth, after, kind) => {
    const p = platformWith('local', depth);
    await cuCustomBack();
    expect(p.pageStack.length).toBe(after);
    expect(p.navigation.filter((n) => n.ok).map((n) => n.kind)).toEqual([kind]);
    expect(p.pageStack[0].route).toBe(HOME);
  });

  it('uses the app values once known, else the system information', () => {
    const p = createMemoryPlatform({ system: { statusBarHeight: 30, platform: 'ios' } });
    setPlatform(p);
    const app = resetApp();
    expect([statusBarHeight(), customBarHeight()]).toEqual([30, 75]);
    app.globalData.StatusBar = 24;
    app.globalData.CustomBar = 74;
    expect([statusBarHeight(), customBarHeight()]).toEqual([24, 74]);
    p.system.getSystemInfoSync = () => {
      throw new Error('none');
    };
    resetApp();
    expect([statusBarHeight(), customBarHeight()]).toEqual([0, 45]);
  });
});
