// The platform of the native shell: the web page's navigator, dialogs, files and store (web/) as in the
// browser build, with the phone's own services in place of the relay: native HTTP, downloads into
// the cache, the installed app's identity, the system's browser, dialler, vibration and status bar,
// and a store mirrored into Preferences. Loaded only inside the shell (see isNativeShell).
import { createNativeShortcuts, createNativeWake } from './panel';
import { version as packageVersion } from '../../../package.json';
import type { BlobStore, LogSink, TlsConfig, UserFiles } from '../types';
import { hostTimers } from '../timers';
import { createNavigator } from '../web/nav';
import { createDialogs } from '../web/dialogs';
import { createWebFiles } from '../web/files';
import { createWebPosition } from '../web/position';
import type { BrowserPlatform, BrowserPlatformOptions } from '../browser';
import { createMirroredKv, restoreFromMirror } from './kv';
import { createNativeDownload, createNativeHttp, reasonOf, SYSTEM_TRUST_NOTE } from './http';
import { createNativeRuntime } from './runtime';
import { createNativeSystem, waitForInsets, type NativeSystem } from './system';
import { loadNativePlugins, type NativeFilesystemPlugin, type NativePlugins } from './plugins';

export { isNativeShell } from './detect';

export interface NativePlatform extends BrowserPlatform {
  system: NativeSystem;
  tls: TlsConfig & { systemTrustOnly: true };
}

export interface NativePlatformOptions extends BrowserPlatformOptions {
  /** the plugins; the real ones when absent */
  plugins?: NativePlugins;
  storage?: Storage;
}

const consoleSink: LogSink = {
  write(level, location, values) {
    const out = level === 'warn' ? console.warn : level === 'error' ? console.error : console.log;
    out(...values, location);
  },
};

// No trusted certificate per host can be set: the phone's store decides, and configuring says so.
export const nativeTls: NativePlatform['tls'] = {
  systemTrustOnly: true,
  configure: async () => {
    throw { errMsg: 'tls:fail ' + SYSTEM_TRUST_NOTE };
  },
};

/**
 * Files for the user: a chosen file is read through the WebView's file input (the shell hands it the
 * system picker); a saved one goes into the documents folder, where the system's file apps find it
 * (a WebView does not take downloads).
 */
export function createNativeFiles(filesystem: NativeFilesystemPlugin, doc: Document = document): UserFiles {
  const picker = createWebFiles(doc);
  return {
    pickText: (accept) => picker.pickText(accept),
    async saveText(name, text) {
      const clean = Array.from(String(name), (c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('').replace(/^\.+/, '');
      try {
        await filesystem.writeFile({ path: 'Tesvane/' + (clean || 'tesvane.json'), data: text, directory: 'DOCUMENTS', encoding: 'utf8', recursive: true });
      } catch (e) {
        throw { errMsg: 'saveText:fail ' + reasonOf(e) };
      }
    },
  };
}

/**
 * Room beside the store: files in the app's own data folder, which the system keeps with the app
 * and no other app reads. A missing file reads as none.
 */
export function createNativeBlobs(filesystem: NativeFilesystemPlugin): BlobStore {
  // the plugin reports a missing file as an error of its own
  const missing = (e: unknown) => /not exist|no such file|not found/i.test(reasonOf(e));
  const path = (name: string) => 'blobs/' + encodeURIComponent(name) + '.txt';
  return {
    async read(name) {
      try {
        const { data } = await filesystem.readFile({ path: path(name), directory: 'DATA', encoding: 'utf8' });
        return typeof data === 'string' ? data : await data.text();
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async write(name, text) {
      await filesystem.writeFile({ path: path(name), data: text, directory: 'DATA', encoding: 'utf8', recursive: true });
    },
    async remove(name) {
      try {
        await filesystem.deleteFile({ path: path(name), directory: 'DATA' });
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
  };
}

/** how long the start waits for Android's insets; the splash covers it */
export const INSETS_WAIT_MS = 600;

export async function createNativePlatform(opts: NativePlatformOptions): Promise<NativePlatform> {
  const plugins = opts.plugins ?? (await loadNativePlugins());
  const storage = opts.storage ?? window.localStorage;
  const restore = await restoreFromMirror(storage, plugins.preferences);
  if (restore.error) console.warn('[platform] the store mirror could not be read', restore.error);
  if (restore.restored.length) console.warn('[platform] restored ' + restore.restored.length + ' stored values from the mirror');

  const warn = (what: string, e: unknown) => console.warn('[platform] ' + what + ' failed', e);
  plugins.statusBar.setOverlaysWebView({ overlay: true }).catch((e) => warn('status bar overlay', e));
  if (plugins.platform === 'android') await waitForInsets(document, INSETS_WAIT_MS);

  const runtime = await createNativeRuntime({
    platform: plugins.platform,
    app: plugins.app,
    filesystem: plugins.filesystem,
    fileOpener: plugins.fileOpener,
    fallback: { appId: opts.appId, version: packageVersion },
  });
  const dialogs = createDialogs(opts.texts);
  const nav = createNavigator({ loaders: opts.loaders });
  // Android's back button goes to the open overlay, the page and the page stack first; with nothing
  // left to take it the app goes to the background, as Android apps do (instead of quitting)
  if (plugins.platform === 'android') {
    plugins.app
      .addListener('backButton', () => {
        nav
          .backAction()
          .then((taken) => (taken ? undefined : plugins.app.minimizeApp()))
          .catch((e) => warn('back button', e));
      })
      .catch((e) => warn('back button listener', e));
  }
  return {
    name: 'native',
    kv: createMirroredKv({
      storage,
      preferences: plugins.preferences,
      onMirrorError: (op, key, e) => warn('mirroring ' + op + ' of "' + key + '"', e),
    }),
    http: createNativeHttp({
      http: plugins.http,
      timers: hostTimers,
      onSkipVerifyAsked: () => console.warn('[platform] ' + SYSTEM_TRUST_NOTE),
    }),
    // iOS installs only from its store, so it downloads no package either
    download: plugins.platform === 'android' ? createNativeDownload({ filesystem: plugins.filesystem }) : null,
    tls: nativeTls,
    runtime,
    nav,
    ui: dialogs.ui,
    dialogs,
    system: createNativeSystem({
      platform: plugins.platform,
      appVersion: packageVersion,
      browser: plugins.browser,
      haptics: plugins.haptics,
      statusBar: plugins.statusBar,
      onError: warn,
    }),
    timers: hostTimers,
    logSink: consoleSink,
    // the WebView cannot tell the phone's own networks
    localNetworks: null,
    files: createNativeFiles(plugins.filesystem),
    blobs: createNativeBlobs(plugins.filesystem),
    wake: createNativeWake(plugins.keepAwake, warn),
    shortcuts: createNativeShortcuts(plugins.appShortcuts, warn),
    // no address outside the app opens its pages
    links: null,
    // the WebView's geolocation, which asks for the phone's location permission
    position: createWebPosition(),
  };
}
