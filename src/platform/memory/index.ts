// In-memory platform for tests: scripted HTTP, recorded dialogs and navigation, a JSON-faithful
// store with injectable failures. Timers go through the globals at call time, so Vitest's fake
// timers drive them. One file per capability; the records they write are the platform's own
// fields, which tests read.
import type {
  AppRuntime,
  AppShortcutItem,
  DownloadOptions,
  DownloadResult,
  HttpHandler,
  HttpRequest,
  LoadingOptions,
  LogLevel,
  ModalOptions,
  PageEntry,
  PickedFile,
  PickerOptions,
  Platform,
  StatusBarStyle,
  SystemInfo,
  TlsTrustOptions,
  ToastOptions,
} from '../types';
import { hostTimers } from '../timers';
import { createMemoryKv, type MemoryKv } from './kv';
import { createMemoryHttp, createMemoryTls } from './http';
import { createMemoryNav, initialStack, type NavRecord, type NavRecords } from './nav';
import { createMemoryDialogs, type DialogRecords, type ModalAnswer, type PickerAnswer, type ProgressRecord } from './dialogs';
import { createMemorySystem, type SystemRecords } from './system';
import { createMemoryBlobs, createMemoryFiles, type FileRecords } from './files';
import { createMemoryLinks, createMemoryPosition, createMemoryShortcuts, createMemoryWake, type PanelRecords } from './panel';

export type { KvOp, MemoryKv } from './kv';
export type { NavRecord } from './nav';
export type { ModalAnswer, PickerAnswer, ProgressRecord } from './dialogs';
export { useMemoryRoutes } from './nav';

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

/** What the platform records, shared with the capability that writes each part. */
type Records = DialogRecords &
  NavRecords &
  SystemRecords &
  FileRecords &
  PanelRecords & {
    requests: HttpRequest[];
    tlsConfigs: TlsTrustOptions[];
    logs: MemoryPlatform['logs'];
  };

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const rec: Records = {
    toasts: [],
    modals: [],
    modalRefusals: [],
    loading: [],
    pickers: [],
    progress: [],
    waits: [],
    navigation: [],
    pageStack: initialStack(),
    requests: [],
    tlsConfigs: [],
    logs: [],
    statusBar: [],
    vibrations: 0,
    phoneCalls: [],
    openedUrls: [],
    savedFiles: [],
    blobTexts: new Map(),
    screenKeptOn: false,
    shortcutItems: [],
    copiedTexts: [],
  };
  const http = createMemoryHttp(rec, options.http);
  const dialogs = createMemoryDialogs(rec, options);
  const files = createMemoryFiles(rec, options.pickedFiles);
  const blobs = createMemoryBlobs(rec, options.blobs !== false);
  const shortcuts = createMemoryShortcuts(rec);
  const localNetworks = options.localNetworks;
  return Object.assign(rec, {
    name: 'memory',
    kv: createMemoryKv(options.kv, options.kvQuota ?? null),
    loadingShown: dialogs.loadingShown,
    scriptModal: dialogs.scriptModal,
    scriptPicker: dialogs.scriptPicker,
    setHttp: http.setHandler,
    scriptPickedFile: files.scriptPickedFile,
    failBlobs: blobs.failBlobs,
    openShortcut: shortcuts.openShortcut,
    blobs: blobs.blobs,
    links: createMemoryLinks(rec),
    wake: createMemoryWake(rec),
    shortcuts: shortcuts.shortcuts,
    localNetworks: localNetworks ? async () => localNetworks.slice() : null,
    position: createMemoryPosition(options.position),
    files: files.files,
    http: { request: http.request },
    download: options.download === undefined ? null : options.download,
    tls: createMemoryTls(rec, options.tls !== false),
    runtime: options.runtime === undefined ? null : options.runtime,
    nav: createMemoryNav(rec, options.routes),
    ui: dialogs.ui,
    system: createMemorySystem(rec, options.system),
    timers: hostTimers,
    logSink: {
      write: (level: LogLevel, location: string, values: unknown[]) => void rec.logs.push({ level, location, values }),
    },
  });
}
