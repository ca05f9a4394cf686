// The platform of the browser build, put together from the browser's own services and the relay
// client that carries HTTP through the server that served the page.
import type { BlobStore, LogSink, Platform, ScreenWake } from '../types';
import { hostTimers } from '../timers';
import { applySeed, createBrowserKv } from './kv';
import { createNavigator, type BrowserNavigator } from './nav';
import { createDialogs, type BrowserDialogs } from './dialogs';
import { createBrowserSystem, type BrowserSystem } from './system';
import { createBrowserRuntime } from './runtime';
import { createRelayClient } from './http';
import { createBrowserFiles, servedNetworks } from './files';
import { createBrowserLinks } from './links';
import type { PageLoader } from '../page';

export interface BrowserPlatform extends Platform {
  nav: BrowserNavigator;
  system: BrowserSystem;
  dialogs: BrowserDialogs;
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

/** The stored copies' code loads when one is first read or written. */
function lazyBlobs(): BlobStore {
  let made: Promise<BlobStore | null> | null = null;
  const get = async () => {
    const store = await (made ??= import('./blobs').then((m) => m.createBrowserBlobs()));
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
  let made: Promise<ScreenWake> | null = null;
  const get = () => (made ??= import('./wake').then((m) => m.createBrowserWake()));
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
  const relay = createRelayClient({ token: String(relayInfo.token ?? ''), baseUrl: window.location.href });
  const dialogs = createDialogs(opts.texts);
  // the browser has no installer to open: the package becomes an ordinary download, and the user is
  // told where it went and what to do with it, since the install prompt spoke of a system installer
  const runtime = createBrowserRuntime({
    appId: opts.appId,
    handedOver: async (fileName) => {
      if (!opts.packageDownloaded) return;
      const { title, content } = await opts.packageDownloaded(fileName, /android/i.test(navigator.userAgent));
      await dialogs.ui.showModal({ title, content, showCancel: false });
    },
  });
  return {
    name: 'browser',
    kv: createBrowserKv(),
    http: relay.http,
    download: relay.download,
    tls: relay.tls,
    runtime,
    nav: createNavigator({ loaders: opts.loaders }),
    ui: dialogs.ui,
    dialogs,
    system: createBrowserSystem(),
    timers: hostTimers,
    logSink: consoleSink,
    localNetworks: servedNetworks(g),
    files: createBrowserFiles(),
    blobs: globalThis.indexedDB ? lazyBlobs() : null,
    wake: lazyWake(),
    shortcuts: null,
    links: createBrowserLinks(),
  };
}
