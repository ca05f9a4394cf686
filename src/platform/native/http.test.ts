import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../types';
import { hostTimers } from '../timers';
import { createFakeBridge } from './fakeBridge';
import { createNativeDownload, createNativeHttp, SYSTEM_TRUST_NOTE } from './http';

function setup() {
  const bridge = createFakeBridge();
  const skipNotes: number[] = [];
  const http = createNativeHttp({ http: bridge.plugins.http, timers: hostTimers, onSkipVerifyAsked: () => skipNotes.push(1) });
  return { bridge, http, skipNotes };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('native request mapping', () => {
  it.each<[string, HttpRequest, Record<string, unknown>]>([
    [
      'GET object data becomes query parameters, values as the relay writes them',
      { url: 'http://10.0.0.5/x?a=1', data: { b: 2, c: null, d: { e: 1 }, skip: undefined } },
      { url: 'http://10.0.0.5/x?a=1', method: 'GET', params: { b: '2', c: '', d: '{"e":1}' }, data: undefined },
    ],
    [
      'GET text data is a query string; repeated keys stay',
      { url: 'http://h/q', method: 'GET', data: 'k=1&k=2&s=%E4%B8%AD' },
      { method: 'GET', params: { k: ['1', '2'], s: '中' }, data: undefined },
    ],
    [
      'HEAD without data has no parameters',
      { url: 'http://h/', method: 'HEAD' },
      { method: 'HEAD', params: undefined, data: undefined },
    ],
    [
      'POST object data is a JSON body with the JSON type',
      { url: 'http://192.168.1.20/runCommand.cgi', method: 'POST', data: { cmd: '[]REQ=GetInfo' } },
      { method: 'POST', data: '{"cmd":"[]REQ=GetInfo"}', headers: { 'Content-Type': 'application/json' } },
    ],
    [
      'a text body is handed over as text and keeps the caller type',
      { url: 'https://h/t', method: 'PUT', data: 'plain words', header: { 'content-type': 'text/plain', 'X-N': 5 as unknown as string } },
      { method: 'PUT', data: 'plain words', headers: { 'content-type': 'text/plain', 'X-N': '5' } },
    ],
    [
      'the method is upper-cased and the time-out is the connect and read time-out',
      { url: 'https://h/d', method: 'delete' as HttpRequest['method'], timeout: 4000 },
      { method: 'DELETE', connectTimeout: 4000, readTimeout: 4000, data: undefined },
    ],
    [
      'no time-out means the default one',
      { url: 'http://h/', timeout: 0 },
      { connectTimeout: 60000, readTimeout: 60000, responseType: 'text' },
    ],
  ])('%s', async (_name, req, expected) => {
    const { bridge, http } = setup();
    await http.request(req);
    const [opts] = bridge.callsOf('http.request')[0] as [Record<string, unknown>];
    for (const [k, v] of Object.entries(expected)) expect(opts[k], k).toEqual(v);
  });

  it('sends a snapshot of the caller headers, not the caller object', async () => {
    const { bridge, http } = setup();
    const header = { Authorization: 'Bearer t' };
    await http.request({ url: 'https://h/', method: 'POST', header, data: {} });
    expect(header).toEqual({ Authorization: 'Bearer t' });
    expect((bridge.callsOf('http.request')[0][0] as { headers: unknown }).headers).toEqual({
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
    });
  });
});

describe('native answers', () => {
  it.each<[string, unknown, unknown]>([
    ['JSON text is parsed', '{"status":"ok","result":{"EXEC":"ok"}}', { status: 'ok', result: { EXEC: 'ok' } }],
    ['other text stays text', 'EXEC=Fail&Reason=busy', 'EXEC=Fail&Reason=busy'],
    ['an answer the system already parsed stays as it is', { a: [1, 2] }, { a: [1, 2] }],
    ['an empty body is empty text', '', ''],
    ['no body at all is empty text', null, ''],
  ])('%s', async (_name, data, expected) => {
    const { bridge, http } = setup();
    bridge.script('http.request', () => ({ status: 200, data, headers: { 'Content-Type': 'application/json' } }));
    const res = await http.request({ url: 'http://h/' });
    expect(res).toEqual({ statusCode: 200, data: expected, header: { 'content-type': 'application/json' } });
  });

  it('an error status is an answer, not a failure', async () => {
    const { bridge, http } = setup();
    bridge.script('http.request', () => ({ status: 401, data: '{"result":"unauthorized"}', headers: {} }));
    await expect(http.request({ url: 'https://h/' })).resolves.toMatchObject({ statusCode: 401, data: { result: 'unauthorized' } });
  });
});

describe('native request failures', () => {
  it.each<[string, HttpRequest, (() => unknown) | null, string, string]>([
    ['an unreachable host', { url: 'http://10.0.0.9/' }, () => Promise.reject(new Error('Failed to connect to /10.0.0.9:80')), 'request:fail Failed to connect to /10.0.0.9:80', 'unreachable'],
    ['the system time-out', { url: 'http://10.0.0.9/' }, () => Promise.reject(new Error('connect timed out')), 'request:fail timeout', 'timeout'],
    ['a rejection without a message', { url: 'http://h/' }, () => Promise.reject({}), 'request:fail unknown error', 'unreachable'],
    ['a plugin that throws at once', { url: 'http://h/' }, () => { throw new Error('bridge gone'); }, 'request:fail bridge gone', 'unreachable'],
    ['an answer without a status', { url: 'http://h/' }, () => ({ data: 'x' }), 'request:fail bad answer', 'unreachable'],
    ['an address that does not parse', { url: 'not a url' }, null, 'request:fail invalid url', 'invalid'],
    ['a scheme that is not http', { url: 'file:///etc/passwd' }, null, 'request:fail unsupported scheme file:', 'invalid'],
    ['a method the seam does not know', { url: 'http://h/', method: 'TRACE' as HttpRequest['method'] }, null, 'request:fail unsupported method', 'invalid'],
  ])('%s', async (_name, req, answer, errMsg, kind) => {
    const { bridge, http } = setup();
    if (answer) bridge.script('http.request', answer);
    await expect(http.request(req)).rejects.toEqual({ errMsg, kind });
    expect(bridge.callsOf('http.request').length).toBe(answer ? 1 : 0);
  });

  it('an answer just before the time-out is taken; a request the system never answers fails at its time-out', async () => {
    vi.useFakeTimers();
    const { bridge, http } = setup();
    let answer: (v: unknown) => void = () => {};
    bridge.script('http.request', () => new Promise((r) => (answer = r)));
    const outcome = http.request({ url: 'http://h/', timeout: 5000 }).then(
      () => 'answered',
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(4999);
    answer({ status: 200, data: 'late', headers: {} });
    await vi.advanceTimersByTimeAsync(0);
    // answered before the time-out: resolved
    await expect(outcome).resolves.toBe('answered');

    bridge.script('http.request', () => new Promise(() => {}));
    const silent = http.request({ url: 'http://h/', timeout: 5000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(silent).resolves.toEqual({ errMsg: 'request:fail timeout', kind: 'timeout' });
  });

  it('an answer after the time-out changes nothing', async () => {
    vi.useFakeTimers();
    const { bridge, http } = setup();
    let answer: (v: unknown) => void = () => {};
    bridge.script('http.request', () => new Promise((r) => (answer = r)));
    const seen: unknown[] = [];
    const done = http.request({ url: 'http://h/', timeout: 100 }).then((v) => seen.push(v), (e) => seen.push(e));
    await vi.advanceTimersByTimeAsync(100);
    answer({ status: 200, data: 'late', headers: {} });
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(seen).toEqual([{ errMsg: 'request:fail timeout', kind: 'timeout' }]);
  });

  it('says that the phone certificate store applies when verification was asked off and the certificate failed', async () => {
    const { bridge, http, skipNotes } = setup();
    bridge.script('http.request', () => Promise.reject(new Error('java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.')));
    const off = await http.request({ url: 'https://intranet.example/api', sslVerify: false }).catch((e) => e);
    expect(off.errMsg).toContain(SYSTEM_TRUST_NOTE);
    const on = await http.request({ url: 'https://intranet.example/api', sslVerify: true }).catch((e) => e);
    expect(on.errMsg).not.toContain(SYSTEM_TRUST_NOTE);
    await http.request({ url: 'https://intranet.example/api', sslVerify: false }).catch(() => {});
    // the log hears of it once, not per request; plain http never asks
    expect(skipNotes.length).toBe(1);
  });
});

describe('native download', () => {
  it('downloads into the cache directory and reports progress in whole per cents', async () => {
    const bridge = createFakeBridge();
    const download = createNativeDownload({ filesystem: bridge.plugins.filesystem, now: () => 42 });
    const reports: unknown[] = [];
    bridge.script('filesystem.downloadFile', async (o: { path: string; url: string }) => {
      bridge.emitProgress({ url: o.url, bytes: 100, contentLength: 1000 });
      bridge.emitProgress({ url: o.url, bytes: 105, contentLength: 1000 });
      bridge.emitProgress({ url: 'https://other/file', bytes: 999, contentLength: 1000 });
      bridge.emitProgress({ url: o.url, bytes: 1000, contentLength: 1000 });
      return { path: '/data/user/0/app/cache/' + o.path };
    });
    const res = await download({ url: 'https://update.test/pkg/Tesvane%201.2.apk', header: { A: 'b' }, timeout: 9000, onProgress: (p) => reports.push(p) });
    expect(res).toEqual({ statusCode: 200, tempFilePath: '/data/user/0/app/cache/download-42-Tesvane_1.2.apk' });
    expect(reports).toEqual([
      { progress: 10, totalBytesWritten: 100, totalBytesExpectedToWrite: 1000 },
      { progress: 100, totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 },
    ]);
    expect(bridge.callsOf('filesystem.downloadFile')[0][0]).toMatchObject({
      url: 'https://update.test/pkg/Tesvane%201.2.apk',
      headers: { A: 'b' },
      directory: 'CACHE',
      progress: true,
      connectTimeout: 9000,
      readTimeout: 9000,
    });
    expect(bridge.progressListeners()).toBe(0);
  });

  it('while the per cent stands still it reports new bytes about once a second, and the silence rule reaches the plugin', async () => {
    vi.useFakeTimers();
    try {
      const bridge = createFakeBridge();
      const download = createNativeDownload({ filesystem: bridge.plugins.filesystem });
      const reports: number[] = [];
      bridge.script('filesystem.downloadFile', async (o: { url: string; path: string }) => {
        // 100 MB at a slow pace: one per cent is a megabyte
        for (const [ms, bytes] of [[0, 1000], [400, 2000], [700, 3000], [1500, 3000], [1000, 4000]]) {
          vi.advanceTimersByTime(ms);
          bridge.emitProgress({ url: o.url, bytes, contentLength: 100 * 1024 * 1024 });
        }
        return { path: '/c/' + o.path };
      });
      await download({ url: 'https://h/p.apk', timeout: 1_800_000, idleTimeout: 30_000, onProgress: (p) => reports.push(p.totalBytesWritten) });
      // 2000 comes too soon after 1000; the second 3000 brings no new byte
      expect(reports).toEqual([1000, 3000, 4000]);
      expect(bridge.callsOf('filesystem.downloadFile')[0][0]).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unknown size reports bytes with no per cent', async () => {
    const bridge = createFakeBridge();
    const download = createNativeDownload({ filesystem: bridge.plugins.filesystem });
    const reports: unknown[] = [];
    bridge.script('filesystem.downloadFile', async (o: { url: string; path: string }) => {
      bridge.emitProgress({ url: o.url, bytes: 300, contentLength: -1 });
      return { path: '/c/' + o.path };
    });
    await download({ url: 'http://h/f', onProgress: (p) => reports.push(p) });
    expect(reports).toEqual([{ progress: 0, totalBytesWritten: 300, totalBytesExpectedToWrite: 0 }]);
  });

  it.each<[string, string, (() => unknown) | null, string]>([
    ['a failed transfer', 'https://h/p.apk', () => Promise.reject(new Error('Error downloading file: 404')), 'downloadFile:fail Error downloading file: 404'],
    ['a transfer that saved nothing', 'https://h/p.apk', () => ({}), 'downloadFile:fail no file was saved'],
    ['a scheme that is not http', 'content://x/p.apk', null, 'downloadFile:fail unsupported scheme content:'],
  ])('%s fails with the seam message and leaves no listener', async (_name, url, answer, errMsg) => {
    const bridge = createFakeBridge();
    if (answer) bridge.script('filesystem.downloadFile', answer);
    const download = createNativeDownload({ filesystem: bridge.plugins.filesystem });
    await expect(download({ url, onProgress: () => {} })).rejects.toEqual({ errMsg, kind: 'unreachable' });
    expect(bridge.progressListeners()).toBe(0);
  });
});
