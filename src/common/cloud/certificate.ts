// A cloud request whose server certificate failed the checks: why, in words a user can act on,
// and what the server showed, so the user can decide to trust that one certificate for that host.
import type { TlsPeerCertificate } from '../../platform/types';

/** `code` of the error record of a request refused for its server's certificate. */
export const CLOUD_CERT_CODE = -2;

export type CertProblem = 'self_signed' | 'unknown_issuer' | 'expired' | 'not_yet_valid' | 'wrong_name' | 'other' | 'changed';

export interface CloudCertFailure {
  /** the cloud host the certificate was shown for */
  host: string;
  problem: CertProblem;
  /** what the server showed, where the platform can tell (the browser build's relay) */
  certificate?: TlsPeerCertificate;
}

// The checks' codes as TLS reports them (the relay passes them on as they are).
const CODES: Array<[RegExp, Exclude<CertProblem, 'changed'>]> = [
  [/\b(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\b/, 'self_signed'],
  [/\b(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|CERT_UNTRUSTED)\b/, 'unknown_issuer'],
  [/\bCERT_HAS_EXPIRED\b/, 'expired'],
  [/\bCERT_NOT_YET_VALID\b/, 'not_yet_valid'],
  [/\b(ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH)\b/, 'wrong_name'],
  [/\b(CERT_[A-Z_]+|INVALID_CA|INVALID_PURPOSE|ERR_TLS_CERT_[A-Z_]+|UNABLE_TO_DECRYPT_CERT_SIGNATURE)\b/, 'other'],
  // the phone systems' own words
  [/self[- ]signed/i, 'self_signed'],
  [/trust anchor for certification path not found/i, 'unknown_issuer'],
  [/certificate ?(has )?expired|CertificateExpired/i, 'expired'],
  [/CertificateNotYetValid|not yet valid/i, 'not_yet_valid'],
  [/hostname .*(not verified|does ?n[o']t match)/i, 'wrong_name'],
  [/certificate|certpath/i, 'other'],
];

/** The problem a failed request's message names, or null when it is no certificate failure. */
export function certProblemOf(errMsg: unknown): Exclude<CertProblem, 'changed'> | null {
  if (typeof errMsg !== 'string') return null;
  // The phone app's note on switching the checks off speaks of certificates without being one.
  const text = errMsg.replace(/certificate checks cannot be switched off[^)]*\)/, '');
  for (const [re, problem] of CODES) if (re.test(text)) return problem;
  return null;
}

/**
 * The certificate failure a failed request stands for, or null. A server showing another
 * certificate than the trusted one has "changed", whatever the check said about the new one.
 */
export function certFailureOf(failure: unknown, host: string, trustedPem: string): CloudCertFailure | null {
  const f = failure as { errMsg?: unknown; certificate?: TlsPeerCertificate } | null;
  const problem = certProblemOf(f?.errMsg);
  if (!problem) return null;
  const certificate = f?.certificate && typeof f.certificate.pem === 'string' ? f.certificate : undefined;
  const trusted = derText(trustedPem);
  const changed = !!certificate && trusted !== '' && trusted !== derText(certificate.pem);
  const out: CloudCertFailure = { host, problem: changed ? 'changed' : problem };
  if (certificate) out.certificate = certificate;
  return out;
}

/** The base64 body of the first certificate of a PEM text: equal for the same certificate. */
function derText(pem: string): string {
  const m = /-----BEGIN CERTIFICATE-----([^-]*)-----END CERTIFICATE-----/.exec(pem);
  return m ? m[1].replace(/\s+/g, '') : '';
}

/** Trusting the certificate lets the login through for these problems; not for a date problem. */
export function canTrust(f: CloudCertFailure): boolean {
  return !!f.certificate && f.problem !== 'expired' && f.problem !== 'not_yet_valid';
}
