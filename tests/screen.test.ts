// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { platform } from '../src/platform';
import { definePage, usePage } from '../src/pages/definePage';
import { mountScreen } from './screen';

const log: string[] = [];
const def = definePage({
  name: 'probe',
  state: () => ({ id: '', ticks: 0 }),
  setup(state, scope) {
    return {
      onLoad(q: Record<string, string>) {
        state.id = q.id ?? '';
        log.push('load ' + state.id);
        scope.every(() => state.ticks++, 1000);
      },
      onShow: () => void log.push('show'),
      onHide: () => void log.push('hide'),
      onReady: () => void log.push('ready'),
      onUnload: () => void log.push('unload'),
      async fetch() {
        await platform.http.request({ url: 'http://127.0.0.1:9/state', method: 'POST', data: { id: state.id } });
        platform.ui.showToast({ title: 'fetched ' + state.id });
      },
    };
  },
});
const Probe = defineComponent({
  setup() {
    const { state, ops } = usePage(def);
    return () => h('button', { 'data-testid': 'go', onClick: () => ops.fetch() }, state.id + ':' + state.ticks);
  },
});

describe('mountScreen', () => {
  it('fires the hooks as the navigator does, with the query, and ends the page on unload', async () => {
    vi.useFakeTimers();
    try {
      log.length = 0;
      const s = await mountScreen(Probe, { query: { id: 'a b' } });
      expect(log).toEqual(['load a b', 'show', 'ready']);
      vi.advanceTimersByTime(2000);
      await s.flush();
      expect(s.text('go')).toBe('a b:2');
      await s.hide();
      await s.show();
      await s.unload();
      vi.advanceTimersByTime(5000);
      expect(log).toEqual(['load a b', 'show', 'ready', 'hide', 'show', 'unload']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records what a tap sent and showed', async () => {
    const s = await mountScreen(Probe, { query: { id: '7' }, http: async () => ({ statusCode: 200, data: {} }) });
    await s.tap('go');
    expect(s.platform.requests.map((r) => [r.method, r.url, r.data])).toEqual([['POST', 'http://127.0.0.1:9/state', { id: '7' }]]);
    expect(s.toastTitles()).toEqual(['fetched 7']);
  });
});
