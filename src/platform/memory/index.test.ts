import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '.';

afterEach(() => void vi.useRealTimers());

// The memory platform stands in for the browser build in module tests: where the two could
// differ, it behaves as the real host does.
describe('memory platform as the real host', () => {
  it('sends a snapshot of the request and hands every caller its own answer', async () => {
    const answer = { status: 'ok', result: { list: [1] } };
    const p = createMemoryPlatform({ http: async () => ({ statusCode: 200, data: answer }) });
    const body = { cmd: 'a' };
    const first = p.http.request({ url: 'http://127.0.0.1:1/x', method: 'POST', data: body });
    body.cmd = 'changed after sending';
    const res = await first;
    (res.data as typeof answer).result.list.push(2);
    const again = await p.http.request({ url: 'http://127.0.0.1:1/x' });
    expect([p.requests[0].data, again.data, res.header]).toEqual([{ cmd: 'a' }, { status: 'ok', result: { list: [1] } }, {}]);
  });

  it.each([
    [undefined, 60000],
    [0, 60000],
    [-5, 60000],
    [800, 800],
  ])('with the time-out %j waits %i ms for an answer that never comes', async (timeout, ms) => {
    vi.useFakeTimers();
    const p = createMemoryPlatform({ http: () => new Promise(() => {}) });
    const res = p.http.request({ url: 'http://127.0.0.1:1/x', timeout }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(ms - 1);
    const early = await Promise.race([res, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await res, p.requests[0].timeout]).toEqual(['pending', { errMsg: 'request:fail timeout', kind: 'timeout' }, ms]);
  });

  it.each([
    [1, 2],
    [2, 1],
    [9, 1],
    [0, 2],
    [NaN, 2],
    [1.5, 2],
  ])('going back by %j from three pages leaves %i', async (delta, left) => {
    const p = createMemoryPlatform();
    await p.nav.navigateTo('/pages/account/home');
    await p.nav.navigateTo('/pages/account/about');
    await p.nav.navigateBack(delta);
    expect(p.pageStack.length).toBe(left);
    expect(p.pageStack[0].route).toBe('pages/index/index');
  });

  it('replaces the top page\'s query in place, records no navigation, and back leaves the page', async () => {
    const p = createMemoryPlatform();
    await p.nav.navigateTo('/pages/account/home');
    await p.nav.navigateTo('/pages/account/history?target=Hall');
    p.nav.setQuery({ target: 'Hall', run: 'r1' });
    expect([p.nav.getCurrentPages().map((e) => [e.route, e.query]), p.navigation.length]).toEqual([
      [
        ['pages/index/index', {}],
        ['pages/account/home', {}],
        ['pages/account/history', { target: 'Hall', run: 'r1' }],
      ],
      2,
    ]);
    await p.nav.navigateBack();
    expect(p.pageStack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/account/home']);
  });

  it('answers an editable modal with its text, the given content unless scripted otherwise', async () => {
    const p = createMemoryPlatform();
    p.scriptModal({ confirm: true }, { confirm: true, content: 'Stage' });
    const asked = { title: 'Rename', editable: true, content: 'Hall' };
    expect(await p.ui.showModal(asked)).toEqual({ confirm: true, cancel: false, content: 'Hall' });
    expect(await p.ui.showModal(asked)).toEqual({ confirm: true, cancel: false, content: 'Stage' });
    expect(await p.ui.showModal({ title: 'Delete?' })).toEqual({ confirm: true, cancel: false });
  });

  it.each([
    ['http://192.168.1.20', true],
    ['HTTPS://example.test/a', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('opens %s outside the app: %s', async (url, opens) => {
    const p = createMemoryPlatform();
    const res = await p.system.openURL(url).then(
      () => 'opened',
      (e: unknown) => e,
    );
    expect([res, p.openedUrls]).toEqual(opens ? ['opened', [url]] : [{ errMsg: 'openURL:fail unsupported address' }, []]);
  });
});
