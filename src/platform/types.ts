// The services a phone platform gives the app. Everything under common/ and the screens reach
// the host only through these, so the same code runs in the browser build, in tests (memory
// platform) and later inside a native shell.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  header?: Record<string, string>;
  /** GET/HEAD: query parameters; other methods: JSON body. A string is sent as it is. */
  data?: unknown;
  /** ms; the platform applies its default (60000) when absent */
  timeout?: number;
  /** TLS certificate verification; on unless false */
  sslVerify?: boolean;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON when the body parses, else the text */
  data: unknown;
  header?: Record<string, string>;
}

/** What a peer's certificate says, as shown to a user deciding whether to trust it. */
export interface TlsPeerCertificate {
  pem: string;
  /** SHA-256 of the certificate (DER), upper-case hex pairs joined by ":" */
  sha256: string;
  subject: string;
  issuer: string;
  validFrom: string;
  validTo: string;
}

/**
 * Why a request got no answer: `timeout` (nothing came back within its time-out), `unreachable`
 * (no connection, or it broke off), `invalid` (the request itself was refused before it went out).
 */
export type HttpFailureKind = 'timeout' | 'unreachable' | 'invalid';

/** A request that got no answer rejects with this. */
export interface HttpError {
  errMsg: string;
  /** set by every HTTP client, so callers never read the kind out of `errMsg` */
  kind?: HttpFailureKind;
  /** an https peer whose certificate failed the checks: that certificate, where the host can tell */
  certificate?: TlsPeerCertificate;
}

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse>;

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface DownloadProgress {
  /** 0..100 */
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  /** ms the whole transfer may take (with `idleTimeout`: the cap of a long one) */
  timeout?: number;
  /** ms without a byte arriving after which the transfer fails; absent: only `timeout` counts */
  idleTimeout?: number;
  onProgress?: (p: DownloadProgress) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** where the host put the file; absent when nothing was saved */
  tempFilePath?: string;
}

/** Synchronous store of JSON-compatible values. A missing key reads as ''. Failures throw. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /**
   * A key's stored JSON text (null: nothing stored), and a write of one: where the store keeps
   * texts, a change copies large values by their text instead of decoding and encoding them.
   */
  getText?(key: string): string | null;
  /** `text` must be JSON */
  setText?(key: string, text: string): void;
}

export interface TlsTrustOptions {
  host: string;
  /** PEM texts trusted for this host */
  certificates: string[];
}

export interface TlsConfig {
  configure(opts: TlsTrustOptions): Promise<void>;
  /**
   * true where the host's own certificate store decides alone (the phone app): configure fails and
   * a request's sslVerify false cannot turn the checks off
   */
  systemTrustOnly?: boolean;
}

export interface AppProperties {
  version?: string;
  versionCode?: number | string;
}

export interface AppRuntime {
  appId: string;
  version: string;
  versionCode: number;
  getProperties(appId: string): Promise<AppProperties>;
  install(filePath: string, opts?: { force?: boolean }): Promise<void>;
}

export interface PageEntry {
  /** route without leading "/", e.g. "pages/index/index" */
  route: string;
  /** decoded query */
  query: Record<string, string>;
}

export interface Navigator {
  /** url: "/pages/...?...". Rejects with HttpError-like { errMsg } when the page cannot open. */
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  getCurrentPages(): PageEntry[];
  /**
   * Replaces the query of the page on top, in place: no new entry, no reload, no hooks again. What a
   * page holds open (a sheet) is named there, so a reload or a shared address opens it again.
   */
  setQuery(query: Record<string, string>): void;
}

export type ToastIcon = 'success' | 'none' | 'loading' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** default true */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** colour hints: the app's own dialogs draw the kit's button variants instead */
  confirmColor?: string;
  cancelColor?: string;
  editable?: boolean;
  placeholderText?: string;
  /** the confirm destroys data: it is drawn as destructive and Cancel gets the first focus */
  destructive?: boolean;
  /** a third button between Cancel and the confirm; its tap answers `extra` */
  extraText?: string;
  /** technical detail (addresses, raw answers) behind a "Details" disclosure under the content */
  details?: string;
  /**
   * An editable modal's check of the typed text on confirm: a reason keeps the modal open with the
   * reason at its field and the text as typed; '' lets it answer.
   */
  check?: (text: string) => string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** the third button (`extraText`) was tapped */
  extra?: boolean;
  /** the edited text of an editable modal */
  content?: string;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface PickerOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

/** tapIndex is -1 when the picker was dismissed. */
export interface PickerResult {
  tapIndex: number;
  cancel: boolean;
}

export interface WaitingHandle {
  close(): void;
}

/** A progress dialog: a title, a bar and the per cent. */
export interface ProgressHandle {
  /** p from 0 to 100 */
  update(percent: number): void;
  /** a line under the bar (how much has arrived), where the host can show one */
  note?(text: string): void;
  close(): void;
}

export interface Dialogs {
  showModal(opts: ModalOptions): Promise<ModalResult>;
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts?: LoadingOptions): void;
  hideLoading(): void;
  showPicker(opts: PickerOptions): Promise<PickerResult>;
  /** throws when the host has no waiting dialog */
  showWaiting(title: string): WaitingHandle;
  /** a progress dialog above everything; throws when the host has none */
  showProgress(title: string): ProgressHandle;
}

export interface SystemInfo {
  statusBarHeight: number;
  /** "android", "ios", "web", ... */
  platform: string;
  windowWidth: number;
  windowHeight: number;
  /** system language code as the system writes it, e.g. "en", "zh-CN" */
  language: string;
  /** version of the installed app, from package.json */
  appVersion: string;
  /** the system (or browser) and its version as the host names it; absent where it cannot tell */
  system?: string;
}

export interface StatusBarStyle {
  frontColor?: '#ffffff' | '#000000';
  backgroundColor?: string;
}

export interface System {
  getSystemInfo(): Promise<SystemInfo>;
  getSystemInfoSync(): SystemInfo;
  setStatusBarStyle(style: StatusBarStyle): void;
  vibrateShort(): void;
  makePhoneCall(phoneNumber: string): Promise<void>;
  /** open an address outside the app (the phone's browser); rejects when it cannot */
  openURL(url: string): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | undefined | null): void;
  /** ms since the epoch */
  now(): number;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, location: string, values: unknown[]): void;
}

export interface PickedFile {
  name: string;
  text: string;
}

export interface UserFiles {
  /** hands a text file to the user: a download in the browser */
  saveText(name: string, text: string, mime: string): Promise<void>;
  /** lets the user choose a file and reads it as text; null when the user cancels */
  pickText(accept: string): Promise<PickedFile | null>;
  /** whether shareText can hand a file to another app here (the system's share sheet) */
  canShare?(): boolean;
  /** hands a text file to another app; 'unavailable' where the host cannot (save it instead) */
  shareText?(name: string, text: string, mime: string): Promise<'shared' | 'cancelled' | 'unavailable'>;
}

/**
 * Room for large texts kept beside the key-value store, so they never take its quota (the copy of
 * the set-up an import replaced, say): IndexedDB in the browser, a file of the app's own on the phone.
 */
export interface BlobStore {
  /** null when there is none under the name */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  /** nothing happens when there is none */
  remove(name: string): Promise<void>;
}

/** Keeps the screen from dimming while the app shows something meant to be watched. */
export interface ScreenWake {
  /** whether the host can keep the screen on at all */
  supported(): Promise<boolean>;
  /** resolves false when the host refused or cannot */
  keepOn(on: boolean): Promise<boolean>;
}

export interface AppShortcutItem {
  id: string;
  title: string;
  description?: string;
}

/** The shortcuts shown on a long press of the app icon. */
export interface AppShortcuts {
  set(items: AppShortcutItem[]): Promise<void>;
  /** called with the id of the shortcut the app was opened by */
  onOpen(fn: (id: string) => void): void;
}

/** Addresses that open one of the app's pages from outside it, and the clipboard to hand them on. */
export interface PageLinks {
  /** the whole address of a page ("/pages/a/b?x=1") */
  linkTo(url: string): string;
  /** false when the text could not be copied */
  copy(text: string): Promise<boolean>;
}

/** Where the device is, asked only when the user asks for it. */
export interface DevicePosition {
  /** rejects when the user or the host refuses, or no position comes in time */
  current(): Promise<{ latitude: number; longitude: number }>;
}

export interface Platform {
  name: string;
  kv: KeyValueStore;
  http: HttpClient;
  /** absent where the host cannot download files */
  download: ((opts: DownloadOptions) => Promise<DownloadResult>) | null;
  /** absent where the host cannot configure trusted certificates */
  tls: TlsConfig | null;
  /** absent where the host has no app runtime */
  runtime: AppRuntime | null;
  nav: Navigator;
  ui: Dialogs;
  system: System;
  timers: Timers;
  /** absent: the log function writes to the console */
  logSink: LogSink | null;
  /** the host's own IPv4 networks as "a.b.c.d/prefix"; absent where the host cannot tell */
  localNetworks?: (() => Promise<string[]>) | null;
  /** absent where the host cannot hand files to the user or read chosen ones */
  files?: UserFiles | null;
  /** absent where the host has no room beside the key-value store */
  blobs?: BlobStore | null;
  /** absent where the host cannot keep the screen on */
  wake?: ScreenWake | null;
  /** absent where the host has no app icon shortcuts (the browser build) */
  shortcuts?: AppShortcuts | null;
  /** absent where no address outside the app opens its pages (the phone build) */
  links?: PageLinks | null;
  /** absent where the host cannot tell where the device is */
  position?: DevicePosition | null;
}

export const DEFAULT_NETWORK_TIMEOUT = 60000;
