// The relay performs the page's HTTP requests, TLS trust settings and downloads. It is locked to the
// page this server served: every call carries the per-start token, the Host and a browser Origin
// must be our own names, and each call and answer is bounded in size and time. Its work is bounded
// too: calls per frame, calls in flight on a socket and in all, and answers waiting for a client
// that does not read. Nothing a client sends may throw out of here; every refusal is an answer with
// a status and a message. Its parts share one gate: the work it performs (relayCalls), the slots
// that bound it (relayLimits), the HTTP handler (relayHttp) and the socket handler (relaySocket).
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { RELAY_MAX_MESSAGE_BYTES, RELAY_TOKEN_HEADER } from '../src/platform/relayWire';
import { DEFAULT_MAX_DOWNLOAD_BYTES, DEFAULT_MAX_RESPONSE_BYTES } from './nodeHttp';
import { refusal, sameSecret, type Outcome } from './relayOutcome';
import { createSlots, DEFAULT_RELAY_LIMITS, type RelayLimits, type Slots } from './relayLimits';
import { createRelayWork, type RelayWork } from './relayCalls';
import { handleRelayHttp } from './relayHttp';
import { handleRelayUpgrade } from './relaySocket';

export { DEFAULT_RELAY_LIMITS, type RelayLimits } from './relayLimits';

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

/** What the relay's handlers share. */
export interface RelayGate {
  readonly maxMessage: number;
  readonly limits: RelayLimits;
  readonly slots: Slots;
  readonly work: RelayWork;
  readonly wss: WebSocketServer;
  closed(): boolean;
  /** null when the call may go on: our own host and origin, and the right token */
  authorize(req: http.IncomingMessage, given: string | null | undefined): Outcome | null;
  /** logs a refusal, without the token */
  refused(req: http.IncomingMessage, o: Outcome): void;
  tokenHeader(req: http.IncomingMessage): string | undefined;
  log(line: string): void;
}

const DEFAULT_FILE_TTL_MS = 30 * 60 * 1000;

export function createRelay(opts: RelayOptions): Relay {
  const maxMessage = opts.maxMessageBytes ?? RELAY_MAX_MESSAGE_BYTES;
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...opts.limits };
  const token = opts.token;
  // Belt and braces: whatever a line holds, the token never reaches the log.
  const log = (line: string) => opts.log(line.split(token).join('[token]'));
  const work = createRelayWork({
    log,
    policy: () => ({ selfPort: opts.selfPort(), allowLinkLocal: opts.allowLinkLocal }),
    maxResponseBytes: opts.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
    maxDownloadBytes: opts.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES,
    fileTtlMs: opts.fileTtlMs ?? DEFAULT_FILE_TTL_MS,
  });
  let closed = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessage * 4, perMessageDeflate: false });
  const gate: RelayGate = {
    maxMessage,
    limits,
    slots: createSlots(limits.maxInFlight, work.perform),
    work,
    wss,
    closed: () => closed,
    authorize(req, given) {
      if (!opts.isOwnHost(req.headers.host)) return refusal(421, 'not served under this host name');
      const origin = req.headers.origin;
      if (origin !== undefined && !opts.isOwnOrigin(origin)) return refusal(403, 'foreign origin refused');
      if (given === undefined || given === null || given === '') return refusal(401, 'missing token');
      if (!sameSecret(given, token)) return refusal(403, 'invalid token');
      return null;
    },
    refused(req, o) {
      const where = (req.url ?? '').split('?')[0];
      log('relay refused ' + (req.method ?? '?') + ' ' + where + ': ' + (o.errMsg ?? '').replace(/^\S+ relay: /, ''));
    },
    tokenHeader(req) {
      const header = req.headers[RELAY_TOKEN_HEADER];
      return Array.isArray(header) ? header[0] : header;
    },
    log,
  };
  return {
    handleHttp: (req, res) => handleRelayHttp(gate, req, res),
    handleUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => handleRelayUpgrade(gate, req, socket, head),
    async close() {
      closed = true;
      // the work stops keeping downloads at once; its files go once the sockets are gone
      const dropped = work.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await dropped;
    },
  };
}
