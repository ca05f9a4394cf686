// Test double of the Capacitor bridge: every plugin call is recorded, and each method answers
// through a script that a test can replace (default answers are the plugins' plain successes).
import type { NativePlugins, NativeProgressStatus } from './plugins';

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

type Handler = (...args: any[]) => unknown;

export interface FakeBridge {
  plugins: NativePlugins;
  calls: BridgeCall[];
  /** calls of one "plugin.method" */
  callsOf(name: string): unknown[][];
  /** replace the answer of "plugin.method" */
  script(name: string, handler: Handler): void;
  /** the Preferences contents */
  prefs: Map<string, string>;
  /** deliver a download progress event to the registered listeners */
  emitProgress(p: NativeProgressStatus): void;
  /** deliver an App event (e.g. "backButton", or "appShortcuts.click" for the shortcuts plugin) to its listeners */
  emitApp(eventName: string, data: unknown): void;
  progressListeners(): number;
}

/** localStorage stand-in for Node tests. */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}

export function createFakeBridge(platform = 'android'): FakeBridge {
  const calls: BridgeCall[] = [];
  const prefs = new Map<string, string>();
  const listeners = new Set<(p: NativeProgressStatus) => void>();
  const appListeners: Array<{ eventName: string; fn: (e: unknown) => void }> = [];
  const handlers = new Map<string, Handler>([
    ['http.request', () => ({ status: 200, data: '', headers: {} })],
    ['filesystem.downloadFile', (o: { path: string }) => ({ path: '/data/cache/' + o.path })],
    ['filesystem.readFile', () => ({ data: '' })],
    ['filesystem.writeFile', (o: { path: string }) => ({ uri: 'file:///docs/' + o.path })],
    ['filesystem.deleteFile', () => undefined],
    ['app.getInfo', () => ({ name: 'Tesvane', id: 'com.tesvane.app', build: '10000', version: '1.0.0' })],
    ['preferences.get', (o: { key: string }) => ({ value: prefs.has(o.key) ? prefs.get(o.key)! : null })],
    ['preferences.set', (o: { key: string; value: string }) => void prefs.set(o.key, o.value)],
    ['preferences.remove', (o: { key: string }) => void prefs.delete(o.key)],
    ['preferences.keys', () => ({ keys: [...prefs.keys()] })],
    ['keepAwake.isSupported', () => ({ isSupported: true })],
  ]);

  // Like the bridge, every call answers asynchronously; a handler that throws is a rejected call.
  function method(plugin: string, name: string) {
    return (...args: unknown[]) => {
      calls.push({ plugin, method: name, args });
      const h = handlers.get(plugin + '.' + name);
      return new Promise((resolve, reject) => {
        queueMicrotask(() => {
          try {
            Promise.resolve(h ? h(...args) : undefined).then(resolve, reject);
          } catch (e) {
            reject(e);
          }
        });
      });
    };
  }

  const plugins = {
    platform,
    http: { request: method('http', 'request') },
    filesystem: {
      downloadFile: method('filesystem', 'downloadFile'),
      readFile: method('filesystem', 'readFile'),
      writeFile: method('filesystem', 'writeFile'),
      deleteFile: method('filesystem', 'deleteFile'),
      addListener: async (_event: 'progress', fn: (p: NativeProgressStatus) => void) => {
        calls.push({ plugin: 'filesystem', method: 'addListener', args: [_event] });
        listeners.add(fn);
        return { remove: async () => void listeners.delete(fn) };
      },
    },
    app: {
      getInfo: method('app', 'getInfo'),
      minimizeApp: method('app', 'minimizeApp'),
      addListener: async (eventName: string, fn: (e: unknown) => void) => {
        calls.push({ plugin: 'app', method: 'addListener', args: [eventName] });
        appListeners.push({ eventName, fn });
        return { remove: async () => void appListeners.splice(appListeners.findIndex((l) => l.fn === fn), 1) };
      },
    },
    browser: { open: method('browser', 'open') },
    haptics: { impact: method('haptics', 'impact') },
    statusBar: {
      setStyle: method('statusBar', 'setStyle'),
      setBackgroundColor: method('statusBar', 'setBackgroundColor'),
      setOverlaysWebView: method('statusBar', 'setOverlaysWebView'),
    },
    preferences: {
      get: method('preferences', 'get'),
      set: method('preferences', 'set'),
      remove: method('preferences', 'remove'),
      keys: method('preferences', 'keys'),
    },
    fileOpener: { open: method('fileOpener', 'open') },
    keepAwake: {
      keepAwake: method('keepAwake', 'keepAwake'),
      allowSleep: method('keepAwake', 'allowSleep'),
      isSupported: method('keepAwake', 'isSupported'),
    },
    appShortcuts: {
      set: method('appShortcuts', 'set'),
      addListener: async (eventName: string, fn: (e: unknown) => void) => {
        calls.push({ plugin: 'appShortcuts', method: 'addListener', args: [eventName] });
        appListeners.push({ eventName: 'appShortcuts.' + eventName, fn });
        return { remove: async () => void appListeners.splice(appListeners.findIndex((l) => l.fn === fn), 1) };
      },
    },
  } as unknown as NativePlugins;

  return {
    plugins,
    calls,
    callsOf: (name) => calls.filter((c) => c.plugin + '.' + c.method === name).map((c) => c.args),
    script: (name, handler) => void handlers.set(name, handler),
    prefs,
    emitProgress: (p) => listeners.forEach((fn) => fn(p)),
    emitApp: (eventName, data) => appListeners.filter((l) => l.eventName === eventName).forEach((l) => l.fn(data)),
    progressListeners: () => listeners.size,
  };
}
