// Performs the platform's HTTP requests from Node: used by the relay for the browser build and by
// Node-side tests and tools as the platform's HTTP client.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { DownloadProgress, HttpRequest, HttpResponse } from '../src/platform/types';
import { DEFAULT_NETWORK_TIMEOUT } from '../src/platform/types';

export interface PerformOptions {
  /** PEM certificates trusted for a host name, besides the system's roots */
  trustedCerts?: (host: string) => string[] | undefined;
  /** answers larger than this fail (bytes) */
  maxResponseBytes?: number;
}

export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

// One pool per scheme: Node keys pooled TLS sockets by their ca and rejectUnauthorized options, so
// trusted-certificate and unverified requests never share a connection with verified ones.
const httpAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: Infinity });

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'] as const;

// The relay decides these itself; a caller's value would corrupt the exchange.
const DROPPED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect']);

function fail(errMsg: string): { errMsg: string } {
  return { errMsg };
}

function appendQuery(url: URL, data: unknown): void {
  if (data === undefined || data === null || data === '') return;
  if (typeof data === 'string') {
    const extra = new URLSearchParams(data);
    extra.forEach((v, k) => url.searchParams.append(k, v));
    return;
  }
  if (typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (v === undefined) continue;
      url.searchParams.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
  }
}

export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Fail = { errMsg: string };

function buildHeaders(src: unknown, prefix: string): { headers: Record<string, string> } | Fail {
  const headers: Record<string, string> = {};
  if (src === undefined || src === null) return { headers };
  if (typeof src !== 'object' || Array.isArray(src)) return fail(prefix + 'invalid header');
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    if (DROPPED_HEADERS.has(k.toLowerCase()) || k.toLowerCase().startsWith('proxy-')) continue;
    try {
      http.validateHeaderName(k);
      http.validateHeaderValue(k, String(v));
    } catch {
      return fail(prefix + 'invalid header ' + JSON.stringify(k.slice(0, 40)));
    }
    headers[k] = String(v);
  }
  return { headers };
}

function parseTarget(raw: unknown, prefix: string): URL | Fail {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return fail(prefix + 'invalid url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail(prefix + 'unsupported scheme ' + url.protocol);
  return url;
}

function tlsOptions(url: URL, sslVerify: unknown, opts: PerformOptions): https.RequestOptions {
  if (url.protocol !== 'https:') return {};
  if (sslVerify === false) return { rejectUnauthorized: false };
  const trusted = opts.trustedCerts?.(url.hostname);
  return trusted && trusted.length ? { ca: [...tls.rootCertificates, ...trusted] } : {};
}

/** A request on its scheme's pooled agent, with the TLS settings for its host. */
function open(url: URL, options: http.RequestOptions, sslVerify: unknown, opts: PerformOptions, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest {
  const isHttps = url.protocol === 'https:';
  return (isHttps ? https : http).request(url, { ...options, agent: isHttps ? httpsAgent : httpAgent, ...tlsOptions(url, sslVerify, opts) }, onResponse);
}

function responseHeaders(res: http.IncomingMessage): Record<string, string> {
  const header: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) header[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return header;
}

function timeoutOf(t: unknown): number {
  return typeof t === 'number' && t > 0 ? t : DEFAULT_NETWORK_TIMEOUT;
}

function errorText(e: NodeJS.ErrnoException): string {
  return e.code ?? e.message;
}

export function performRequest(req: HttpRequest, opts: PerformOptions = {}): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = parseTarget(req?.url, 'request:fail ');
    if (!(url instanceof URL)) {
      reject(url);
      return;
    }
    const method = String(req.method ?? 'GET').toUpperCase();
    if (!(HTTP_METHODS as readonly string[]).includes(method)) {
      reject(fail('request:fail unsupported method'));
      return;
    }
    const timeout = timeoutOf(req.timeout);
    const maxBytes = opts.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const built = buildHeaders(req.header, 'request:fail ');
    if ('errMsg' in built) {
      reject(built);
      return;
    }
    const headers = built.headers;
    let body: Buffer | undefined;
    if (method === 'GET' || method === 'HEAD') {
      appendQuery(url, req.data);
    } else if (req.data !== undefined) {
      body = Buffer.from(typeof req.data === 'string' ? req.data : JSON.stringify(req.data));
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    if (body) headers['Content-Length'] = String(body.length);

    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    let r: http.ClientRequest;
    try {
      r = open(url, { method, headers }, req.sslVerify, opts, (res) => {
        const declared = Number(res.headers['content-length']);
        if (declared > maxBytes) {
          finish(() => reject(fail('request:fail response too large')));
          r.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) {
            finish(() => reject(fail('request:fail response too large')));
            r.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          finish(() => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ statusCode: res.statusCode ?? 0, data: parseBody(text), header: responseHeaders(res) });
          });
        });
        res.on('error', (e) => finish(() => reject(fail('request:fail ' + errorText(e)))));
        res.on('close', () => finish(() => reject(fail('request:fail connection closed'))));
      });
    } catch (e) {
      reject(fail('request:fail ' + errorText(e as NodeJS.ErrnoException)));
      return;
    }
    const timer = setTimeout(() => {
      finish(() => reject(fail('request:fail timeout')));
      r.destroy();
    }, timeout);
    r.on('error', (e: NodeJS.ErrnoException) => finish(() => reject(fail('request:fail ' + errorText(e)))));
    if (body) r.write(body);
    r.end();
  });
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  /** ms without any data before the download fails */
  timeout?: number;
  sslVerify?: boolean;
}

export interface DownloadOutcome {
  statusCode: number;
  /** bytes saved to the destination; absent when nothing was saved (not a 2xx answer) */
  bytes?: number;
  contentType?: string;
  /** the file name the answer or the address suggests */
  fileName: string;
}

export interface DownloadPerformOptions extends PerformOptions {
  /** file to write the body to */
  dest: string;
  onProgress?: (p: DownloadProgress) => void;
  /** larger files fail (bytes) */
  maxBytes?: number;
}

export const DEFAULT_MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const PROGRESS_INTERVAL_MS = 100;
const PROGRESS_REPEAT_MS = 1000;
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

function suggestedName(url: URL, disposition: string | undefined): string {
  const m = disposition && /filename="?([^";]+)"?/i.exec(disposition);
  let name = m ? m[1] : decodeURIComponentSafe(url.pathname.split('/').pop() ?? '');
  name = name.replace(/[^\w.\- ]+/g, '_').replace(/^\.+/, '').slice(0, 120);
  return name || 'download';
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Downloads to a file, following redirects, reporting progress; rejects with downloadFile:fail. */
export function performDownload(req: DownloadRequest, opts: DownloadPerformOptions): Promise<DownloadOutcome> {
  const prefix = 'downloadFile:fail ';
  const idleMs = timeoutOf(req.timeout);
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const built = buildHeaders(req.header, prefix);
  if ('errMsg' in built) return Promise.reject(built);
  const headers = built.headers;
  const first = parseTarget(req.url, prefix);
  if (!(first instanceof URL)) return Promise.reject(first);

  return new Promise((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current: http.ClientRequest | undefined;
    let out: fs.WriteStream | undefined;
    const finish = (err: Fail | null, value?: DownloadOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      current?.destroy();
      if (err) {
        const cleanup = () => fs.rm(opts.dest, { force: true }, () => reject(err));
        if (out) out.destroy();
        cleanup();
      } else resolve(value!);
    };
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(fail(prefix + 'timeout')), idleMs);
    };

    const get = (url: URL, hops: number) => {
      idle();
      try {
        current = open(
          url,
          { method: 'GET', headers },
          req.sslVerify,
          opts,
          (res) => {
            const status = res.statusCode ?? 0;
            const location = res.headers.location;
            if (status >= 300 && status < 400 && location) {
              res.resume();
              if (hops >= MAX_REDIRECTS) return finish(fail(prefix + 'too many redirects'));
              let href: string;
              try {
                href = new URL(location, url).href;
              } catch {
                return finish(fail(prefix + 'invalid redirect'));
              }
              const next = parseTarget(href, prefix);
              if (!(next instanceof URL)) return finish(next);
              // Credentials meant for one server are not handed to the one it redirects to.
              if (next.origin !== url.origin) {
                for (const k of Object.keys(headers)) if (CREDENTIAL_HEADERS.has(k.toLowerCase())) delete headers[k];
              }
              return get(next, hops + 1);
            }
            const fileName = suggestedName(url, res.headers['content-disposition']);
            if (status < 200 || status >= 300) {
              res.resume();
              return finish(null, { statusCode: status, fileName });
            }
            const total = Number(res.headers['content-length']) || 0;
            if (total > maxBytes) return finish(fail(prefix + 'file too large'));
            out = fs.createWriteStream(opts.dest);
            out.on('error', (e) => finish(fail(prefix + errorText(e))));
            let written = 0;
            let lastPercent = -1;
            let lastAt = 0;
            const report = (force: boolean) => {
              const progress = total ? Math.min(100, Math.floor((written * 100) / total)) : 0;
              const now = Date.now();
              // An unchanged per cent still goes out now and then: it is the relay client's sign
              // that a long download (or one of unknown size) is alive.
              if (!force && (now - lastAt < PROGRESS_INTERVAL_MS || (progress === lastPercent && now - lastAt < PROGRESS_REPEAT_MS))) return;
              lastPercent = progress;
              lastAt = now;
              try {
                opts.onProgress?.({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total });
              } catch {}
            };
            res.on('data', (c: Buffer) => {
              idle();
              written += c.length;
              if (written > maxBytes) return finish(fail(prefix + 'file too large'));
              out!.write(c);
              report(false);
            });
            res.on('end', () => {
              if (done) return;
              out!.end(() => {
                if (total && written !== total) return finish(fail(prefix + 'incomplete download'));
                if (total === 0) {
                  try {
                    opts.onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: written });
                  } catch {}
                } else if (lastPercent !== 100) report(true);
                finish(null, { statusCode: status, bytes: written, contentType: res.headers['content-type'], fileName });
              });
            });
            res.on('error', (e) => finish(fail(prefix + errorText(e))));
            res.on('close', () => {
              if (!res.complete) finish(fail(prefix + 'connection closed'));
            });
          },
        );
      } catch (e) {
        return finish(fail(prefix + errorText(e as NodeJS.ErrnoException)));
      }
      current.on('error', (e: NodeJS.ErrnoException) => finish(fail(prefix + errorText(e))));
      current.end();
    };
    get(first, 0);
  });
}
