// The cloud server the app talks to: its address, and the server certificate the user trusted.
import { platform } from '../../platform';
import { config } from '../../config';
import { appLog } from '../log';
import { addressProblem } from '../address';
import { readCloudValue, removeCloudValue, writeCloudValue } from './cloudStore';

export const CLOUD_API_PREFIX = '/api/v1';

const KEY_BASE_URL = 'CloudBaseUrl';
const KEY_SSL_VERIFY = 'CloudSslVerify';
const KEY_CA_CERT = 'CloudCaCert';

/** Trusted server certificate built into the app: none. */
const BUILTIN_CA_CERT = '';

export function getCloudBaseUrl(): string {
  const v = readCloudValue(KEY_BASE_URL);
  return typeof v === 'string' && v !== '' ? v : config.cloudDefaultUrl;
}

/** What is wrong with a typed server address; '' when it is sound. */
export type CloudAddressProblem = '' | 'empty' | 'blank' | 'scheme' | 'host' | 'ipv4' | 'ipv6' | 'port' | 'path';

/** The address as it is stored: trimmed, "https://" when no scheme was typed, no "/" at the end. */
export function normaliseCloudBaseUrl(input: unknown): string {
  let text = (input === undefined || input === null ? '' : String(input)).trim();
  if (text === '') return '';
  if (!/^https?:\/\//i.test(text)) text = 'https://' + text;
  return text.replace(/\/+$/, '');
}

// a path keeps to the characters a URL carries unescaped; a query or fragment has no place in a base address
const PATH = /^(?:\/[A-Za-z0-9._~!$'()*+,;=:@%-]*)*$/;

/**
 * Checks a typed server address before it is stored: http or https, a host with an optional port
 * (the same grammar as a controller's address) and an optional path. Anything looser would be stored
 * and only fail at the next request, looking like an empty account.
 */
export function cloudAddressProblem(input: unknown): CloudAddressProblem {
  const raw = (input === undefined || input === null ? '' : String(input)).trim();
  if (raw === '') return 'empty';
  if (/\s/.test(raw)) return 'blank';
  // another scheme ("ftp://…") would otherwise be read as a host name after "https://"
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(raw) && !/^https?:\/\//i.test(raw)) return 'scheme';
  const rest = raw.replace(/^https?:\/\//i, '');
  const cut = rest.search(/[/?#]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  const path = cut < 0 ? '' : rest.slice(cut);
  switch (addressProblem(authority)) {
    case '':
      break;
    case 'ipv4':
      return 'ipv4';
    case 'ipv6':
      return 'ipv6';
    case 'port':
      return 'port';
    default:
      return 'host';
  }
  return PATH.test(path) ? '' : 'path';
}

/** Normalise a typed server address and store it; false for a blank or unsound input or a failed write. */
export function setCloudBaseUrl(input: unknown): boolean {
  if (cloudAddressProblem(input) !== '') return false;
  return writeCloudValue(KEY_BASE_URL, normaliseCloudBaseUrl(input));
}

export function resetCloudBaseUrl(): void {
  removeCloudValue(KEY_BASE_URL);
}

export function buildCloudUrl(path?: string | null): string {
  let p = path === undefined || path === null ? '' : String(path);
  if (!p.startsWith('/')) p = '/' + p;
  return getCloudBaseUrl() + CLOUD_API_PREFIX + p;
}

/** Lower case: host names are compared without regard to case, and a certificate is trusted per host. */
export function getCloudHost(): string {
  const m = /^https?:\/\/([^/:]*)/i.exec(getCloudBaseUrl());
  return m ? m[1].toLowerCase() : '';
}

export function getSslVerify(): boolean {
  return readCloudValue(KEY_SSL_VERIFY) !== false;
}

export function setSslVerify(on: boolean): boolean {
  return writeCloudValue(KEY_SSL_VERIFY, on);
}

/** The server certificate the user trusted for the cloud host; empty when there is none. */
export function getCloudCaCert(): string {
  const stored = readCloudValue(KEY_CA_CERT);
  return typeof stored === 'string' ? stored : '';
}

/**
 * Trust the configured server certificate for the cloud host, where the platform can. The
 * outcome is only logged; the promise settles once the platform has it, so a request sent after
 * it meets the new trust.
 */
export function configureCloudTls(): Promise<void> {
  const host = getCloudHost();
  const cert = getCloudCaCert() || BUILTIN_CA_CERT;
  const tls = platform.tls;
  if (!host || !cert || !tls || typeof tls.configure !== 'function') return Promise.resolve();
  try {
    return Promise.resolve(tls.configure({ host, certificates: [cert] })).then(
      () => appLog('log', '[cloud] configMTLS ok:', host),
      (e: unknown) => appLog('warn', '[cloud] configMTLS fail:', e),
    );
  } catch (e) {
    appLog('warn', '[cloud] configMTLS error:', e);
    return Promise.resolve();
  }
}

/** Store a server certificate as the cloud host's trusted one and apply it; false when not stored. */
export async function trustCloudCert(pem: string): Promise<boolean> {
  if (!pem || !writeCloudValue(KEY_CA_CERT, pem)) return false;
  await configureCloudTls();
  return true;
}

/** Drop the trusted certificate: the platform's own checks alone apply to the cloud host again. */
export async function forgetCloudCert(): Promise<void> {
  removeCloudValue(KEY_CA_CERT);
  const host = getCloudHost();
  const tls = platform.tls;
  if (!host || !tls || typeof tls.configure !== 'function' || tls.systemTrustOnly) return;
  try {
    await tls.configure({ host, certificates: [] });
  } catch (e) {
    appLog('warn', '[cloud] forgetting the certificate failed:', e);
  }
}
