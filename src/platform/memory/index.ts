// In-memory platform for tests: scripted HTTP, recorded dialogs and navigation, a JSON-faithful
// store with injectable failures. Timers go through the globals at call time, so Vitest's fake
// timers drive them.
import type {
  AppShortcutItem,
  HttpError,
  HttpFailureKind,
  AppRuntime,
  DownloadOptions,
  DownloadResult,
  HttpHandler,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LoadingOptions,
  LogLevel,
  ModalOptions,
  ModalResult,
  PageEntry,
  PickedFile,
  PickerOptions,
  Platform,
  StatusBarStyle,
  SystemInfo,
  ToastOptions,
  TlsTrustOptions,
} from '../types';
import { DEFAULT_NETWORK_TIMEOUT } from '../types';
import { isWebAddress, parsePageUrl } from '../url';
import { hostTimers } from '../timers';

export type KvOp = 'get' | 'set' | 'remove';

export interface MemoryKv extends KeyValueStore {
  /** the stored values, decoded */
  dump(): Record<string, unknown>;
  /** make an operation throw for keys matching (all keys when omitted) */
  fail(op: KvOp, key?: string | RegExp): void;
  /** stop every injected failure: failing operations, a planned write failure, a stopped store */
  heal(): void;
  /** store a raw text as the browser store would hold it (may be invalid JSON) */
  setRaw(key: string, raw: string): void;
  /**
   * A size limit as the browser's store has one, in characters of keys and stored texts
   * together; a write past it throws a QuotaExceededError. null: no limit.
   */
  setQuota(chars: number | null): void;
  /** characters the keys and stored texts take now */
  used(): number;
  /** the nth write (set or remove) from now throws, once; the store keeps what it held */
  failAtWrite(n: number): void;
  /**
   * The page dies after n more writes: every later write throws until heal(), so nothing the
   * app does after that point (a rollback included) lands.
   */
  stopAfterWrites(n: number): void;
}

export type ModalAnswer = Partial<ModalResult> | ((opts: ModalOptions) => Partial<ModalResult>);
export type PickerAnswer = number | ((opts: PickerOptions) => number);

export interface NavRecord {
  kind: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch';
  url: string;
  ok: boolean;
}

export interface ProgressRecord {
  title: string;
  /** every update, in order */
  values: number[];
  /** every note under the bar, in order; absent until the first */
  notes?: string[];
  closed: boolean;
}

export interface MemoryPlatformOptions {
  http?: HttpHandler;
  /** routes that open; default: those of useMemoryRoutes, else every route */
  routes?: readonly string[];
  system?: Partial<SystemInfo>;
  /** null: no app runtime */
  runtime?: AppRuntime | null;
  /** null: no download */
  download?: ((opts: DownloadOptions) => Promise<DownloadResult>) | null;
  /** false: the host has no certificate configuration */
  tls?: boolean;
  /** false: showWaiting throws */
  waiting?: boolean;
  /** false: showProgress throws */
  progress?: boolean;
  /** seed values of the store */
  kv?: Record<string, unknown>;
  /** size limit of the store, see MemoryKv.setQuota */
  kvQuota?: number;
  /** the host's networks; absent: the host cannot tell */
  localNetworks?: string[];
  /** files the user picks, in turn (null: the user cancels); unscripted picks are cancelled */
  pickedFiles?: Array<PickedFile | null>;
  /** false: the host has no room beside the store (platform.blobs is null) */
  blobs?: boolean;
  /** the device's position; 'refused': the user says no; absent: the host cannot tell */
  position?: { latitude: number; longitude: number } | 'refused';
}

export interface MemoryPlatform extends Platform {
  kv: MemoryKv;
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** texts an editable modal's check refused, with the reason it showed; the modal stayed open */
  modalRefusals: Array<{ title: string; text: string; reason: string }>;
  /** every showLoading (its options) and hideLoading ('hide') in order */
  loading: Array<LoadingOptions | 'hide'>;
  /** true while the loading indicator is up */
  loadingShown(): boolean;
  pickers: PickerOptions[];
  navigation: NavRecord[];
  pageStack: PageEntry[];
  requests: HttpRequest[];
  logs: Array<{ level: LogLevel; location: string; values: unknown[] }>;
  progress: ProgressRecord[];
  waits: Array<{ title: string; closed: boolean }>;
  statusBar: StatusBarStyle[];
  vibrations: number;
  phoneCalls: string[];
  openedUrls: string[];
  tlsConfigs: TlsTrustOptions[];
  /** queue answers for the next modals; unscripted modals are confirmed */
  scriptModal(...answers: ModalAnswer[]): void;
  /** queue answers for the next pickers (tap index, -1 = dismissed); unscripted pickers are dismissed */
  scriptPicker(...answers: PickerAnswer[]): void;
  setHttp(handler: HttpHandler | undefined): void;
  /** files handed to the user */
  savedFiles: Array<{ name: string; text: string; mime: string }>;
  /** queue files for the next picks */
  scriptPickedFile(...files: Array<PickedFile | null>): void;
  /** what the room beside the store holds, by name */
  blobTexts: Map<string, string>;
  /** the next blob operations of these kinds fail (until cleared with an empty list) */
  failBlobs(...ops: Array<'read' | 'write' | 'remove'>): void;
  /** whether the screen is being kept on */
  screenKeptOn: boolean;
  /** the app icon shortcuts last set */
  shortcutItems: AppShortcutItem[];
  /** open the app by one of its shortcuts */
  openShortcut(id: string): void;
  /** texts copied to the clipboard */
  copiedTexts: string[];
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function quotaError(key: string): Error {
  const e = new Error('the store is full, cannot write ' + key);
  e.name = 'QuotaExceededError';
  return e;
}

function createKv(seed?: Record<string, unknown>, quota: number | null = null): MemoryKv {
  const raw = new Map<string, string>();
  const failures: Array<{ op: KvOp; key?: string | RegExp }> = [];
  // writes left before a planned failure (failAtWrite) or before the store stops (stopAfterWrites)
  let failIn: number | null = null;
  let stopIn: number | null = null;
  const used = () => {
    let n = 0;
    for (const [k, v] of raw) n += k.length + v.length;
    return n;
  };
  // counts one write; throws when this one is planned to fail or the store has stopped
  const countWrite = (key: string) => {
    if (stopIn !== null) {
      if (stopIn <= 0) throw new Error('kv stopped (the page was killed) before writing ' + key);
      stopIn--;
    }
    if (failIn !== null) {
      failIn--;
      if (failIn === 0) {
        failIn = null;
        throw new Error('kv write failed: ' + key);
      }
    }
  };
  const failing = (op: KvOp, key: string) =>
    failures.some(
      (f) => f.op === op && (f.key === undefined || (typeof f.key === 'string' ? f.key === key : f.key.test(key))),
    );
  const kv: MemoryKv = {
    get(key) {
      if (failing('get', key)) throw new Error('kv get failed: ' + key);
      const text = raw.get(key);
      if (text === undefined) return '';
      try {
        return JSON.parse(text);
      } catch {
        return '';
      }
    },
    set(key, value) {
      kv.setText!(key, value === undefined ? '""' : JSON.stringify(value));
    },
    getText(key) {
      if (failing('get', key)) throw new Error('kv get failed: ' + key);
      return raw.get(key) ?? null;
    },
    setText(key, text) {
      if (failing('set', key)) throw new Error('kv set failed: ' + key);
      if (quota !== null) {
        const before = raw.get(key);
        const after = used() - (before === undefined ? 0 : key.length + before.length) + key.length + text.length;
        if (after > quota) throw quotaError(key);
      }
      countWrite(key);
      raw.set(key, text);
    },
    remove(key) {
      if (failing('remove', key)) throw new Error('kv remove failed: ' + key);
      countWrite(key);
      raw.delete(key);
    },
    dump() {
      const out: Record<string, unknown> = {};
      for (const [k, text] of raw) {
        try {
          out[k] = JSON.parse(text);
        } catch {
          out[k] = text;
        }
      }
      return out;
    },
    fail(op, key) {
      failures.push({ op, key });
    },
    heal() {
      failures.length = 0;
      failIn = null;
      stopIn = null;
    },
    setQuota(chars) {
      quota = chars;
    },
    used,
    failAtWrite(n) {
      failIn = n;
    },
    stopAfterWrites(n) {
      stopIn = n;
    },
    setRaw(key, text) {
      raw.set(key, text);
    },
  };
  for (const [k, v] of Object.entries(seed ?? {})) kv.set(k, v);
  return kv;
}

// The app's route table, handed in by the test setup: the platform knows no screens of its own.
let defaultRoutes: { routes: readonly string[] | null; entry: string | null } = { routes: null, entry: null };

/** Routes every memory platform opens unless told otherwise, and the page its stack starts with. */
export function useMemoryRoutes(routes: readonly string[], entry: string): void {
  defaultRoutes = { routes: [...routes], entry };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  let httpHandler = options.http;
  const routes = options.routes ?? defaultRoutes.routes;
  const modalQueue: ModalAnswer[] = [];
  const pickerQueue: PickerAnswer[] = [];
  const fileQueue: Array<PickedFile | null> = [...(options.pickedFiles ?? [])];
  const shortcutHandlers: Array<(id: string) => void> = [];
  let loadingUp = false;

  const system: SystemInfo = {
    statusBarHeight: 20,
    platform: 'android',
    windowWidth: 375,
    windowHeight: 667,
    language: 'zh-CN',
    appVersion: '1.0.0',
    ...options.system,
  };

  // records a navigation that opens a page; throws, as the host does, for a route that does not open
  function open(kind: NavRecord['kind'], url: string): PageEntry {
    const entry = parsePageUrl(url);
    const ok = routes === null || routes.includes(entry.route);
    p.navigation.push({ kind, url, ok });
    if (!ok) throw { errMsg: kind + ':fail page "' + entry.route + '" is not found' };
    return entry;
  }

  let failingBlobs = new Set<string>();
  const p: MemoryPlatform = {
    name: 'memory',
    kv: createKv(options.kv, options.kvQuota ?? null),
    toasts: [],
    modals: [],
    modalRefusals: [],
    loading: [],
    loadingShown: () => loadingUp,
    pickers: [],
    navigation: [],
    pageStack: defaultRoutes.entry === null ? [] : [{ route: defaultRoutes.entry, query: {} }],
    requests: [],
    logs: [],
    progress: [],
    waits: [],
    statusBar: [],
    vibrations: 0,
    phoneCalls: [],
    openedUrls: [],
    tlsConfigs: [],
    scriptModal: (...answers) => void modalQueue.push(...answers),
    scriptPicker: (...answers) => void pickerQueue.push(...answers),
    setHttp: (h) => void (httpHandler = h),
    savedFiles: [],
    scriptPickedFile: (...files) => void fileQueue.push(...files),
    blobTexts: new Map(),
    failBlobs: (...ops) => void (failingBlobs = new Set(ops)),
    blobs:
      options.blobs === false
        ? null
        : {
            async read(name) {
              if (failingBlobs.has('read')) throw new Error('blob read failed');
              return p.blobTexts.get(name) ?? null;
            },
            async write(name, text) {
              if (failingBlobs.has('write')) throw new Error('blob write failed');
              p.blobTexts.set(name, String(text));
            },
            async remove(name) {
              if (failingBlobs.has('remove')) throw new Error('blob remove failed');
              p.blobTexts.delete(name);
            },
          },
    screenKeptOn: false,
    shortcutItems: [],
    openShortcut: (id) => shortcutHandlers.forEach((fn) => fn(id)),
    copiedTexts: [],
    links: {
      linkTo: (url) => 'http://app.test/#' + url,
      async copy(text) {
        p.copiedTexts.push(text);
        return true;
      },
    },
    wake: {
      supported: async () => true,
      async keepOn(on) {
        p.screenKeptOn = on;
        return true;
      },
    },
    shortcuts: {
      async set(items) {
        p.shortcutItems = items.map((i) => ({ ...i }));
      },
      onOpen: (fn) => void shortcutHandlers.push(fn),
    },
    localNetworks: options.localNetworks ? async () => options.localNetworks!.slice() : null,
    position: options.position
      ? {
          async current() {
            const pos = options.position!;
            if (pos === 'refused') throw new Error('User denied Geolocation');
            return { ...pos };
          },
        }
      : null,
    files: {
      async saveText(name, text, mime) {
        p.savedFiles.push({ name, text, mime });
      },
      async pickText() {
        const f = fileQueue.shift();
        return f ? { ...f } : null;
      },
    },

    http: {
      request(req) {
        // as the real host: no positive time-out means the default one
        const timeout = typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : DEFAULT_NETWORK_TIMEOUT;
        // what goes over the wire is a snapshot: later changes of the caller's objects are not sent
        const copy: HttpRequest = { ...req, method: req.method ?? 'GET', timeout, sslVerify: req.sslVerify !== false };
        if ('header' in req) copy.header = clone(req.header);
        if ('data' in req) copy.data = clone(req.data);
        p.requests.push(copy);
        if (!httpHandler) return Promise.reject({ errMsg: 'request:fail no handler', kind: 'unreachable' });
        return new Promise<HttpResponse>((resolve, reject) => {
          let settled = false;
          const timer = globalThis.setTimeout(() => {
            if (settled) return;
            settled = true;
            reject({ errMsg: 'request:fail timeout', kind: 'timeout' });
          }, timeout);
          Promise.resolve()
            .then(() => httpHandler!(copy))
            .then(
              (res) => {
                if (settled) return;
                settled = true;
                globalThis.clearTimeout(timer);
                // every answer is parsed anew, so a caller never shares objects with the script
                resolve({ statusCode: res.statusCode, data: clone(res.data), header: { ...res.header } });
              },
              (err: unknown) => {
                if (settled) return;
                settled = true;
                globalThis.clearTimeout(timer);
                const msg = (err as { errMsg?: unknown })?.errMsg;
                const certificate = (err as HttpError | null)?.certificate;
                const errMsg = typeof msg === 'string' ? msg : String((err as Error)?.message ?? err);
                // a script names the kind of its failure; without one it is a broken connection
                const given = (err as HttpError | null)?.kind;
                const kind: HttpFailureKind = given === 'timeout' || given === 'invalid' ? given : 'unreachable';
                reject(certificate ? { errMsg, kind, certificate } : { errMsg, kind });
              },
            );
        });
      },
    },
    download: options.download === undefined ? null : options.download,
    tls:
      options.tls === false
        ? null
        : {
            configure: async (opts) => {
              p.tlsConfigs.push(clone(opts));
            },
          },
    runtime: options.runtime === undefined ? null : options.runtime,

    nav: {
      async navigateTo(url) {
        p.pageStack.push(open('navigateTo', url));
      },
      async navigateBack(delta = 1) {
        const ok = p.pageStack.length > 1;
        p.navigation.push({ kind: 'navigateBack', url: String(delta), ok });
        if (!ok) throw { errMsg: 'navigateBack:fail cannot navigate back at first page.' };
        p.pageStack.splice(Math.max(1, p.pageStack.length - Math.max(1, Math.floor(delta) || 1)));
      },
      async redirectTo(url) {
        p.pageStack[p.pageStack.length - 1] = open('redirectTo', url);
      },
      async reLaunch(url) {
        p.pageStack.splice(0, p.pageStack.length, open('reLaunch', url));
      },
      getCurrentPages: () => p.pageStack.map((e) => ({ route: e.route, query: { ...e.query } })),
    },

    ui: {
      async showModal(opts) {
        p.modals.push({ ...opts });
        for (;;) {
          const next = modalQueue.shift();
          const ans = typeof next === 'function' ? next(opts) : (next ?? { confirm: true });
          const confirm = !!ans.confirm;
          // an editable modal always answers with its text, which starts as the given content
          const content = ans.content !== undefined ? ans.content : opts.editable ? (opts.content ?? '') : undefined;
          if (ans.extra) return { confirm: false, cancel: false, extra: true };
          const reason = confirm && opts.editable && opts.check ? opts.check(content ?? '') : '';
          if (reason) {
            // the modal stays open: the next scripted answer is the user's next try; none left, they cancel
            p.modalRefusals.push({ title: opts.title ?? '', text: content ?? '', reason });
            if (modalQueue.length === 0) return { confirm: false, cancel: true, content };
            continue;
          }
          return { confirm, cancel: ans.cancel ?? !confirm, ...(content !== undefined ? { content } : {}) };
        }
      },
      showToast(opts) {
        p.toasts.push({ ...opts });
      },
      hideToast() {},
      showLoading(opts) {
        loadingUp = true;
        p.loading.push({ ...opts });
      },
      hideLoading() {
        loadingUp = false;
        p.loading.push('hide');
      },
      async showPicker(opts) {
        p.pickers.push({ ...opts, itemList: [...opts.itemList] });
        const next = pickerQueue.shift();
        const idx = typeof next === 'function' ? next(opts) : (next ?? -1);
        return idx >= 0 && idx < opts.itemList.length ? { tapIndex: idx, cancel: false } : { tapIndex: -1, cancel: true };
      },
      showWaiting(title) {
        if (options.waiting === false) throw new Error('showWaiting not supported');
        const rec = { title, closed: false };
        p.waits.push(rec);
        return { close: () => void (rec.closed = true) };
      },
      showProgress(title) {
        if (options.progress === false) throw new Error('showProgress not supported');
        const rec: ProgressRecord = { title, values: [], closed: false };
        p.progress.push(rec);
        return {
          update: (percent) => void rec.values.push(percent),
          note: (text) => void (rec.notes ??= []).push(text),
          close: () => void (rec.closed = true),
        };
      },
    },

    system: {
      getSystemInfo: async () => ({ ...system }),
      getSystemInfoSync: () => ({ ...system }),
      setStatusBarStyle: (s) => void p.statusBar.push({ ...s }),
      vibrateShort: () => void p.vibrations++,
      makePhoneCall: async (n) => void p.phoneCalls.push(n),
      openURL: async (u) => {
        // as the browser build: only web addresses leave the app
        if (!isWebAddress(u)) throw { errMsg: 'openURL:fail unsupported address' };
        p.openedUrls.push(u);
      },
    },
    timers: hostTimers,
    logSink: {
      write: (level, location, values) => void p.logs.push({ level, location, values }),
    },
  };
  return p;
}
