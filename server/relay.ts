// The relay performs the page's HTTP requests, TLS trust settings and downloads. It is locked to the
// page this server served: every call carries the per-start token, the Host and a browser Origin
// must be our own names, and each call and answer is bounded in size and time. Its work is bounded
// too: calls per frame, calls in flight on a socket and in all, and answers waiting for a client
// that does not read. Nothing a client sends may throw out of here; every refusal is an answer with
// a status and a message.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import {
  RELAY_CALL_PATH,
  RELAY_FILE_PATH,
  RELAY_MAX_CALLS_PER_FRAME,
  RELAY_MAX_MESSAGE_BYTES,
  RELAY_TOKEN_HEADER,
  RELAY_WS_PATH,
  type RelayId,
} from '../src/platform/relayWire';
import type { DownloadProgress, HttpRequest, TlsPeerCertificate } from '../src/platform/types';
import { readBody } from './httpServer';
import { DEFAULT_MAX_DOWNLOAD_BYTES, DEFAULT_MAX_RESPONSE_BYTES, failStatus, performDownload, performRequest, preconnect } from './nodeHttp';
import type { TargetPolicy } from './targets';

/** Bounds of the relay's work; the defaults suit a phone app talking to a few hundred devices. */
export interface RelayLimits {
  /** calls being performed at once, over all sockets and POSTs */
  maxInFlight: number;
  /** calls one socket may have in flight; its further frames wait unread */
  maxInFlightPerSocket: number;
  /** answers a socket may have waiting to be sent before it stops reading the client's calls */
  maxSendBufferBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxInFlight: 1024,
  maxInFlightPerSocket: 512,
  maxSendBufferBytes: 4 * 1024 * 1024,
};

export interface RelayOptions {
  token: string;
  /** whether a browser Origin header names this server */
  isOwnOrigin(origin: string): boolean;
  /** whether a Host header names this server */
  isOwnHost(host: string | undefined): boolean;
  /** the port the server listens on: calls to it are refused */
  selfPort(): number;
  /** relay to 169.254.0.0/16 and fe80::/10 as well */
  allowLinkLocal?: boolean;
  limits?: Partial<RelayLimits>;
  log(line: string): void;
  maxMessageBytes?: number;
  maxResponseBytes?: number;
  maxDownloadBytes?: number;
  /** how long a downloaded file stays available (ms) */
  fileTtlMs?: number;
}

export interface Relay {
  /** handles paths under /relay/; false for any other path */
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** handles a WebSocket upgrade; refuses (and closes) anything but an authorised relay socket */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

interface Outcome {
  status: number;
  ok: boolean;
  res?: unknown;
  errMsg?: string;
  /** the certificate an https peer showed when it failed the checks */
  certificate?: TlsPeerCertificate;
}

interface StoredFile {
  file: string;
  contentType: string;
  fileName: string;
  timer: ReturnType<typeof setTimeout>;
}

// The time a socket may spend starting calls in one turn of the event loop: a flooding socket then
// keeps every turn short, so the other sockets' calls are not held up behind its burst, while a
// group command (a frame of a few hundred calls, each cheap to start) still leaves in one turn, its
// requests close together at the devices.
const START_BUDGET_MS = 10;
// A frame's calls wait at most this long for the connections opened for them: about a connection's
// set-up on a busy LAN, so a device that does not take its connection holds the others up no more.
const PRECONNECT_WAIT_MS = 20;
// A socket whose client ignores the pause and keeps its answers unread this long is dropped.
const HARD_SEND_BUFFER_FACTOR = 64;
// POSTs waiting for a free slot, per slot, before further ones are refused
const QUEUED_PER_SLOT = 4;
const MAX_TIMEOUT_MS = 10 * 60 * 1000;
// A download that must keep moving (it has an idle time-out) may take longer as a whole: a large
// package on a slow link.
const MAX_MOVING_DOWNLOAD_MS = 60 * 60 * 1000;
const MAX_TRUSTED_HOSTS = 256;
const MAX_CERTS_PER_HOST = 16;
const DEFAULT_FILE_TTL_MS = 30 * 60 * 1000;
// Downloaded files kept at once; the oldest goes first.
const MAX_STORED_FILES = 16;

function refusal(status: number, reason: string, prefix = 'request:fail '): Outcome {
  return { status, ok: false, errMsg: prefix + 'relay: ' + reason };
}

function sameSecret(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is RelayId {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length > 0 && v.length <= 64);
}

function boundedTimeout(t: unknown, max = MAX_TIMEOUT_MS): number | undefined {
  return typeof t === 'number' && t > 0 ? Math.min(t, max) : undefined;
}

function schemeRefusal(rawUrl: unknown, prefix: string): Outcome | null {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    return refusal(400, 'invalid url', prefix);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refusal(400, 'only http and https targets are relayed, not ' + url.protocol, prefix);
  return null;
}

// A peer's JSON can nest deeper than JSON.stringify can recurse: such an answer fails, the relay goes on.
const UNRELAYABLE: Outcome = { status: 502, ok: false, errMsg: 'request:fail relay: answer cannot be relayed' };

/** The answer as JSON text with its HTTP status; one that cannot be encoded becomes a refusal. */
function encodeAnswer(id: RelayId | null | undefined, o: Outcome): { text: string; status: number } {
  const shape = (x: Outcome) => {
    const head = id === undefined ? {} : { id };
    // an absent certificate is left out of the text by JSON.stringify
    return x.ok ? { ...head, ok: true, res: x.res } : { ...head, ok: false, status: x.status, errMsg: x.errMsg, certificate: x.certificate };
  };
  try {
    return { text: JSON.stringify(shape(o)), status: o.status };
  } catch {
    return { text: JSON.stringify(shape(UNRELAYABLE)), status: UNRELAYABLE.status };
  }
}

/** A failed request or download as an answer: the caller's fault as it says, a time-out 504, else 502. */
function failed(e: unknown, prefix: string, log: (line: string) => void): Outcome {
  const given = (e as { errMsg?: unknown } | null)?.errMsg;
  if (typeof given !== 'string') {
    // Not a failure the HTTP layer describes: its text is ours to log, not the caller's to read.
    log('relay error: ' + String((e as Error)?.message ?? e));
    return { status: 502, ok: false, errMsg: prefix + 'relay error' };
  }
  const out: Outcome = { status: failStatus(e) ?? (/timeout$/.test(given) ? 504 : 502), ok: false, errMsg: given };
  const certificate = (e as { certificate?: TlsPeerCertificate }).certificate;
  if (certificate) out.certificate = certificate;
  return out;
}

function tokenHeader(req: http.IncomingMessage): string | undefined {
  const header = req.headers[RELAY_TOKEN_HEADER];
  return Array.isArray(header) ? header[0] : header;
}

export function createRelay(opts: RelayOptions): Relay {
  const maxMessage = opts.maxMessageBytes ?? RELAY_MAX_MESSAGE_BYTES;
  const maxResponse = opts.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  const maxDownload = opts.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const fileTtl = opts.fileTtlMs ?? DEFAULT_FILE_TTL_MS;
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...opts.limits };
  const policy = (): TargetPolicy => ({ selfPort: opts.selfPort(), allowLinkLocal: opts.allowLinkLocal });
  const token = opts.token;
  // Belt and braces: whatever a line holds, the token never reaches the log.
  const log = (line: string) => opts.log(line.split(token).join('[token]'));

  const trusted = new Map<string, string[]>();
  const files = new Map<string, StoredFile>();
  let filesDir: string | null = null;
  let closed = false;

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessage * 4, perMessageDeflate: false });

  function authorize(req: http.IncomingMessage, given: string | null | undefined): Outcome | null {
    if (!opts.isOwnHost(req.headers.host)) return refusal(421, 'not served under this host name');
    const origin = req.headers.origin;
    if (origin !== undefined && !opts.isOwnOrigin(origin)) return refusal(403, 'foreign origin refused');
    if (given === undefined || given === null || given === '') return refusal(401, 'missing token');
    if (!sameSecret(given, token)) return refusal(403, 'invalid token');
    return null;
  }

  function refused(req: http.IncomingMessage, o: Outcome): void {
    const where = (req.url ?? '').split('?')[0];
    log('relay refused ' + (req.method ?? '?') + ' ' + where + ': ' + (o.errMsg ?? '').replace(/^\S+ relay: /, ''));
  }

  async function ensureFilesDir(): Promise<string> {
    if (!filesDir) filesDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tesvane-relay-'));
    return filesDir;
  }

  function dropFile(id: string): void {
    const f = files.get(id);
    if (!f) return;
    files.delete(id);
    clearTimeout(f.timer);
    fs.rm(f.file, { force: true }, () => {});
  }

  async function perform(call: unknown, onProgress?: (p: DownloadProgress) => void): Promise<Outcome> {
    if (!isRecord(call)) return refusal(400, 'a relay call is a JSON object');
    switch (call.op) {
      case 'request': {
        const req = call.req;
        if (!isRecord(req) || typeof req.url !== 'string') return refusal(400, 'request needs a url');
        const bad = schemeRefusal(req.url, 'request:fail ');
        if (bad) return bad;
        try {
          const res = await performRequest({ ...(req as unknown as HttpRequest), timeout: boundedTimeout(req.timeout) }, {
            maxResponseBytes: maxResponse,
            trustedCerts: (h) => trusted.get(h),
            policy: policy(),
          });
          return { status: 200, ok: true, res };
        } catch (e) {
          return failed(e, 'request:fail ', log);
        }
      }
      case 'tls': {
        const prefix = 'tls:fail ';
        const host = call.host;
        const certs = call.certificates;
        if (typeof host !== 'string' || host === '' || host.length > 253) return refusal(400, 'tls needs a host', prefix);
        if (!Array.isArray(certs) || certs.length > MAX_CERTS_PER_HOST || !certs.every((c) => typeof c === 'string')) {
          return refusal(400, 'tls needs a list of PEM certificates', prefix);
        }
        for (const pem of certs as string[]) {
          try {
            new crypto.X509Certificate(pem);
          } catch {
            return refusal(400, 'invalid certificate', prefix);
          }
        }
        const key = host.toLowerCase();
        if (certs.length === 0) trusted.delete(key);
        else {
          if (!trusted.has(key) && trusted.size >= MAX_TRUSTED_HOSTS) return refusal(400, 'too many trusted hosts', prefix);
          trusted.set(key, [...(certs as string[])]);
        }
        return { status: 200, ok: true };
      }
      case 'download': {
        const prefix = 'downloadFile:fail ';
        if (typeof call.url !== 'string') return refusal(400, 'download needs a url', prefix);
        const bad = schemeRefusal(call.url, prefix);
        if (bad) return bad;
        const id = crypto.randomBytes(16).toString('hex');
        const idle = boundedTimeout(call.idleTimeout);
        let dest: string;
        try {
          dest = path.join(await ensureFilesDir(), id);
        } catch (e) {
          log('relay cannot store downloads: ' + (e as Error).message);
          return { status: 500, ok: false, errMsg: prefix + 'relay cannot store files' };
        }
        try {
          const out = await performDownload(
            {
              url: call.url,
              header: call.header as Record<string, string> | undefined,
              idleTimeout: idle,
              timeout: boundedTimeout(call.timeout, idle === undefined ? MAX_TIMEOUT_MS : MAX_MOVING_DOWNLOAD_MS),
            },
            { dest, onProgress, maxBytes: maxDownload, trustedCerts: (h) => trusted.get(h), policy: policy() },
          );
          if (out.bytes === undefined) return { status: 200, ok: true, res: { statusCode: out.statusCode } };
          if (closed) {
            fs.rm(dest, { force: true }, () => {});
            return { status: 502, ok: false, errMsg: prefix + 'relay closed' };
          }
          while (files.size >= MAX_STORED_FILES) dropFile(files.keys().next().value!);
          const timer = setTimeout(() => dropFile(id), fileTtl);
          timer.unref();
          files.set(id, { file: dest, contentType: out.contentType ?? 'application/octet-stream', fileName: out.fileName, timer });
          return { status: 200, ok: true, res: { statusCode: out.statusCode, tempFilePath: RELAY_FILE_PATH + id } };
        } catch (e) {
          return failed(e, prefix, log);
        }
      }
      default:
        return refusal(400, 'unknown op ' + JSON.stringify(String(call.op ?? '')).slice(0, 40));
    }
  }

  // perform() answers every refusal itself; what this catches is a fault of the relay's own.
  function performSafely(call: unknown, onProgress?: (p: DownloadProgress) => void): Promise<Outcome> {
    return perform(call, onProgress).catch((e: unknown) => {
      log('relay error: ' + String((e as Error)?.message ?? e));
      return { status: 500, ok: false, errMsg: 'request:fail relay error' };
    });
  }

  // Calls in flight over all sockets and POSTs: this bounds the relay's work and its outgoing
  // connections. A call over the bound waits for a free slot.
  let active = 0;
  const waiting: Array<() => void> = [];
  function whenFree(start: () => void): void {
    if (active < limits.maxInFlight) {
      active++;
      start();
    } else waiting.push(start);
  }
  function done(): void {
    const next = waiting.shift();
    if (next) next();
    else active--;
  }
  /** performs a call in its turn; null when by then nobody waits for it (its socket closed) */
  function limited(call: unknown, onProgress?: (p: DownloadProgress) => void, wanted: () => boolean = () => true): Promise<Outcome | null> {
    return new Promise((resolve) =>
      whenFree(() => {
        if (!wanted()) {
          done();
          resolve(null);
          return;
        }
        void performSafely(call, onProgress).then(resolve).finally(done);
      }),
    );
  }

  function sendJson(res: http.ServerResponse, o: Outcome, extra: Record<string, string> = {}): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    const { text: body, status } = encodeAnswer(undefined, o);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
    res.end(body);
  }

  function handleCall(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST') {
      sendJson(res, refusal(405, 'use POST'), { Allow: 'POST' });
      req.resume();
      return;
    }
    const denied = authorize(req, tokenHeader(req));
    if (denied) {
      refused(req, denied);
      sendJson(res, denied, { Connection: 'close' });
      req.resume();
      return;
    }
    // An oversized call is refused once read; one far beyond the limit is cut off.
    readBody(req, maxMessage, maxMessage * 16).then(
      (body) => {
        if (!body) {
          sendJson(res, refusal(413, 'call larger than ' + maxMessage + ' bytes'));
          return;
        }
        let call: unknown;
        try {
          call = JSON.parse(body.toString('utf8'));
        } catch {
          sendJson(res, refusal(400, 'malformed JSON'));
          return;
        }
        if (waiting.length >= limits.maxInFlight * QUEUED_PER_SLOT) {
          sendJson(res, refusal(429, 'too many calls in flight'));
          return;
        }
        void limited(call).then((o) => sendJson(res, o!));
      },
      () => {},
    );
  }

  function handleFile(req: http.IncomingMessage, res: http.ServerResponse, id: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, refusal(405, 'use GET'), { Allow: 'GET, HEAD' });
      return;
    }
    const query = new URL(req.url ?? '/', 'http://relay').searchParams.get('token');
    const denied = authorize(req, tokenHeader(req) ?? query);
    if (denied) {
      refused(req, denied);
      sendJson(res, denied);
      return;
    }
    const f = /^[0-9a-f]{32}$/.test(id) ? files.get(id) : undefined;
    if (!f) {
      sendJson(res, refusal(404, 'no such file'));
      return;
    }
    fs.stat(f.file, (err, st) => {
      if (err) {
        sendJson(res, refusal(404, 'no such file'));
        return;
      }
      res.writeHead(200, {
        'Content-Type': f.contentType,
        'Content-Length': String(st.size),
        'Content-Disposition': 'attachment; filename="' + f.fileName + '"',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = fs.createReadStream(f.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  }

  function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== '/relay' && !pathname.startsWith('/relay/')) return false;
    if (pathname === RELAY_CALL_PATH) handleCall(req, res);
    else if (pathname.startsWith(RELAY_FILE_PATH)) handleFile(req, res, pathname.slice(RELAY_FILE_PATH.length));
    else if (pathname === RELAY_WS_PATH) sendJson(res, refusal(400, 'this address takes a WebSocket'));
    else sendJson(res, refusal(404, 'no such relay address'));
    return true;
  }

  function refuseUpgrade(socket: Duplex, o: Outcome): void {
    const body = encodeAnswer(undefined, o).text;
    try {
      socket.end(
        'HTTP/1.1 ' + o.status + ' ' + (http.STATUS_CODES[o.status] ?? 'Error') + '\r\n' +
          'Content-Type: application/json; charset=utf-8\r\n' +
          'Content-Length: ' + Buffer.byteLength(body) + '\r\n' +
          'Connection: close\r\n\r\n' + body,
      );
    } catch {
      socket.destroy();
    }
  }

  function serveSocket(ws: WebSocket): void {
    let inFlight = 0;
    // Calls read but not started: the socket's share of slots is taken. Reading stops meanwhile,
    // so what waits here is what the socket had buffered.
    const backlog: Array<{ id: RelayId; call: unknown }> = [];
    let sendBlocked = false;
    let readPaused = false;
    // Answers finishing in the same turn leave as one frame (a JSON array): a burst of answers
    // then costs a few socket writes instead of one each.
    let outbox: string[] = [];
    let outboxBytes = 0;
    let flushScheduled = false;

    const open = () => ws.readyState === WebSocket.OPEN;
    // Read on only while the socket's calls have room and its client takes its answers.
    const steer = () => {
      const hold = sendBlocked || backlog.length > 0;
      if (hold && !readPaused) {
        readPaused = true;
        ws.pause();
      } else if (!hold && readPaused) {
        readPaused = false;
        ws.resume();
      }
    };
    // when this turn's budget began; null: not begun (a new turn starts with the next call)
    let turnBegan: number | null = null;
    let refillScheduled = false;
    const refill = () => {
      refillScheduled = false;
      turnBegan = null;
      pump();
    };
    // frames whose connections are being opened: their calls (and those behind them) wait
    let warming = 0;
    const pump = () => {
      if (warming > 0) return steer();
      while (!sendBlocked && backlog.length && inFlight < limits.maxInFlightPerSocket && open()) {
        const now = performance.now();
        turnBegan ??= now;
        // at least one call a turn; beyond it, only within the budget
        if (now - turnBegan >= START_BUDGET_MS) break;
        const { id, call } = backlog.shift()!;
        start(id, call);
      }
      if (turnBegan !== null && !refillScheduled) {
        refillScheduled = true;
        setImmediate(refill);
      }
      steer();
    };
    const afterSend = () => {
      if (sendBlocked && ws.bufferedAmount < limits.maxSendBufferBytes / 2) {
        sendBlocked = false;
        pump();
      }
    };
    const flush = () => {
      flushScheduled = false;
      const batch = outbox;
      outbox = [];
      outboxBytes = 0;
      if (batch.length === 0 || !open()) return;
      ws.send(batch.length === 1 ? batch[0] : '[' + batch.join(',') + ']', afterSend);
      const buffered = ws.bufferedAmount;
      if (buffered > limits.maxSendBufferBytes * HARD_SEND_BUFFER_FACTOR) {
        log('relay socket dropped: its client does not read its answers');
        ws.terminate();
      } else if (buffered >= limits.maxSendBufferBytes && !sendBlocked) {
        sendBlocked = true;
        steer();
      }
    };
    const send = (text: string) => {
      outbox.push(text);
      outboxBytes += text.length;
      if (outboxBytes >= maxMessage) flush();
      else if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    };
    const answer = (id: RelayId | null, o: Outcome) => send(encodeAnswer(id, o).text);

    function start(id: RelayId, call: unknown): void {
      inFlight++;
      void limited(call, (progress) => send(JSON.stringify({ id, progress })), open)
        .then((o) => o && answer(id, o))
        .finally(() => {
          inFlight--;
          pump();
        });
    }

    ws.on('error', () => {});
    ws.on('close', () => {
      backlog.length = 0;
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        answer(null, refusal(400, 'binary messages are not relay calls'));
        return;
      }
      // A bad frame gets one answer, whatever it holds. An oversized array is not even parsed (its
      // answer has no id to carry); an oversized single call is, so its caller learns at once.
      const oversized = buf.length > maxMessage;
      if (oversized && /^\s*\[/.test(buf.subarray(0, 64).toString('latin1'))) {
        answer(null, refusal(413, 'call larger than ' + maxMessage + ' bytes'));
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(buf.toString('utf8'));
      } catch {
        answer(null, refusal(oversized ? 413 : 400, oversized ? 'call larger than ' + maxMessage + ' bytes' : 'malformed JSON'));
        return;
      }
      if (oversized) {
        answer(isRecord(msg) && isId(msg.id) ? msg.id : null, refusal(413, 'call larger than ' + maxMessage + ' bytes'));
        return;
      }
      if (Array.isArray(msg) && msg.length > RELAY_MAX_CALLS_PER_FRAME) {
        answer(null, refusal(413, 'a frame carries more than ' + RELAY_MAX_CALLS_PER_FRAME + ' calls'));
        return;
      }
      // A frame holds one call, or an array of calls the client sent together.
      const calls = Array.isArray(msg) && msg.length > 0 ? msg : [msg];
      for (const c of calls) {
        const id = isRecord(c) && isId(c.id) ? c.id : null;
        if (id === null) answer(null, refusal(400, 'a relay call needs an id'));
        else backlog.push({ id, call: c });
      }
      // a group command: its requests leave together once their connections are open
      const requests = calls.length > 1 ? calls.filter((c) => isRecord(c) && c.op === 'request' && isRecord(c.req)).map((c) => (c as { req: HttpRequest }).req) : [];
      if (requests.length > 1) {
        warming++;
        void preconnect(requests, { maxResponseBytes: maxResponse, trustedCerts: (h) => trusted.get(h), policy: policy() }, PRECONNECT_WAIT_MS)
          .catch(() => {})
          .finally(() => {
            warming--;
            pump();
          });
      }
      pump();
    });
  }

  function handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay');
    } catch {
      refuseUpgrade(socket, refusal(400, 'bad address'));
      return;
    }
    if (url.pathname !== RELAY_WS_PATH) {
      refuseUpgrade(socket, refusal(404, 'no such relay address'));
      return;
    }
    const denied = authorize(req, url.searchParams.get('token'));
    if (denied || closed) {
      const o = denied ?? refusal(403, 'relay closed');
      refused(req, o);
      refuseUpgrade(socket, o);
      return;
    }
    try {
      wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
    } catch {
      socket.destroy();
    }
  }

  async function close(): Promise<void> {
    closed = true;
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    for (const id of [...files.keys()]) dropFile(id);
    if (filesDir) await fs.promises.rm(filesDir, { recursive: true, force: true }).catch(() => {});
  }

  return { handleHttp, handleUpgrade, close };
}
