// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../../tests/screen';
import type { HttpHandler } from '../../platform/types';
import Webview from './webview.vue';
import { trustWebPage } from './webview';

const URL_ = 'https://docs.example.test/privacy?lang=en&v=2';
const answer = (header: Record<string, string>): HttpHandler => async () => ({ statusCode: 200, data: '<html></html>', header });


describe('web page view', () => {
  it.each([
    ['no framing headers', {}, 'ok'],
    ['X-Frame-Options DENY', { 'X-Frame-Options': 'DENY' }, 'refused'],
    ['X-Frame-Options SAMEORIGIN', { 'x-frame-options': 'SAMEORIGIN' }, 'refused'],
    ["frame-ancestors 'self'", { 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'self'" }, 'refused'],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, 'ok'],
    ['a policy without frame-ancestors', { 'content-security-policy': "script-src 'self'" }, 'ok'],
  ])('with %s the page is %s', async (_name, header, frame) => {
    trustWebPage(URL_);
    const s = await mountScreen(Webview, { query: { url: URL_, title: 'Privacy' }, http: answer(header), locale: 'en' });
    expect(s.get('webview-page').attributes('data-frame')).toBe(frame);
    expect(s.platform.requests.map((r) => [r.method, r.url])).toEqual([['GET', URL_]]);
    if (frame === 'ok') {
      expect(s.get('webview-frame').attributes('src')).toBe(URL_);
    } else {
      expect(s.find('webview-frame')).toBeNull();
      expect(s.text('webview-cannot-show')).toContain('This page cannot be shown inside the app');
      await s.tap('webview-open-outside-main');
      expect(s.platform.openedUrls).toEqual([URL_]);
    }
  });

  it('an unreachable page says so and can be tried again', async () => {
    let up = false;
    trustWebPage(URL_);
    const s = await mountScreen(Webview, {
      query: { url: URL_ },
      locale: 'en',
      http: async () => {
        if (!up) throw { errMsg: 'request:fail connect ECONNREFUSED' };
        return { statusCode: 200, data: '' };
      },
    });
    expect(s.get('webview-cannot-show').attributes('data-why')).toBe('unreachable');
    up = true;
    await s.tap('webview-retry');
    expect(s.get('webview-frame').attributes('src')).toBe(URL_);
  });

  it.each([['javascript:alert(1)'], ['/pages/index/index'], ['']])('frames nothing and fetches nothing for %j', async (url) => {
    const s = await mountScreen(Webview, { query: { url }, locale: 'en', http: answer({}) });
    expect(s.text('webview-invalid')).toContain('Invalid web address');
    expect(s.platform.requests).toEqual([]);
    expect(s.get('webview-open-outside').attributes('disabled')).toBeDefined();
  });

  it('opened by its address, it fetches nothing until the user confirms the host, whose name it shows in place of the link\'s title', async () => {
    const link = 'http://127.0.0.1:5999/device/reboot.cgi?now=1';
    const s = await mountScreen(Webview, { query: { url: link, title: 'Cloud login' }, http: answer({}), locale: 'en' });
    expect(s.get('webview-page').attributes('data-frame')).toBe('confirm');
    expect(s.text('webview-confirm-host')).toBe('127.0.0.1:5999');
    expect(s.text('webview-confirm')).toContain('Open a page of another site?');
    expect(s.text('webview-page')).not.toContain('Cloud login');
    expect(s.find('webview-frame')).toBeNull();
    expect(s.platform.requests).toEqual([]);
    await s.tap('webview-confirm-open');
    expect(s.platform.requests.map((r) => [r.method, r.url])).toEqual([['GET', link]]);
    expect(s.get('webview-frame').attributes('src')).toBe(link);
    expect(s.text('webview-page')).not.toContain('Cloud login');
  });

  it('an address the app opened once is asked about when opened again by a link', async () => {
    trustWebPage(URL_);
    const first = await mountScreen(Webview, { query: { url: URL_, title: 'Privacy' }, http: answer({}), locale: 'en' });
    expect(first.get('webview-page').attributes('data-frame')).toBe('ok');
    const again = await mountScreen(Webview, { query: { url: URL_, title: 'Privacy' }, http: answer({}), locale: 'en' });
    expect(again.get('webview-page').attributes('data-frame')).toBe('confirm');
    expect(again.platform.requests).toEqual([]);
  });
});
