// The relay client's calls in flight, shared by its two ways of sending (socket and POST): each
// call waits under a guard for its answer, which settles it whichever way it came.
import type { DownloadProgress, HttpFailureKind, TlsPeerCertificate } from '../types';
import { DEFAULT_NETWORK_TIMEOUT } from '../types';
import type { RelayAnswer, RelayCall, RelayId } from '../relayWire';

export interface Pending {
  resolve(v: unknown): void;
  reject(e: { errMsg: string; kind: HttpFailureKind; certificate?: TlsPeerCertificate }): void;
  onProgress?: (p: DownloadProgress) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** ms the guard waits after the last sign of life */
  guardMs: number;
  /** "request:fail ", "tls:fail " or "downloadFile:fail " */
  prefix: string;
}

export interface Queued {
  id: RelayId;
  text: string;
  call: RelayCall;
}

/** What the client and its transports share. */
export interface RelayState {
  readonly pending: Map<RelayId, Pending>;
  /** calls sent by POST: a socket closing does not concern them */
  readonly overHttp: Set<RelayId>;
  token: string;
  /** when a socket last failed to open; plain POSTs serve for a while after it */
  socketFailedAt: number;
  seq: number;
  closed: boolean;
}

export function createRelayState(token: string): RelayState {
  return { pending: new Map(), overHttp: new Set(), token, socketFailedAt: -Infinity, seq: 0, closed: false };
}

// The server enforces each request's own time-out and answers; the client's guard only catches a
// relay that went silent.
export const GUARD_GRACE_MS = 2000;
const TLS_TIMEOUT_MS = 10000;

export function failure(errMsg: string, kind: HttpFailureKind): { errMsg: string; kind: HttpFailureKind } {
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

export function prefixFor(call: RelayCall): string {
  return call.op === 'download' ? 'downloadFile:fail ' : call.op === 'tls' ? 'tls:fail ' : 'request:fail ';
}

export function timeoutOf(call: RelayCall): number {
  if (call.op === 'tls') return TLS_TIMEOUT_MS;
  const t = call.op === 'request' ? call.req.timeout : call.timeout;
  return typeof t === 'number' && t > 0 ? t : DEFAULT_NETWORK_TIMEOUT;
}

export function settle(
  st: RelayState,
  id: RelayId,
  ok: boolean,
  value: unknown,
  kind: HttpFailureKind = 'unreachable',
  certificate?: TlsPeerCertificate,
): void {
  const p = st.pending.get(id);
  if (!p) return;
  st.pending.delete(id);
  clearTimeout(p.timer);
  if (ok) p.resolve(value);
  else p.reject(certificate ? { ...failure(String(value), kind), certificate } : failure(String(value), kind));
}

export function settleAnswer(st: RelayState, id: RelayId, ans: RelayAnswer): void {
  if ('progress' in ans) return;
  if (ans.ok) settle(st, id, true, ans.res);
  else settle(st, id, false, ans.errMsg, relayFailureKind(ans.status), certificateOf(ans));
}

export function armGuard(st: RelayState, id: RelayId): void {
  const p = st.pending.get(id);
  if (!p) return;
  clearTimeout(p.timer);
  p.timer = setTimeout(() => settle(st, id, false, p.prefix + 'timeout', 'timeout'), p.guardMs);
}

/** One frame from the socket: an answer, a progress report, or an array of answers that finished together. */
export function onFrame(st: RelayState, raw: unknown): void {
  let parsed: RelayAnswer | RelayAnswer[];
  try {
    parsed = JSON.parse(String(raw)) as RelayAnswer | RelayAnswer[];
  } catch {
    return;
  }
  for (const msg of Array.isArray(parsed) ? parsed : [parsed]) onAnswer(st, msg);
}

function onAnswer(st: RelayState, msg: RelayAnswer): void {
  if (!msg || typeof msg !== 'object' || msg.id === undefined || msg.id === null) return;
  if ('progress' in msg) {
    const p = st.pending.get(msg.id);
    if (p) {
      armGuard(st, msg.id);
      try {
        p.onProgress?.(msg.progress);
      } catch {}
    }
    return;
  }
  settleAnswer(st, msg.id, msg);
}

// Calls already sent over the socket may have reached the peer; they fail rather than run twice.
export function failSocketCalls(st: RelayState): void {
  for (const [id, p] of [...st.pending]) if (!st.overHttp.has(id)) settle(st, id, false, p.prefix + 'relay connection closed');
}
