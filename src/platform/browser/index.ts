// The platform of the browser build, put together from the browser's own services and the relay
// client that carries HTTP through the server that served the page.
import { createBrowserBlobs } from './blobs';
import type { LogSink, Platform } from '../types';
import { hostTimers } from '../timers';
import { applySeed, createBrowserKv } from './kv';
import { createNavigator, type BrowserNavigator } from './nav';
import { createDialogs, type BrowserDialogs } from './dialogs';
import { createBrowserSystem, type BrowserSystem } from './system';
import { createBrowserRuntime } from './runtime';
import { createRelayClient } from './http';
import { createBrowserFiles, servedNetworks } from './files';
import { createBrowserWake } from './wake';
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
    blobs: createBrowserBlobs(),
    wake: createBrowserWake(),
    shortcuts: null,
    links: createBrowserLinks(),
  };
}
