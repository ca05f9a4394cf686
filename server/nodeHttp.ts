// Performs the platform's HTTP requests from Node: used by the relay for the browser build and by
// Node-side tests and tools as the platform's HTTP client. undici does the connections and pools
// (one agent per TLS setting, so trusted certificates and the verification switch apply per host),
// the idle time-outs and the size cap. Kept here, where undici does not do it our way: the deadline
// of a whole exchange (its time-outs count idle time only), the redirects of downloads (its redirect
// interceptor drops only a few named credentials on another origin, where we keep an allow-list of
// plain headers), the check of each address before a connection opens (our connector wraps its),
// and a host's pool kept once its connections closed.
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { buildConnector, Pool, type Dispatcher } from 'undici';
import { RELAY_TOKEN_HEADER } from '../src/platform/relayWire';
import type { DownloadProgress, HttpFailureKind, HttpRequest, HttpResponse, TlsPeerCertificate } from '../src/platform/types';
import { DEFAULT_NETWORK_TIMEOUT } from '../src/platform/types';
import { addressRefusal, type TargetPolicy } from './targets';

export interface PerformOptions {
  /** PEM certificates trusted for a host name, besides the system's roots */
  trustedCerts?: (host: string) => string[] | undefined;
  /** answers larger than this fail (bytes) */
  maxResponseBytes?: number;
  /** addresses refused before connecting; none when absent */
  policy?: TargetPolicy;
}

export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'] as const;

// The relay decides these itself; a caller's value would corrupt the exchange, and the relay's
// own token is never handed to anyone.
const DROPPED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect', RELAY_TOKEN_HEADER]);

// What a redirect to another origin may carry: no credential, whatever the header is called.
const PLAIN_HEADERS = new Set(['accept', 'accept-encoding', 'accept-language', 'cache-control', 'pragma', 'user-agent', 'range', 'if-range', 'if-none-match', 'if-modified-since']);

export type Fail = { errMsg: string; kind: HttpFailureKind; certificate?: TlsPeerCertificate };

/** A failure as the platform sees it; `status` (not enumerable) is the relay's answer status. */
function fail(errMsg: string, status?: number, kind: HttpFailureKind = status === 400 ? 'invalid' : 'unreachable'): Fail {
  const f: Fail = { errMsg, kind };
  if (status !== undefined) Object.defineProperty(f, 'status', { value: status, enumerable: false });
  return f;
}

/** An https peer whose certificate failed the checks: the check's code and what it showed. */
class CertificateRefused extends Error {
  constructor(
    readonly code: string,
    readonly certificate: TlsPeerCertificate | undefined,
  ) {
    super(code);
  }
}

function describeCertificate(der: Buffer): TlsPeerCertificate | undefined {
  try {
    const x = new crypto.X509Certificate(der);
    const b64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
    return {
      pem: '-----BEGIN CERTIFICATE-----\n' + b64 + '-----END CERTIFICATE-----\n',
      sha256: x.fingerprint256,
      subject: x.subject.split('\n').join(', '),
      issuer: x.issuer.split('\n').join(', '),
      validFrom: new Date(x.validFrom).toISOString(),
      validTo: new Date(x.validTo).toISOString(),
    };
  } catch {
    return undefined;
  }
}

/** The relay's answer status a failure asks for, if it asks for one. */
export function failStatus(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

/** A refusal of ours raised inside undici or a stream, carried out as its text and status. */
class Refused extends Error {
  constructor(
    readonly text: string,
    readonly status: number,
  ) {
    super(text);
  }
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

function buildHeaders(src: unknown, prefix: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (src === undefined || src === null) return headers;
  if (typeof src !== 'object' || Array.isArray(src)) throw fail(prefix + 'invalid header', 400);
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    if (DROPPED_HEADERS.has(k.toLowerCase()) || k.toLowerCase().startsWith('proxy-')) continue;
    try {
      http.validateHeaderName(k);
      http.validateHeaderValue(k, String(v));
    } catch {
      throw fail(prefix + 'invalid header ' + JSON.stringify(k.slice(0, 40)), 400);
    }
    headers[k] = String(v);
  }
  return headers;
}

function parseTarget(raw: unknown, prefix: string): URL {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw fail(prefix + 'invalid url', 400);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail(prefix + 'unsupported scheme ' + url.protocol, 400);
  return url;
}

function portOf(url: { port: string; protocol: string }): number {
  return Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
}

/** A name's addresses are checked as they are looked up, so what is checked is what is dialled. */
function checkedLookup(policy: TargetPolicy, port: number): net.LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, cb: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void) => {
    dns.lookup(hostname, options, (err, address: string | dns.LookupAddress[], family?: number) => {
      if (err) return cb(err, address, family);
      for (const a of Array.isArray(address) ? address.map((x) => x.address) : [address]) {
        const why = addressRefusal(a, port, policy);
        if (why) return cb(new Refused(why, 403), address, family);
      }
      cb(null, address, family);
    });
  }) as net.LookupFunction;
}

/**
 * A verified connection is opened without TLS refusing it by itself and checked here once the
 * handshake is done, with the same checks: a refused peer's certificate can then be reported, so
 * the user can see what the server showed. Nothing is sent before the check passed.
 */
function checkedTls(connector: buildConnector.connector): buildConnector.connector {
  return (opts, cb) =>
    connector(opts, (err, socket) => {
      if (err || !(socket instanceof tls.TLSSocket) || socket.authorized) return cb(err as Error, socket as never);
      const raw = socket.getPeerCertificate(false)?.raw;
      const code = String(socket.authorizationError ?? 'CERT_UNTRUSTED');
      socket.destroy();
      cb(new CertificateRefused(code, raw ? describeCertificate(raw) : undefined), null);
    });
}

/** undici's connector, refusing a forbidden address before the connection opens. */
function guardedConnector(connect: tls.ConnectionOptions, policy: TargetPolicy | undefined, verify: boolean): buildConnector.connector {
  const build = (o: tls.ConnectionOptions) => (verify ? checkedTls(buildConnector({ ...o, rejectUnauthorized: false })) : buildConnector({ ...o }));
  if (!policy) return build(connect);
  // The lookup knows no port: one connector for the server's own port, one for the rest.
  const atSelf = build({ ...connect, lookup: checkedLookup(policy, policy.selfPort ?? -1) });
  const elsewhere = build({ ...connect, lookup: checkedLookup(policy, -1) });
  return (opts, cb) => {
    const port = portOf(opts);
    if (net.isIP(opts.hostname)) {
      const why = addressRefusal(opts.hostname, port, policy);
      if (why) return cb(new Refused(why, 403), null);
    }
    (port === policy.selfPort ? atSelf : elsewhere)(opts, cb);
  };
}

// The hosts an agent keeps a pool for (an idle one holds some 20 KB); past this the one used
// longest ago goes, so a scan of a large range does not keep a pool per address it probed.
const MAX_POOLS = 256;

/**
 * A pool per origin, kept when its connections close. undici's own Agent drops a pool whose
 * connections all closed and builds it again for the next request: after a quiet minute a group
 * command to a few hundred devices built a pool and a client for each as it left, and its requests
 * left that much further apart.
 */
class Agent {
  private readonly pools = new Map<string, Pool>();
  constructor(private readonly options: Pool.Options) {}
  private pool(origin: string): Pool {
    let pool = this.pools.get(origin);
    if (pool) this.pools.delete(origin);
    else {
      if (this.pools.size >= MAX_POOLS) {
        const [oldest, p] = this.pools.entries().next().value!;
        this.pools.delete(oldest);
        // its requests still running finish first
        void p.close().catch(() => {});
      }
      pool = new Pool(origin, this.options);
    }
    this.pools.set(origin, pool);
    return pool;
  }
  request(o: Dispatcher.RequestOptions): Promise<Dispatcher.ResponseData> {
    return this.pool(String(o.origin)).request(o);
  }
  /** the origin's connections open and idle */
  free(origin: string): number {
    return this.pools.get(origin)?.stats.free ?? 0;
  }
  async close(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(pools.map((p) => p.close()));
  }
}

// One agent per TLS setting, cap and address policy: trusted-certificate and unverified requests
// never share a connection with verified ones.
const MAX_AGENTS = 64;
const agents = new Map<string, Agent>();

// Connections opened ahead of a burst and not taken by its requests are closed after this long.
const WARM_KEEP_MS = 2000;

/**
 * An agent's connector that hands out connections opened ahead (by `open`) before it opens new
 * ones: a burst of requests to devices whose connections had gone idle then leaves in one go once
 * they are open, instead of each request waiting for its own connection.
 */
function warmConnector(inner: buildConnector.connector) {
  const ready = new Map<string, Set<net.Socket>>();
  const keyOf = (o: { hostname: string; port?: string | number; protocol?: string }) => (o.protocol ?? 'http:') + '//' + o.hostname + ':' + String(o.port || '');
  const connect: buildConnector.connector = (opts, cb) => {
    const set = ready.get(keyOf(opts));
    for (const socket of set ?? []) {
      set!.delete(socket);
      if (socket.destroyed || !socket.writable) continue;
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      clearTimeout((socket as net.Socket & { warmTimer?: NodeJS.Timeout }).warmTimer);
      // as a connector answers, never within the call: the client counts on that
      queueMicrotask(() => cb(null, socket as never));
      return;
    }
    inner(opts, cb);
  };
  /** opens one connection to the URL's host, as the agent would; resolves when it is open or failed */
  function open(url: URL): Promise<void> {
    const opts = { hostname: url.hostname, host: url.host, protocol: url.protocol, port: url.port || String(portOf(url)), servername: undefined as string | undefined };
    return new Promise((resolve) => {
      inner(opts as never, (err, socket) => {
        if (err || !socket) return resolve();
        const s = socket as net.Socket & { warmTimer?: NodeJS.Timeout };
        const key = keyOf(opts);
        const set = ready.get(key) ?? new Set();
        ready.set(key, set);
        set.add(s);
        const drop = () => {
          set.delete(s);
          if (set.size === 0 && ready.get(key) === set) ready.delete(key);
        };
        s.on('error', () => {});
        s.on('close', drop);
        s.warmTimer = setTimeout(() => {
          drop();
          s.destroy();
        }, WARM_KEEP_MS);
        s.warmTimer.unref?.();
        resolve();
      });
    });
  }
  /** connections opened ahead for the URL's host and not handed out yet */
  const waiting = (url: URL): number => ready.get(keyOf({ hostname: url.hostname, port: url.port || String(portOf(url)), protocol: url.protocol }))?.size ?? 0;
  return { connect, open, waiting };
}

/**
 * The most connections opened ahead for one host: a burst reaches each device with a request or
 * two, while a flood of calls to one host would otherwise hold a descriptor per call.
 */
const WARM_PER_HOST = 4;

const warmers = new WeakMap<Agent, ReturnType<typeof warmConnector>>();

function fingerprintOf(pem: string): string | undefined {
  try {
    return new crypto.X509Certificate(pem).fingerprint256;
  } catch {
    return undefined;
  }
}

function tlsSetting(url: URL, sslVerify: unknown, opts: PerformOptions): { key: string; connect: tls.ConnectionOptions; verify: boolean } {
  if (url.protocol !== 'https:') return { key: 'plain', connect: {}, verify: false };
  if (sslVerify === false) return { key: 'unverified', connect: { rejectUnauthorized: false }, verify: false };
  const trusted = opts.trustedCerts?.(url.hostname);
  if (!trusted?.length) return { key: 'verified', connect: {}, verify: true };
  const digest = crypto.createHash('sha256').update(trusted.join('\n')).digest('hex');
  // A trusted certificate is an anchor of its own, also one an authority issued. The very
  // certificate trusted for this host is this host's, whatever names it was issued for (an
  // intranet server's self-signed one seldom names its address); any other must name the host.
  const pinned = new Set(trusted.map(fingerprintOf).filter((f): f is string => !!f));
  const checkServerIdentity = (host: string, cert: tls.PeerCertificate) => (pinned.has(cert.fingerprint256) ? undefined : tls.checkServerIdentity(host, cert));
  const connect = { ca: [...tls.rootCertificates, ...trusted], allowPartialTrustChain: true, checkServerIdentity };
  return { key: 'trusted:' + digest, connect, verify: true };
}

function agentFor(url: URL, sslVerify: unknown, opts: PerformOptions, maxBytes: number): Agent {
  const t = tlsSetting(url, sslVerify, opts);
  const p = opts.policy;
  const key = [t.key, maxBytes, p ? String(p.selfPort ?? '') + (p.allowLinkLocal ? '+ll' : '') : 'open'].join('|');
  let agent = agents.get(key);
  if (agent) {
    agents.delete(key);
    agents.set(key, agent);
    return agent;
  }
  while (agents.size >= MAX_AGENTS) {
    const [oldest, a] = agents.entries().next().value!;
    agents.delete(oldest);
    void a.close().catch(() => {});
  }
  const warm = warmConnector(guardedConnector(t.connect, p, t.verify));
  agent = new Agent({ connect: warm.connect, maxResponseSize: maxBytes });
  warmers.set(agent, warm);
  agents.set(key, agent);
  return agent;
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const header: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined) header[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return header;
}

function timeoutOf(t: unknown): number {
  return typeof t === 'number' && t > 0 ? t : DEFAULT_NETWORK_TIMEOUT;
}

/** Any failure on the way as the platform's failure: a code or a refusal of ours, never internals. */
function failureOf(e: unknown, prefix: string, timedOut: boolean, tooLarge: string): Fail {
  if (timedOut) return fail(prefix + 'timeout', undefined, 'timeout');
  if (e instanceof Refused) return fail(prefix + e.text, e.status);
  if (e instanceof CertificateRefused) {
    const f = fail(prefix + e.code);
    if (e.certificate) f.certificate = e.certificate;
    return f;
  }
  if (typeof (e as Fail)?.errMsg === 'string') return e as Fail;
  const code = (e as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'UND_ERR_RES_EXCEEDED_MAX_SIZE':
      return fail(prefix + tooLarge);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return fail(prefix + 'timeout', undefined, 'timeout');
    case 'UND_ERR_SOCKET':
    case 'ECONNRESET':
      return fail(prefix + 'connection closed');
  }
  return fail(prefix + (code ?? 'failed'));
}

/** The time-out of a request is the deadline of the whole exchange. */
function deadline(ms: number): { signal: AbortSignal; expired: () => boolean; clear: () => void } {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  return { signal: ctrl.signal, expired: () => ctrl.signal.aborted, clear: () => clearTimeout(timer) };
}

function dispatchOptions(url: URL, method: Dispatcher.HttpMethod, headers: Record<string, string>, body: Buffer | undefined, timeout: number, signal: AbortSignal): Dispatcher.RequestOptions {
  return { origin: url.origin, path: url.pathname + url.search, method, headers, body, signal, headersTimeout: timeout, bodyTimeout: timeout };
}

/**
 * Opens, ahead of a burst of requests, the plain-HTTP connections its requests would each wait
 * for: one per request beyond the idle connections its host already has. Resolves once they are
 * open (or failed), or after `waitMs` at most, so a device that does not answer its connection
 * holds the others up no longer than that. Nothing is sent on them here.
 */
export function preconnect(reqs: readonly HttpRequest[], opts: PerformOptions, waitMs: number): Promise<void> {
  const maxBytes = opts.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  // per agent and host: how many connections the burst needs
  const wanted = new Map<Agent, Map<string, { url: URL; count: number }>>();
  for (const req of reqs) {
    let url: URL;
    try {
      url = parseTarget(req?.url, '');
    } catch {
      continue;
    }
    // TLS connections are left to the agent: their name and checks are its to set
    if (url.protocol !== 'http:') continue;
    const agent = agentFor(url, req.sslVerify, opts, maxBytes);
    const hosts = wanted.get(agent) ?? new Map<string, { url: URL; count: number }>();
    wanted.set(agent, hosts);
    const w = hosts.get(url.origin) ?? { url, count: 0 };
    w.count++;
    hosts.set(url.origin, w);
  }
  const opening: Array<Promise<void>> = [];
  for (const [agent, hosts] of wanted) {
    const warm = warmers.get(agent);
    if (!warm) continue;
    for (const { url, count } of hosts.values()) {
      for (let i = agent.free(url.origin) + warm.waiting(url); i < Math.min(count, WARM_PER_HOST); i++) opening.push(warm.open(url));
    }
  }
  if (opening.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void Promise.all(opening).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function performRequest(req: HttpRequest, opts: PerformOptions = {}): Promise<HttpResponse> {
  const prefix = 'request:fail ';
  const url = parseTarget(req?.url, prefix);
  const method = String(req.method ?? 'GET').toUpperCase();
  if (!(HTTP_METHODS as readonly string[]).includes(method)) throw fail(prefix + 'unsupported method', 400);
  const timeout = timeoutOf(req.timeout);
  const maxBytes = opts.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const headers = buildHeaders(req.header, prefix);
  let body: Buffer | undefined;
  try {
    if (method === 'GET' || method === 'HEAD') appendQuery(url, req.data);
    else if (req.data !== undefined) {
      body = Buffer.from(typeof req.data === 'string' ? req.data : JSON.stringify(req.data));
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
  } catch {
    // JSON nested deeper than the encoder recurses
    throw fail(prefix + 'body cannot be encoded', 400);
  }

  const due = deadline(timeout);
  try {
    const res = await agentFor(url, req.sslVerify, opts, maxBytes).request(dispatchOptions(url, method as Dispatcher.HttpMethod, headers, body, timeout, due.signal));
    if (Number(res.headers['content-length']) > maxBytes) {
      res.body.destroy();
      throw new Refused('response too large', 502);
    }
    const text = Buffer.from(await res.body.arrayBuffer()).toString('utf8');
    return { statusCode: res.statusCode, data: parseBody(text), header: responseHeaders(res.headers) };
  } catch (e) {
    throw failureOf(e, prefix, due.expired(), 'response too large');
  } finally {
    due.clear();
  }
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  /** ms the whole download may take, redirects included */
  timeout?: number;
  /** ms without a byte (or, before the answer, without its head) after which it fails; absent: `timeout` */
  idleTimeout?: number;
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

function header1(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** Downloads to a file, following redirects, reporting progress; rejects with downloadFile:fail. */
export async function performDownload(req: DownloadRequest, opts: DownloadPerformOptions): Promise<DownloadOutcome> {
  const prefix = 'downloadFile:fail ';
  const timeout = timeoutOf(req.timeout);
  // undici's own time-outs count silence only: with an idle time-out they take it, and the
  // deadline alone holds the whole transfer to `timeout`
  const silence = typeof req.idleTimeout === 'number' && req.idleTimeout > 0 ? Math.min(req.idleTimeout, timeout) : timeout;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  let headers = buildHeaders(req.header, prefix);
  let url = parseTarget(req.url, prefix);
  const due = deadline(timeout);
  let saving = false;
  try {
    for (let hops = 0; ; hops++) {
      const res = await agentFor(url, req.sslVerify, opts, maxBytes).request(dispatchOptions(url, 'GET', headers, undefined, silence, due.signal));
      const status = res.statusCode;
      const location = header1(res.headers.location);
      if (status >= 300 && status < 400 && location) {
        await res.body.dump().catch(() => {});
        if (hops >= MAX_REDIRECTS) throw new Refused('too many redirects', 502);
        let href: string;
        try {
          href = new URL(location, url).href;
        } catch {
          throw new Refused('invalid redirect', 502);
        }
        let next: URL;
        try {
          next = parseTarget(href, prefix);
        } catch (e) {
          // The peer's fault, not the caller's
          throw new Refused((e as Fail).errMsg.slice(prefix.length), 502);
        }
        // Credentials meant for one server are not handed to the one it redirects to.
        if (next.origin !== url.origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => PLAIN_HEADERS.has(k.toLowerCase())));
        url = next;
        continue;
      }
      const fileName = suggestedName(url, header1(res.headers['content-disposition']));
      if (status < 200 || status >= 300) {
        await res.body.dump().catch(() => {});
        return { statusCode: status, fileName };
      }
      const total = Number(res.headers['content-length']) || 0;
      if (total > maxBytes) {
        res.body.destroy();
        throw new Refused('file too large', 502);
      }
      let written = 0;
      let lastPercent = -1;
      let lastAt = 0;
      const report = (force: boolean) => {
        const progress = total ? Math.min(100, Math.floor((written * 100) / total)) : 0;
        const now = Date.now();
        // An unchanged per cent still goes out now and then: it is the relay client's sign that a
        // long download (or one of unknown size) is alive.
        if (!force && (now - lastAt < PROGRESS_INTERVAL_MS || (progress === lastPercent && now - lastAt < PROGRESS_REPEAT_MS))) return;
        lastPercent = progress;
        lastAt = now;
        try {
          opts.onProgress?.({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total });
        } catch {}
      };
      const counted = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          written += chunk.length;
          if (written > maxBytes) return cb(new Refused('file too large', 502));
          report(false);
          cb(null, chunk);
        },
      });
      saving = true;
      await pipeline(res.body, counted, fs.createWriteStream(opts.dest));
      if (total && written !== total) throw new Refused('incomplete download', 502);
      if (total === 0) {
        try {
          opts.onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: written });
        } catch {}
      } else if (lastPercent !== 100) report(true);
      return { statusCode: status, bytes: written, contentType: header1(res.headers['content-type']), fileName };
    }
  } catch (e) {
    if (saving) await fs.promises.rm(opts.dest, { force: true }).catch(() => {});
    throw failureOf(e, prefix, due.expired(), 'file too large');
  } finally {
    due.clear();
  }
}
