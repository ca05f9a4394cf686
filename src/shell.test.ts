// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { setPlatform } from './platform';
import { createMemoryPlatform } from './platform/memory';
import { getLocale, restoreLocale, setLocale } from './common/i18n';
import { useAppStore } from './store';
import { shellPlugin } from './shell';

const Probe = defineComponent({
  template: '<p>{{ $t("tab_scene") }} {{ $getLocale() }}</p>',
});

describe('installed into every component', () => {
  it('draws in the restored language and redraws on a language change', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    await setLocale('zh-CN');
    p.kv.set('app_locale', 'en');
    await restoreLocale();
    const w = mount(Probe, { global: { plugins: [shellPlugin] } });
    expect(w.text()).toBe('Scenes en');
    expect(await w.vm.$setLocale('ru')).toBe(true);
    await nextTick();
    expect([w.text(), getLocale(), p.kv.get('app_locale')]).toEqual(['Сцены ru', 'ru', 'ru']);
    expect(await w.vm.$setLocale('de')).toBe(false);
    expect(getLocale()).toBe('ru');
    expect(useAppStore().deviceImgUrl).toMatch(/^http:\/\/[^/]+:3000\/img\/dev\/$/);
    expect(useAppStore().controlIconUrl).toMatch(/^http:\/\/[^/]+:3000\/icon\/control\/$/);
    w.unmount();
  });
});
