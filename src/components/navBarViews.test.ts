// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetApp } from '../app';
import { shellPlugin } from '../shell';
import CuCustom from './CuCustom.vue';
import CloudNav from './CloudNav.vue';

let p: MemoryPlatform;
const global = { plugins: [shellPlugin] };

beforeEach(() => {
  p = createMemoryPlatform({ system: { statusBarHeight: 24, platform: 'android' } });
  setPlatform(p);
  const app = resetApp();
  app.globalData.StatusBar = 24;
  app.globalData.CustomBar = 74;
});

describe('cu-custom', () => {
  it('without isBack shows only the title, below the status bar, in a bar CustomBar high', () => {
    const w = mount(CuCustom, { global, slots: { content: 'Devices', backText: 'Back', right: 'Save' } });
    const bar = w.get('[data-testid="cu-custom"]').element as HTMLElement;
    expect([bar.style.height, bar.style.paddingTop]).toEqual(['74px', '24px']);
    expect(w.get('[data-testid="nav-title"]').text()).toBe('Devices');
    expect(w.find('[data-testid="nav-back"]').exists()).toBe(false);
    expect(w.find('[data-testid="nav-right"]').exists()).toBe(false);
  });

  it('with isBack goes back on the back glyph and emits confirm from the right-hand area', async () => {
    p.pageStack.push({ route: 'pages/account/about', query: {} });
    const w = mount(CuCustom, { global, props: { isBack: true }, slots: { content: 'Edit', backText: 'Back', right: 'Save' } });
    expect(w.get('[data-testid="nav-back"]').text()).toContain('Back');
    await w.get('[data-testid="nav-right"]').trigger('click');
    expect(w.emitted('confirm')).toHaveLength(1);
    await w.get('[data-testid="nav-back"]').trigger('click');
    await Promise.resolve();
    expect(p.navigation.map((n) => [n.kind, n.ok])).toEqual([['navigateBack', true]]);
  });

  it('draws a background picture with white text', () => {
    const w = mount(CuCustom, { global, props: { bgImage: 'https://img.example.test/bar.png' } });
    const bar = w.get('[data-testid="cu-custom"]').element as HTMLElement;
    expect(bar.style.backgroundImage).toContain('https://img.example.test/bar.png');
    expect(bar.style.color).toBe('#ffffff');
  });
});

describe('cloud-nav', () => {
  it.each([
    ['refresh', undefined, '↻'],
    ['', undefined, ''],
    ['refresh', '<b class="mine">+</b>', '+'],
  ])('with actionIcon %j and slot %j shows %j on the right and emits action on a tap', async (actionIcon, slot, shown) => {
    const w = mount(CloudNav, { global, props: { title: '工程', actionIcon }, slots: slot ? { action: slot } : {} });
    expect(w.get('[data-testid="nav-title"]').text()).toBe('工程');
    expect(w.get('[data-testid="nav-action"]').text()).toBe(shown);
    await w.get('[data-testid="nav-action"]').trigger('click');
    expect(w.emitted('action')).toHaveLength(1);
  });

  it('leaves a status-bar strip and hides the back glyph when back is off', () => {
    const w = mount(CloudNav, { global, props: { back: false } });
    expect((w.get('.cloud-nav-status').element as HTMLElement).style.height).toBe('24px');
    expect(w.find('[data-testid="nav-back"]').exists()).toBe(false);
  });
});
