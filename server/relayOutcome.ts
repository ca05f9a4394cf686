// The relay's answers: every call, accepted or refused, ends as one outcome with a status, sent as
// JSON over the socket or as a POST's answer.
import crypto from 'node:crypto';
import type { RelayId } from '../src/platform/relayWire';
import type { TlsPeerCertificate } from '../src/platform/types';
import { failStatus } from './nodeHttp';

export interface Outcome {
  status: number;
  ok: boolean;
  res?: unknown;
  errMsg?: string;
  /** the certificate an https peer showed when it failed the checks */
  certificate?: TlsPeerCertificate;
}

export function refusal(status: number, reason: string, prefix = 'request:fail '): Outcome {
  return { status, ok: false, errMsg: prefix + 'relay: ' + reason };
}

export function sameSecret(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isId(v: unknown): v is RelayId {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length > 0 && v.length <= 64);
}

// A peer's JSON can nest deeper than JSON.stringify can recurse: such an answer fails, the relay goes on.
const UNRELAYABLE: Outcome = { status: 502, ok: false, errMsg: 'request:fail relay: answer cannot be relayed' };

/** The answer as JSON text with its HTTP status; one that cannot be encoded becomes a refusal. */
export function encodeAnswer(id: RelayId | null | undefined, o: Outcome): { text: string; status: number } {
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
export function failed(e: unknown, prefix: string, log: (line: string) => void): Outcome {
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
