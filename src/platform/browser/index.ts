// The platform of the browser build, put together from the browser's own services and the relay
// client that carries HTTP through the server that served the page.
import { version as packageVersion } from '../../../package.json';
import type { BlobStore, LogSink, Platform, ScreenWake } from '../types';
import { hostTimers } from '../timers';
import { versionCodeOf } from '../versionCode';
import { applySeed, createWebKv } from '../web/kv';
import { createNavigator, type WebNavigator } from '../web/nav';
import { createDialogs, type WebDialogs } from '../web/dialogs';
import { createWebSystem, type WebSystem } from '../web/system';
import type { BrowserRuntime, BrowserRuntimeOptions } from './runtime';
import type { RelayClient } from './http';
import { createWebFiles, servedNetworks } from '../web/files';
import { createWebPosition } from '../web/position';
import { createBrowserLinks } from './links';
import type { PageLoader } from '../page';

export interface BrowserPlatform extends Platform {
  nav: WebNavigator;
  system: WebSystem;
  dialogs: WebDialogs;
}

export interface BrowserPlatformOptions {
  /** the screen of each route (the app's page registry) */
  loaders: Partial<Record<string, PageLoader>>;
  /** the app id of the build's settings */
  appId: string;
  /** texts of the dialogs' default buttons (the shell passes catalogue lookups) */
  texts?: { confirm(): string; cancel(): string; details?(): string };
  /** the dialog after an update package went to the browser's downloads: where it is and what to do with it */
  packageDownloaded?: (fileName: string, android: boolean) => Promise<{ title: string; content: string }>;
}

const consoleSink: LogSink = {
  write(level, location, values) {
    const out = level === 'warn' ? console.warn : level === 'error' ? console.error : console.log;
    out(...values, location);
  },
};

// Services no screen needs before the first one shows load on first use, out of the first load.

/** The made service, loaded once; a load that failed (the server away) is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () =>
    (made ??= load().catch((e) => {
      made = null;
      console.warn('[platform] a part of the app could not be loaded', e);
      throw e;
    }));
}

/** The relay client loads with the first request, download or certificate setting. */
function lazyRelay(token: string, baseUrl: string): Pick<RelayClient, 'http' | 'tls' | 'download'> {
  const load = onFirstUse(() => import('./http').then((m) => m.createRelayClient({ token, baseUrl })));
  // the relay's code not arriving is the relay being out of reach, and fails as that
  const relay = (prefix: string) => load().catch(() => Promise.reject({ errMsg: prefix + 'relay unreachable', kind: 'unreachable' }));
  return {
    http: { request: (req) => relay('request:fail ').then((r) => r.http.request(req)) },
    tls: { configure: (o) => relay('tls:fail ').then((r) => r.tls.configure(o)) },
    download: (o) => relay('downloadFile:fail ').then((r) => r.download(o)),
  };
}

/** The app's identity is at hand at once; fetching, digesting and handing on a package load when first asked. */
function lazyRuntime(opts: BrowserRuntimeOptions): BrowserRuntime {
  const load = onFirstUse(() => import('./runtime').then((m) => m.createBrowserRuntime(opts)));
  const runtime = (what: string) => load().catch(() => Promise.reject({ errMsg: what + ':fail the app could not load this part' }));
  return {
    appId: opts.appId,
    version: packageVersion,
    versionCode: versionCodeOf(packageVersion),
    getProperties: (appId) => runtime('getProperties').then((r) => r.getProperties(appId)),
    install: (filePath, o) => runtime('install').then((r) => r.install(filePath, o)),
    fileSha256: (filePath) => runtime('fileSha256').then((r) => r.fileSha256(filePath)),
  };
}

/** The stored copies' code loads when one is first read or written. */
function lazyBlobs(): BlobStore {
  const load = onFirstUse(() => import('./blobs').then((m) => m.createBrowserBlobs()));
  const get = async () => {
    const store = await load();
    if (!store) throw new Error('IndexedDB is not available');
    return store;
  };
  return {
    read: (name) => get().then((b) => b.read(name)),
    write: (name, text) => get().then((b) => b.write(name, text)),
    remove: (name) => get().then((b) => b.remove(name)),
  };
}

/** The wake lock's code loads when a screen first asks to stay on. */
function lazyWake(): ScreenWake {
  const get = onFirstUse(() => import('./wake').then((m) => m.createBrowserWake()));
  return {
    supported: () => get().then((w) => w.supported()),
    keepOn: (on) => get().then((w) => w.keepOn(on)),
  };
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const g = globalThis as Record<string, unknown>;
  try {
    const written = applySeed(window.localStorage, g.__TESVANE_SEED__);
    if (written.length) console.log('[platform] seeded ' + written.length + ' stored values');
  } catch (e) {
    console.warn('[platform] could not apply the seed', e);
  }
  const relayInfo = (g.__TESVANE_RELAY__ ?? {}) as { token?: unknown };
  const relay = lazyRelay(String(relayInfo.token ?? ''), window.location.href);
  const dialogs = createDialogs(opts.texts);
  // the browser has no installer to open: the package becomes an ordinary download, and the user is
  // told where it went and what to do with it, since the install prompt spoke of a system installer
  const runtime = lazyRuntime({
    appId: opts.appId,
    handedOver: async (fileName) => {
      if (!opts.packageDownloaded) return;
      const { title, content } = await opts.packageDownloaded(fileName, /android/i.test(navigator.userAgent));
      await dialogs.ui.showModal({ title, content, showCancel: false });
    },
  });
  return {
    name: 'browser',
    kv: createWebKv(),
    http: relay.http,
    download: relay.download,
    tls: relay.tls,
    runtime,
    nav: createNavigator({ loaders: opts.loaders }),
    ui: dialogs.ui,
    dialogs,
    system: createWebSystem(),
    timers: hostTimers,
    logSink: consoleSink,
    localNetworks: servedNetworks(g),
    files: createWebFiles(),
    blobs: globalThis.indexedDB ? lazyBlobs() : null,
    wake: lazyWake(),
    shortcuts: null,
    links: createBrowserLinks(),
    position: createWebPosition(g as typeof globalThis),
  };
}
