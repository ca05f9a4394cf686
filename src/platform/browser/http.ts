// HTTP for the browser build: a page cannot reach controllers (no CORS) nor switch TLS checks, so
// every request goes to the server's relay. One WebSocket carries all requests at once, each
// answered by its id; when the socket cannot open, plain relay POSTs take over.
// Node tools reuse this client with the ws package's WebSocket (server/relayNodeClient.ts).
import type {
  DownloadOptions,
  DownloadProgress,
  DownloadResult,
  HttpClient,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
  TlsConfig,
  TlsPeerCertificate,
  TlsTrustOptions,
} from '../types';
import { DEFAULT_NETWORK_TIMEOUT } from '../types';
import {
  RELAY_CALL_PATH,
  RELAY_MAX_CALLS_PER_FRAME,
  RELAY_MAX_MESSAGE_BYTES,
  RELAY_TOKEN_HEADER,
  RELAY_TOKEN_PATH,
  RELAY_WS_PATH,
  type RelayAnswer,
  type RelayCall,
  type RelayId,
} from '../relayWire';

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export interface RelayClientOptions {
  token: string;
  /** the page's origin (or the app address); relay paths are resolved against it */
  baseUrl: string;
  /** the WebSocket constructor; the global one when absent, none at all: HTTP only */
  WebSocket?: (new (url: string) => SocketLike) | null;
  fetch?: typeof fetch;
}

export interface RelayClient {
  http: HttpClient;
  tls: TlsConfig;
  download: (o: DownloadOptions) => Promise<DownloadResult>;
  /** closes the socket; calls still in flight fail */
  close(): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: { errMsg: string; kind: HttpFailureKind; certificate?: TlsPeerCertificate }): void;
  onProgress?: (p: DownloadProgress) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** ms the guard waits after the last sign of life */
  guardMs: number;
  /** "request:fail ", "tls:fail " or "downloadFile:fail " */
  prefix: string;
}

interface Queued {
  id: RelayId;
  text: string;
  call: RelayCall;
}

// The server enforces each request's own time-out and answers; the client's guard only catches a
// relay that went silent.
const GUARD_GRACE_MS = 2000;
const TLS_TIMEOUT_MS = 10000;
// After a socket failed to open, plain POSTs serve for a while before the socket is tried again.
const SOCKET_RETRY_MS = 5000;

function failure(errMsg: string, kind: HttpFailureKind): { errMsg: string; kind: HttpFailureKind } {
  return { errMsg, kind };
}

/** The kind of a failure the relay answered with, by its answer status. */
function relayFailureKind(status: unknown): HttpFailureKind {
  if (status === 504) return 'timeout';
  // the relay refused the call itself: it never went out
  if (status === 400 || status === 413) return 'invalid';
  return 'unreachable';
}

const CERTIFICATE_FIELDS = ['pem', 'sha256', 'subject', 'issuer', 'validFrom', 'validTo'] as const;

/** The peer certificate a failed answer reports, when it is one. */
function certificateOf(answer: RelayAnswer): TlsPeerCertificate | undefined {
  const c = 'ok' in answer && !answer.ok ? (answer.certificate as unknown) : undefined;
  if (!c || typeof c !== 'object') return undefined;
  const rec = c as Record<string, unknown>;
  if (!CERTIFICATE_FIELDS.every((k) => typeof rec[k] === 'string')) return undefined;
  return Object.fromEntries(CERTIFICATE_FIELDS.map((k) => [k, rec[k]])) as unknown as TlsPeerCertificate;
}

function prefixFor(call: RelayCall): string {
  return call.op === 'download' ? 'downloadFile:fail ' : call.op === 'tls' ? 'tls:fail ' : 'request:fail ';
}

function timeoutOf(call: RelayCall): number {
  if (call.op === 'tls') return TLS_TIMEOUT_MS;
  const t = call.op === 'request' ? call.req.timeout : call.timeout;
  return typeof t === 'number' && t > 0 ? t : DEFAULT_NETWORK_TIMEOUT;
}

export function createRelayClient(opts: RelayClientOptions): RelayClient {
  const WS = opts.WebSocket === undefined ? (globalThis.WebSocket as unknown as RelayClientOptions['WebSocket']) : opts.WebSocket;
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const callUrl = new URL(RELAY_CALL_PATH, opts.baseUrl).href;
  const tokenUrl = new URL(RELAY_TOKEN_PATH, opts.baseUrl).href;
  let token = opts.token;
  const wsUrl = () => {
    const u = new URL(RELAY_WS_PATH, opts.baseUrl);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.searchParams.set('token', token);
    return u.href;
  };

  const pending = new Map<RelayId, Pending>();
  /** calls sent by POST: a socket closing does not concern them */
  const overHttp = new Set<RelayId>();
  let queued: Queued[] = [];
  let socket: SocketLike | null = null;
  let socketOpen = false;
  let socketFailedAt = -Infinity;
  let seq = 0;
  let closed = false;

  function settle(id: RelayId, ok: boolean, value: unknown, kind: HttpFailureKind = 'unreachable', certificate?: TlsPeerCertificate): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    if (ok) p.resolve(value);
    else p.reject(certificate ? { ...failure(String(value), kind), certificate } : failure(String(value), kind));
  }

  function settleAnswer(id: RelayId, ans: RelayAnswer): void {
    if ('progress' in ans) return;
    if (ans.ok) settle(id, true, ans.res);
    else settle(id, false, ans.errMsg, relayFailureKind(ans.status), certificateOf(ans));
  }

  function armGuard(id: RelayId): void {
    const p = pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    p.timer = setTimeout(() => settle(id, false, p.prefix + 'timeout', 'timeout'), p.guardMs);
  }

  function onFrame(raw: unknown): void {
    let parsed: RelayAnswer | RelayAnswer[];
    try {
      parsed = JSON.parse(String(raw)) as RelayAnswer | RelayAnswer[];
    } catch {
      return;
    }
    // The relay sends answers that finish together as one array.
    if (Array.isArray(parsed)) parsed.forEach(onAnswer);
    else onAnswer(parsed);
  }

  function onAnswer(msg: RelayAnswer): void {
    if (!msg || typeof msg !== 'object' || msg.id === undefined || msg.id === null) return;
    if ('progress' in msg) {
      const p = pending.get(msg.id);
      if (p) {
        armGuard(msg.id);
        try {
          p.onProgress?.(msg.progress);
        } catch {}
      }
      return;
    }
    settleAnswer(msg.id, msg);
  }

  function openSocket(): void {
    if (!WS) return;
    let s: SocketLike;
    try {
      s = new WS(wsUrl());
    } catch {
      socketFailedAt = Date.now();
      flushQueueOverHttp();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      socketOpen = true;
      for (const item of takeQueued()) sendOverSocket(item);
      flushOutgoing();
    };
    s.onmessage = (ev) => onFrame(ev.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      const wasOpen = socketOpen;
      socket = null;
      socketOpen = false;
      if (!wasOpen) {
        // Never opened: nothing was sent, so the waiting calls can safely go by POST.
        socketFailedAt = Date.now();
        flushQueueOverHttp();
        return;
      }
      failSocketCalls();
    };
  }

  // Calls already sent may have reached the peer; they fail rather than run twice.
  function failSocketCalls(): void {
    for (const [id, p] of [...pending]) if (!overHttp.has(id)) settle(id, false, p.prefix + 'relay connection closed');
  }

  // Calls started in the same turn leave as one frame (a JSON array), kept under the relay's size
  // and count limits.
  let outgoing: Queued[] = [];
  function sendOverSocket(item: Queued): void {
    if (!socket || !socketOpen) {
      queued.push(item);
      return;
    }
    outgoing.push(item);
    if (outgoing.length === 1) queueMicrotask(flushOutgoing);
  }

  function flushOutgoing(): void {
    const items = outgoing;
    outgoing = [];
    if (!socket || !socketOpen) {
      queued.push(...items);
      return;
    }
    let frame: Queued[] = [];
    let bound = 0;
    const emit = () => {
      if (frame.length === 0) return;
      const text = frame.length === 1 ? frame[0].text : '[' + frame.map((f) => f.text).join(',') + ']';
      try {
        socket!.send(text);
      } catch {
        for (const f of frame) settle(f.id, false, prefixFor(f.call) + 'relay connection closed');
      }
      frame = [];
      bound = 0;
    };
    for (const item of items) {
      // 3 bytes per UTF-16 unit at most: a frame never grows past the relay's limit.
      const size = item.text.length * 3;
      if (frame.length && (bound + size > RELAY_MAX_MESSAGE_BYTES || frame.length >= RELAY_MAX_CALLS_PER_FRAME)) emit();
      frame.push(item);
      bound += size;
    }
    emit();
  }

  // A call whose caller has already been told it timed out is not sent late.
  function takeQueued(): Queued[] {
    const q = queued.filter((item) => pending.has(item.id));
    queued = [];
    return q;
  }

  function flushQueueOverHttp(): void {
    for (const item of takeQueued()) void sendOverHttp(item);
  }

  // A restarted server made a new token: the page asks its own origin for it, once for all the
  // calls that were refused meanwhile.
  let renewing: Promise<boolean> | null = null;
  function renewToken(): Promise<boolean> {
    renewing ??= (async () => {
      try {
        const r = await doFetch(tokenUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', credentials: 'same-origin' });
        const fresh = ((await r.json()) as { token?: unknown }).token;
        if (!r.ok || typeof fresh !== 'string' || fresh === '' || fresh === token) return false;
        token = fresh;
        // the socket may open again, now with the new token
        socketFailedAt = -Infinity;
        return true;
      } catch {
        return false;
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  }

  async function sendOverHttp(item: Queued, renewed = false): Promise<void> {
    overHttp.add(item.id);
    const prefix = prefixFor(item.call);
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const p = pending.get(item.id);
    const stop = setTimeout(() => ctrl?.abort(), (p?.guardMs ?? DEFAULT_NETWORK_TIMEOUT) + GUARD_GRACE_MS);
    try {
      const body = JSON.stringify(item.call);
      const sentWith = token;
      const r = await doFetch(callUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [RELAY_TOKEN_HEADER]: sentWith },
        body,
        signal: ctrl?.signal,
      });
      const text = await r.text();
      let ans: RelayAnswer;
      try {
        ans = JSON.parse(text) as RelayAnswer;
      } catch {
        settle(item.id, false, prefix + 'relay answered ' + r.status);
        return;
      }
      if ('progress' in ans) return;
      // refused for its token, the call never ran: it may go once more with the current one
      if (!ans.ok && (r.status === 401 || r.status === 403) && !renewed && pending.has(item.id)) {
        if (token !== sentWith || (await renewToken())) {
          clearTimeout(stop);
          await sendOverHttp(item, true);
          return;
        }
      }
      settleAnswer(item.id, ans);
    } catch {
      settle(item.id, false, prefix + 'relay unreachable');
    } finally {
      clearTimeout(stop);
      overHttp.delete(item.id);
    }
  }

  function call(c: RelayCall, onProgress?: (p: DownloadProgress) => void): Promise<unknown> {
    if (closed) return Promise.reject(failure(prefixFor(c) + 'relay client closed', 'unreachable'));
    const id = ++seq;
    const prefix = prefixFor(c);
    let text: string;
    try {
      text = JSON.stringify({ ...c, id });
    } catch {
      return Promise.reject(failure(prefix + 'request cannot be encoded', 'invalid'));
    }
    // Byte length is at most 3 × the UTF-16 length; only measure when it could matter.
    if (text.length * 3 > RELAY_MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > RELAY_MAX_MESSAGE_BYTES) {
      return Promise.reject(failure(prefix + 'request too large', 'invalid'));
    }
    return new Promise((resolve, reject) => {
      const guardMs = timeoutOf(c) + GUARD_GRACE_MS;
      pending.set(id, { resolve, reject, onProgress, guardMs, prefix, timer: undefined });
      armGuard(id);
      const item: Queued = { id, text, call: c };
      const socketUsable = WS && Date.now() - socketFailedAt > SOCKET_RETRY_MS;
      if (!socketUsable) {
        void sendOverHttp(item);
        return;
      }
      if (!socket) openSocket();
      if (socket) sendOverSocket(item);
      else void sendOverHttp(item);
    });
  }

  return {
    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        const res = (await call({ op: 'request', req })) as HttpResponse;
        return { statusCode: res.statusCode, data: res.data, header: res.header ?? {} };
      },
    },
    tls: {
      async configure(o: TlsTrustOptions): Promise<void> {
        await call({ op: 'tls', host: o.host, certificates: o.certificates });
      },
    },
    async download(o: DownloadOptions): Promise<DownloadResult> {
      const res = (await call({ op: 'download', url: o.url, header: o.header, timeout: o.timeout, idleTimeout: o.idleTimeout }, o.onProgress)) as DownloadResult;
      return res.tempFilePath === undefined ? { statusCode: res.statusCode } : { statusCode: res.statusCode, tempFilePath: res.tempFilePath };
    },
    close() {
      closed = true;
      const s = socket;
      socket = null;
      socketOpen = false;
      failSocketCalls();
      try {
        s?.close();
      } catch {}
    },
  };
}
