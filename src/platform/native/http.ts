// HTTP and downloads of the native shell, straight from the phone through Capacitor's native HTTP
// (no relay, no CORS). The phone's own certificate store checks every https peer: the plugin has
// no switch to skip that, so a request asking for it still goes out verified and says so when it fails.
import type { DownloadOptions, DownloadResult, HttpClient, HttpFailureKind, HttpRequest, HttpResponse, Timers } from '../types';
import { DEFAULT_NETWORK_TIMEOUT } from '../types';
import type { NativeFilesystemPlugin, NativeHttpOptions, NativeHttpPlugin } from './plugins';

export const SYSTEM_TRUST_NOTE =
  "certificate checks cannot be switched off in the phone app: the phone's own certificate store applies " +
  '(install the server certificate on the phone)';

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'];

function fail(errMsg: string, kind: HttpFailureKind = 'unreachable'): { errMsg: string; kind: HttpFailureKind } {
  return { errMsg, kind };
}

function timeoutOf(t: unknown): number {
  return typeof t === 'number' && t > 0 ? t : DEFAULT_NETWORK_TIMEOUT;
}

/** The plugins reject with an Error (or a { message, code } record); timeouts read alike on both systems. */
export function reasonOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  const text = (typeof m === 'string' ? m : typeof e === 'string' ? e : '').trim() || 'unknown error';
  return /timed? ?out/i.test(text) ? 'timeout' : text;
}

function isCertificateFailure(text: string): boolean {
  return /certif|ssl|tls|trust anchor|handshake/i.test(text);
}

/** GET/HEAD data as query parameters, as the relay does: objects by field, text as a query string. */
export function queryParams(data: unknown): Record<string, string | string[]> | undefined {
  if (data === undefined || data === null || data === '') return undefined;
  const out: Record<string, string | string[]> = {};
  const add = (k: string, v: string) => {
    const prev = out[k];
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  };
  if (typeof data === 'string') {
    new URLSearchParams(data).forEach((v, k) => add(k, v));
  } else if (typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v === undefined) continue;
      add(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
  } else {
    return undefined;
  }
  return Object.keys(out).length ? out : undefined;
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? '';
  if (data === '') return '';
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function lowerKeys(h: Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) if (v !== undefined && v !== null) out[k.toLowerCase()] = String(v);
  return out;
}

/** The plugin call for a request of the seam; a text (not an object) for every failure to map. */
export function toNativeOptions(req: HttpRequest): NativeHttpOptions | string {
  let url: URL;
  try {
    url = new URL(String(req?.url ?? ''));
  } catch {
    return 'invalid url';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'unsupported scheme ' + url.protocol;
  const method = String(req.method ?? 'GET').toUpperCase();
  if (!METHODS.includes(method)) return 'unsupported method';
  const headers: Record<string, string> = {};
  if (req.header && typeof req.header === 'object') {
    for (const [k, v] of Object.entries(req.header)) if (typeof v === 'string' || typeof v === 'number') headers[k] = String(v);
  }
  const timeout = timeoutOf(req.timeout);
  const opts: NativeHttpOptions = { url: url.href, method, headers, connectTimeout: timeout, readTimeout: timeout, responseType: 'text' };
  if (method === 'GET' || method === 'HEAD') {
    const params = queryParams(req.data);
    if (params) opts.params = params;
  } else if (req.data !== undefined) {
    // Text goes as it stands, everything else as JSON; Android writes no body without a Content-Type.
    opts.data = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  return opts;
}

export interface NativeHttpDeps {
  http: NativeHttpPlugin;
  timers: Timers;
  /** told once when a request asks to skip certificate checks */
  onSkipVerifyAsked?: () => void;
}

export function createNativeHttp(deps: NativeHttpDeps): HttpClient {
  let skipNoted = false;
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const opts = toNativeOptions(req);
      if (typeof opts === 'string') return Promise.reject(fail('request:fail ' + opts, 'invalid'));
      const skipAsked = req.sslVerify === false && opts.url.startsWith('https:');
      if (skipAsked && !skipNoted) {
        skipNoted = true;
        deps.onSkipVerifyAsked?.();
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        // the plugin cannot be cancelled; the caller is answered at its time-out all the same
        const timer = deps.timers.setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(fail('request:fail timeout', 'timeout'));
        }, timeoutOf(req.timeout));
        let call: Promise<unknown>;
        try {
          call = Promise.resolve(deps.http.request(opts));
        } catch (e) {
          call = Promise.reject(e);
        }
        call.then(
          (raw) => {
            if (settled) return;
            settled = true;
            deps.timers.clearTimeout(timer);
            const res = raw as { status?: unknown; data?: unknown; headers?: Record<string, unknown> } | null;
            if (!res || typeof res.status !== 'number') {
              reject(fail('request:fail bad answer'));
              return;
            }
            resolve({ statusCode: res.status, data: parseBody(res.data), header: lowerKeys(res.headers) });
          },
          (e: unknown) => {
            if (settled) return;
            settled = true;
            deps.timers.clearTimeout(timer);
            const why = reasonOf(e);
            reject(fail('request:fail ' + why + (skipAsked && isCertificateFailure(why) ? ' (' + SYSTEM_TRUST_NOTE + ')' : ''), why === 'timeout' ? 'timeout' : 'unreachable'));
          },
        );
      });
    },
  };
}

export interface NativeDownloadDeps {
  filesystem: NativeFilesystemPlugin;
  /** unique file names in the cache directory */
  now?: () => number;
}

/** The file name a download is saved under: the address's last segment, cleaned, else a default. */
export function downloadFileName(url: string, stamp: number): string {
  let last: string;
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const clean = Array.from(last, (c) => (/[A-Za-z0-9._-]/.test(c) ? c : '_')).join('').replace(/^\.+/, '');
  return 'download-' + stamp + '-' + (clean || 'file');
}

/** how often a download reports while its whole per cent stands still */
const ALIVE_REPORT_MS = 1000;

// Downloads land in the app's cache directory (no storage permission, cleared by the system when
// space runs short), one file per download, reported with progress as the relay does.
export function createNativeDownload(deps: NativeDownloadDeps): (o: DownloadOptions) => Promise<DownloadResult> {
  const now = deps.now ?? (() => Date.now());
  return async (o) => {
    let url: URL;
    try {
      url = new URL(String(o?.url ?? ''));
    } catch {
      throw fail('downloadFile:fail invalid url');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail('downloadFile:fail unsupported scheme ' + url.protocol);
    // the plugin's time-outs count waiting for a connection and for the next read: silence, given
    const timeout = typeof o.idleTimeout === 'number' && o.idleTimeout > 0 ? o.idleTimeout : timeoutOf(o.timeout);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.header ?? {})) if (typeof v === 'string') headers[k] = v;
    let handle: { remove(): Promise<void> } | null = null;
    let last = -1;
    let lastWritten = -1;
    let lastAt = -Infinity;
    if (o.onProgress) {
      const report = o.onProgress;
      try {
        handle = await deps.filesystem.addListener('progress', (p) => {
          if (!p || (typeof p.url === 'string' && p.url !== url.href)) return;
          const total = Number(p.contentLength) > 0 ? Number(p.contentLength) : 0;
          const written = Math.max(0, Number(p.bytes) || 0);
          const progress = total ? Math.min(100, Math.floor((written / total) * 100)) : 0;
          const at = Date.now();
          // an unchanged per cent still goes out now and then while bytes come: on a slow link it is
          // the caller's only sign that the transfer is alive
          if (total && progress === last && (written === lastWritten || at - lastAt < ALIVE_REPORT_MS)) return;
          last = progress;
          lastWritten = written;
          lastAt = at;
          try {
            report({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total });
          } catch {}
        });
      } catch {
        handle = null;
      }
    }
    try {
      const res = await deps.filesystem.downloadFile({
        url: url.href,
        method: 'GET',
        headers,
        connectTimeout: timeout,
        readTimeout: timeout,
        path: downloadFileName(url.href, now()),
        directory: 'CACHE',
        progress: !!o.onProgress,
        recursive: true,
      });
      if (!res || typeof res.path !== 'string' || res.path === '') throw new Error('no file was saved');
      return { statusCode: 200, tempFilePath: res.path };
    } catch (e) {
      throw fail('downloadFile:fail ' + reasonOf(e));
    } finally {
      handle?.remove().catch(() => {});
    }
  };
}
