// Performs the platform's HTTP requests from Node: used by the relay for the browser build and by
// Node-side tests and tools as the platform's HTTP client.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { DEFAULT_NETWORK_TIMEOUT } from '../src/platform/types';

export interface PerformOptions {
  /** PEM certificates trusted for a host name, besides the system's roots */
  trustedCerts?: (host: string) => string[] | undefined;
  /** answers larger than this fail (bytes) */
  maxResponseBytes?: number;
}

export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

const httpAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: Infinity });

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

export function performRequest(req: HttpRequest, opts: PerformOptions = {}): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(String(req.url));
    } catch {
      reject(fail('request:fail invalid url'));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(fail('request:fail unsupported scheme ' + url.protocol));
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const timeout = typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : DEFAULT_NETWORK_TIMEOUT;
    const maxBytes = opts.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.header ?? {})) {
      if (typeof v === 'string' || typeof v === 'number') headers[k] = String(v);
    }
    let body: Buffer | undefined;
    if (method === 'GET' || method === 'HEAD') {
      appendQuery(url, req.data);
    } else if (req.data !== undefined) {
      body = Buffer.from(typeof req.data === 'string' ? req.data : JSON.stringify(req.data));
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    if (body) headers['Content-Length'] = String(body.length);

    const isHttps = url.protocol === 'https:';
    const reqOpts: https.RequestOptions = { method, headers, agent: isHttps ? httpsAgent : httpAgent };
    if (isHttps) {
      const trusted = opts.trustedCerts?.(url.hostname);
      if (req.sslVerify === false) {
        reqOpts.rejectUnauthorized = false;
        reqOpts.agent = new https.Agent({ rejectUnauthorized: false });
      } else if (trusted && trusted.length) {
        reqOpts.ca = [...tls.rootCertificates, ...trusted];
        reqOpts.agent = new https.Agent({ ca: reqOpts.ca });
      }
    }

    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const mod = isHttps ? https : http;
    const r = mod.request(url, reqOpts, (res) => {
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
          const header: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) header[k] = Array.isArray(v) ? v.join(', ') : v;
          }
          resolve({ statusCode: res.statusCode ?? 0, data: parseBody(text), header });
        });
      });
      res.on('error', (e) => finish(() => reject(fail('request:fail ' + e.message))));
    });
    const timer = setTimeout(() => {
      finish(() => reject(fail('request:fail timeout')));
      r.destroy();
    }, timeout);
    r.on('error', (e: NodeJS.ErrnoException) => finish(() => reject(fail('request:fail ' + (e.code ?? e.message)))));
    if (body) r.write(body);
    r.end();
  });
}
