// What came of one line sent to one device. The kind is set where it is known: the HTTP client
// says why nothing came back, the answer's judge says whether the controller took the line, the
// job builder says a line was not sent. Toasts, dialogs, counters and the result sheet all derive
// their texts from this one record.
import type { HttpFailureKind } from '../../platform/types';
import { errMsgOf } from './values';

export type OutcomeKind = 'ok' | 'refused' | 'timeout' | 'unreachable' | 'not_understood' | 'invalid';
export type FailureKind = Exclude<OutcomeKind, 'ok'>;

export interface Outcome {
  kind: OutcomeKind;
  /** a refusal's own `Reason` as the controller wrote it, '' when it gave none (and for every other kind) */
  reason: string;
  /**
   * the failure in the words of the result texts and the log: the reason or "EXEC=Fail" for a refusal, the
   * HTTP client's `errMsg` when nothing came back (it may be ''), what was wrong with the answer
   * or the line; '' when ok
   */
  detail: string;
}

export const OK: Outcome = Object.freeze({ kind: 'ok', reason: '', detail: '' });

export const refused = (reason: string, detail = reason || 'EXEC=Fail'): Outcome => ({ kind: 'refused', reason, detail });
export const notUnderstood = (detail: string): Outcome => ({ kind: 'not_understood', reason: '', detail });
export const notSent = (detail: string): Outcome => ({ kind: 'invalid', reason: '', detail });

const FROM_HTTP: Record<HttpFailureKind, FailureKind> = { timeout: 'timeout', unreachable: 'unreachable', invalid: 'invalid' };

/** A request that got no answer, by the kind its HTTP client gave it (a broken connection when it gave none). */
export function unanswered(e: unknown): Outcome {
  const given = (e as { kind?: unknown } | null)?.kind;
  const kind = typeof given === 'string' && Object.hasOwn(FROM_HTTP, given) ? FROM_HTTP[given as HttpFailureKind] : 'unreachable';
  return { kind, reason: '', detail: errMsgOf(e) };
}

/** The failure's text for the scene counters and relay results: "network error" stands in for an empty `errMsg`. */
export const failureDetail = (o: Outcome): string => o.detail || (o.kind === 'timeout' || o.kind === 'unreachable' ? 'network error' : o.kind);

/** No answer came back at all: the controller was not reached, or not in time. */
export const noAnswer = (o: Outcome): boolean => o.kind === 'timeout' || o.kind === 'unreachable';
