// A stand-in of Capacitor's native bridge for the phone build in Chromium (what the shell injects),
// whose plugin calls are carried out in Node as the phone would: HTTP straight to the peers, files
// in a folder of its own, Preferences in a map.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { performDownload, performRequest } from '../../server/nodeHttp';
import type { HttpMethod } from '../../src/platform/types';
import type { StartedApp } from './harness';

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, any>;
}

// Runs in the page before the app: the bridge's surface that @capacitor/core and the app look at.
function installBridge(headers: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>): void {
  const w = window as any;
  const listeners = new Map<string, { plugin: string; eventName: string; cb: (d: unknown) => void }>();
  let next = 0;
  w.androidBridge = { postMessage() {} };
  // as Android's system bars do once the page shows: the insets as CSS variables
  addEventListener('load', () =>
    setTimeout(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '30px');
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '16px');
    }, 300),
  );
  w.__emitNative = (plugin: string, eventName: string, data: unknown) => {
    for (const l of listeners.values()) if (l.plugin === plugin && l.eventName === eventName) l.cb(data);
  };
  w.Capacitor = {
    PluginHeaders: headers,
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    nativePromise: (plugin: string, method: string, options: any) => {
      if (method === 'removeListener') {
        listeners.delete(String(options?.callbackId));
        return Promise.resolve();
      }
      return w.__nativeCall(plugin, method, options ?? {});
    },
    nativeCallback: (plugin: string, method: string, options: any, cb: (d: unknown) => void) => {
      const id = String(++next);
      if (method === 'addListener') listeners.set(id, { plugin, eventName: options.eventName, cb });
      return id;
    },
  };
}

// Records every percentage the update overlay shows.
function recordProgress(): void {
  const w = window as unknown as { __progress: string[] };
  w.__progress = [];
  const poll = () => {
    const text = document.querySelector('[data-testid="progress"] [data-testid="kit-progress-value"]')?.textContent ?? '';
    if (text && w.__progress[w.__progress.length - 1] !== text) w.__progress.push(text);
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
const HEADERS = [
  { name: 'CapacitorHttp', methods: promise('request') },
  { name: 'Filesystem', methods: [...promise('downloadFile', 'readFile', 'writeFile', 'removeListener'), { name: 'addListener', rtype: 'callback' }] },
  { name: 'App', methods: [...promise('getInfo', 'minimizeApp', 'removeListener'), { name: 'addListener', rtype: 'callback' }] },
  { name: 'Browser', methods: promise('open') },
  { name: 'Haptics', methods: promise('impact') },
  { name: 'StatusBar', methods: promise('setStyle', 'setBackgroundColor', 'setOverlaysWebView') },
  { name: 'Preferences', methods: promise('get', 'set', 'remove', 'keys') },
  { name: 'FileOpener', methods: promise('open') },
  { name: 'KeepAwake', methods: promise('keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake') },
  { name: 'AppShortcuts', methods: [...promise('set', 'get', 'clear', 'removeAllListeners', 'removeListener'), { name: 'addListener', rtype: 'callback' }] },
];

export interface Phone {
  calls: NativeCall[];
  prefs: Map<string, string>;
  cacheDir: string;
}

export async function openPhoneApp(browser: Browser, app: StartedApp, prefs: Record<string, string>): Promise<{ page: Page; phone: Phone; context: BrowserContext; errors: string[] }> {
  const phone: Phone = { calls: [], prefs: new Map(Object.entries(prefs)), cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tesvane-phone-')) };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' });
  await context.exposeBinding('__nativeCall', async (source, plugin: string, method: string, options: Record<string, any>) => {
    phone.calls.push({ plugin, method, options });
    switch (plugin + '.' + method) {
      case 'CapacitorHttp.request': {
        const url = new URL(options.url);
        for (const [k, v] of Object.entries((options.params ?? {}) as Record<string, string | string[]>)) {
          for (const one of Array.isArray(v) ? v : [v]) url.searchParams.append(k, one);
        }
        const res = await performRequest({
          url: url.href,
          method: options.method as HttpMethod,
          header: options.headers,
          data: options.data,
          timeout: options.readTimeout,
        });
        // the plugin answers JSON parsed and everything else as text
        const json = /json/i.test(res.header?.['content-type'] ?? '');
        const data = typeof res.data === 'string' || json ? res.data : JSON.stringify(res.data);
        return { status: res.statusCode, data, headers: res.header ?? {} };
      }
      case 'Filesystem.downloadFile': {
        const dest = path.join(phone.cacheDir, options.path);
        const out = await performDownload(
          { url: options.url, header: options.headers, timeout: options.readTimeout },
          {
            dest,
            onProgress: (p) =>
              void source.page.evaluate(([url, bytes, total]) => (window as any).__emitNative('Filesystem', 'progress', { url, bytes, contentLength: total }), [
                options.url,
                p.totalBytesWritten,
                p.totalBytesExpectedToWrite,
              ] as const),
          },
        );
        if (out.statusCode < 200 || out.statusCode > 299) throw new Error('Error downloading file: ' + out.statusCode);
        return { path: dest };
      }
      case 'Filesystem.readFile':
        return { data: fs.readFileSync(options.path).toString('base64') };
      case 'App.getInfo':
        return { name: 'Tesvane', id: 'com.tesvane.app', version: '1.0.0', build: '10000' };
      case 'Preferences.get':
        return { value: phone.prefs.get(options.key) ?? null };
      case 'Preferences.set':
        phone.prefs.set(options.key, options.value);
        return undefined;
      case 'Preferences.remove':
        phone.prefs.delete(options.key);
        return undefined;
      case 'Preferences.keys':
        return { keys: [...phone.prefs.keys()] };
      case 'KeepAwake.isSupported':
        return { isSupported: true };
      default:
        return undefined;
    }
  });
  await context.addInitScript(installBridge, HEADERS);
  await context.addInitScript(recordProgress);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(app.url);
  return { page, phone, context, errors };
}
