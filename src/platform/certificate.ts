// Certificates as texts: the SHA-256 fingerprint of a PEM certificate, written the way TLS tools
// print it, so what the relay reports and what the app stores compare as plain strings.
import { sha256Hex } from './web/sha256';

const PEM_BODY = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]+)-----END CERTIFICATE-----/;

/** "AB:CD:…" of the first certificate in a PEM text; empty when the text holds none. */
export function pemFingerprint(pem: unknown): string {
  const m = typeof pem === 'string' ? PEM_BODY.exec(pem) : null;
  if (!m) return '';
  let bin: string;
  try {
    bin = atob(m[1].replace(/\s+/g, ''));
  } catch {
    return '';
  }
  if (bin.length === 0) return '';
  const der = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) der[i] = bin.charCodeAt(i);
  return sha256Hex(der).toUpperCase().replace(/(..)(?!$)/g, '$1:');
}
