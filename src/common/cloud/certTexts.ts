// The texts of a refused cloud server certificate, from the catalogue's cloud_cert_* keys.
import { t, type MessageKey } from '../i18n';
import type { CloudCertFailure } from './certificate';

export type CertTextKey =
  | 'untrusted'
  | 'changed'
  | 'reason_self_signed'
  | 'reason_unknown_issuer'
  | 'reason_expired'
  | 'reason_not_yet_valid'
  | 'reason_wrong_name'
  | 'reason_other'
  | 'reason_changed'
  | 'cannot_trust'
  | 'show'
  | 'hide'
  | 'subject'
  | 'issuer'
  | 'valid_from'
  | 'valid_to'
  | 'fingerprint'
  | 'trust'
  | 'trust_failed'
  | 'phone'
  | 'trusted_title'
  | 'forget'
  | 'forget_title'
  | 'forget_confirm'
  | 'forgotten';

export function certText(key: CertTextKey, values?: Record<string, string>): string {
  return t(('cloud_cert_' + key) as MessageKey, values);
}

export function certFailureTitle(f: CloudCertFailure): string {
  return f.problem === 'changed' ? certText('changed', { host: f.host }) : certText('untrusted');
}

export function certFailureReason(f: CloudCertFailure): string {
  return certText(('reason_' + f.problem) as CertTextKey, { host: f.host });
}

/** Title and reason in one line, for screens that show a failure as a toast. */
export function certFailureText(f: CloudCertFailure): string {
  return t('cloud_cert_failure_line', { title: certFailureTitle(f), reason: certFailureReason(f) });
}
