// HTTP for the browser build: a page cannot reach controllers (no CORS) nor switch TLS checks, so
// every request goes to the server's relay. One WebSocket carries all requests at once, each
// answered by its id; when the socket cannot open, plain relay POSTs take over. The calls in flight
// (relayCalls) are shared by the two ways of sending (relaySocket, relayPost).
// Node tools reuse this client with the ws package's WebSocket (server/relayNodeClient.ts).
import type { DownloadOptions, DownloadProgress, DownloadResult, HttpClient, HttpRequest, HttpResponse, TlsConfig, TlsTrustOptions } from '../types';
import { RELAY_CALL_PATH, RELAY_MAX_MESSAGE_BYTES, RELAY_TOKEN_PATH, RELAY_WS_PATH, type RelayCall } from '../relayWire';
import { armGuard, createRelayState, failSocketCalls, failure, GUARD_GRACE_MS, prefixFor, timeoutOf, type Queued } from './relayCalls';
import { createPostSender } from './relayPost';
import { createSocketSender, type SocketLike } from './relaySocket';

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

// After a socket failed to open, plain POSTs serve for a while before the socket is tried again.
const SOCKET_RETRY_MS = 5000;

export function createRelayClient(opts: RelayClientOptions): RelayClient {
  const WS = opts.WebSocket === undefined ? (globalThis.WebSocket as unknown as RelayClientOptions['WebSocket']) : opts.WebSocket;
  const st = createRelayState(opts.token);
  const post = createPostSender(st, {
    callUrl: new URL(RELAY_CALL_PATH, opts.baseUrl).href,
    tokenUrl: new URL(RELAY_TOKEN_PATH, opts.baseUrl).href,
    fetch: opts.fetch ?? globalThis.fetch.bind(globalThis),
  });
  const wsUrl = () => {
    const u = new URL(RELAY_WS_PATH, opts.baseUrl);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.searchParams.set('token', st.token);
    return u.href;
  };
  const socket = WS ? createSocketSender(st, { WS, url: wsUrl, post }) : null;

  function call(c: RelayCall, onProgress?: (p: DownloadProgress) => void): Promise<unknown> {
    if (st.closed) return Promise.reject(failure(prefixFor(c) + 'relay client closed', 'unreachable'));
    const id = ++st.seq;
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
      st.pending.set(id, { resolve, reject, onProgress, guardMs, prefix, timer: undefined });
      armGuard(st, id);
      const item: Queued = { id, text, call: c };
      const socketUsable = socket && Date.now() - st.socketFailedAt > SOCKET_RETRY_MS;
      if (!socketUsable || !socket.trySend(item)) void post(item);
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
      st.closed = true;
      // calls sent over the socket fail rather than run twice; those sent by POST still get their answer
      if (socket) socket.close();
      else failSocketCalls(st);
    },
  };
}
