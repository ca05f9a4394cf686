// The Capacitor plugins the native platform uses, typed by the few calls it makes, so that tests
// hand in scripted fakes and the browser build never loads them: loadNativePlugins() imports the
// real ones only inside the native shell.

export interface NativeHttpOptions {
  url: string;
  method?: string;
  params?: Record<string, string | string[]>;
  data?: unknown;
  headers?: Record<string, string>;
  connectTimeout?: number;
  readTimeout?: number;
  responseType?: 'arraybuffer' | 'blob' | 'json' | 'text' | 'document';
}

export interface NativeHttpResponse {
  data: unknown;
  status: number;
  headers: Record<string, string>;
  url?: string;
}

export interface NativeHttpPlugin {
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NativeProgressStatus {
  url: string;
  bytes: number;
  contentLength: number;
}

export interface NativeFilesystemPlugin {
  downloadFile(
    options: NativeHttpOptions & { path: string; directory?: string; progress?: boolean; recursive?: boolean },
  ): Promise<{ path?: string }>;
  addListener(eventName: 'progress', listener: (p: NativeProgressStatus) => void): Promise<ListenerHandle>;
  /** without an encoding the data comes as base64 */
  readFile(options: { path: string; directory?: string; encoding?: string }): Promise<{ data: string | Blob }>;
  deleteFile(options: { path: string; directory?: string }): Promise<void>;
  writeFile(options: { path: string; data: string; directory?: string; encoding?: string; recursive?: boolean }): Promise<{ uri: string }>;
}

export interface NativeAppPlugin {
  getInfo(): Promise<{ name: string; id: string; build: string; version: string }>;
  addListener(eventName: 'backButton', listener: (e: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  minimizeApp(): Promise<void>;
}

export interface NativeBrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export interface NativeHapticsPlugin {
  impact(options?: { style: string }): Promise<void>;
}

export interface NativeStatusBarPlugin {
  setStyle(options: { style: string }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
}

export interface NativePreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The file opener's documented call (the package's own JS is one registerPlugin line). */
export interface NativeFileOpenerPlugin {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

export interface NativeKeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  isSupported(): Promise<{ isSupported: boolean }>;
}

export interface NativeAppShortcutsPlugin {
  set(options: { shortcuts: Array<{ id: string; title: string; description?: string }> }): Promise<void>;
  addListener(eventName: 'click', listener: (e: { shortcutId: string }) => void): Promise<ListenerHandle>;
}

export interface NativePlugins {
  /** "android" or "ios" */
  platform: string;
  http: NativeHttpPlugin;
  filesystem: NativeFilesystemPlugin;
  app: NativeAppPlugin;
  browser: NativeBrowserPlugin;
  haptics: NativeHapticsPlugin;
  statusBar: NativeStatusBarPlugin;
  preferences: NativePreferencesPlugin;
  fileOpener: NativeFileOpenerPlugin;
  keepAwake: NativeKeepAwakePlugin;
  appShortcuts: NativeAppShortcutsPlugin;
}

export async function loadNativePlugins(): Promise<NativePlugins> {
  const [core, fs, app, browser, haptics, statusBar, prefs, keepAwake, appShortcuts] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/filesystem'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('@capacitor/haptics'),
    import('@capacitor/status-bar'),
    import('@capacitor/preferences'),
    import('@capacitor-community/keep-awake'),
    import('@capawesome/capacitor-app-shortcuts'),
  ]);
  return {
    platform: core.Capacitor.getPlatform(),
    http: core.CapacitorHttp,
    // our calls pass the plugin's enum values as the strings they are ('CACHE', 'DOCUMENTS', 'utf8')
    filesystem: fs.Filesystem as unknown as NativeFilesystemPlugin,
    app: app.App,
    browser: browser.Browser,
    haptics: haptics.Haptics,
    statusBar: statusBar.StatusBar,
    preferences: prefs.Preferences,
    // The npm package brings the native side; its JS only registers the name, which we do here so
    // the web build does not depend on it.
    fileOpener: core.registerPlugin<NativeFileOpenerPlugin>('FileOpener'),
    keepAwake: keepAwake.KeepAwake,
    appShortcuts: appShortcuts.AppShortcuts,
  };
}
