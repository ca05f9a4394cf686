// The cloud server settings, the session, and the one cloud request every screen goes through.
// Nothing is cached: every value is read from the key-value store when it is needed, so a change
// made by one screen applies to the next request of every other.
import { platform } from '../../platform';
import { config } from '../../config';
import { appLog } from '../log';

export const CLOUD_API_PREFIX = '/api/v1';
/** a login lasts this long; the app never renews a token */
export const CLOUD_SESSION_MS = 604800000;

const KEY_BASE_URL = 'CloudBaseUrl';
const KEY_SSL_VERIFY = 'CloudSslVerify';
const KEY_CA_CERT = 'CloudCaCert';
const KEY_TOKEN = 'CloudToken';
const KEY_TOKEN_EXPIRE = 'CloudTokenExpire';
const KEY_USER = 'CloudUser';

/** Trusted server certificate built into the app: none. */
const BUILTIN_CA_CERT = '';

export interface CloudUser {
  username?: string;
  nickname?: string;
  /** "admin" marks an administrator */
  role?: string;
  [key: string]: unknown;
}

function read(key: string): unknown {
  try {
    return platform.kv.get(key);
  } catch (e) {
    appLog('warn', 'at src/common/cloud/request.ts:35', '[cloud] read failed:', key, e);
    return undefined;
  }
}

function write(key: string, value: unknown): boolean {
  try {
    platform.kv.set(key, value);
    return true;
  } catch (e) {
    appLog('warn', 'at src/common/cloud/request.ts:45', '[cloud] write failed:', key, e);
    return false;
  }
}

function remove(key: string): void {
  try {
    platform.kv.remove(key);
  } catch (e) {
    appLog('warn', 'at src/common/cloud/request.ts:54', '[cloud] remove failed:', key, e);
  }
}

// ---- server settings ----

export function getCloudBaseUrl(): string {
  const v = read(KEY_BASE_URL);
  return typeof v === 'string' && v !== '' ? v : config.cloudDefaultUrl;
}

/** Normalise a typed server address and store it; false for a blank input or a failed write. */
export function setCloudBaseUrl(input: unknown): boolean {
  let text = (input === undefined || input === null ? '' : String(input)).trim();
  if (text === '') return false;
  if (!/^https?:\/\//i.test(text)) text = 'https://' + text;
  text = text.replace(/\/+$/, '');
  return write(KEY_BASE_URL, text);
}

export function resetCloudBaseUrl(): void {
  remove(KEY_BASE_URL);
}

export function buildCloudUrl(path?: string | null): string {
  let p = path === undefined || path === null ? '' : String(path);
  if (!p.startsWith('/')) p = '/' + p;
  return getCloudBaseUrl() + CLOUD_API_PREFIX + p;
}

export function getCloudHost(): string {
  const m = /^https?:\/\/([^/:]*)/i.exec(getCloudBaseUrl());
  return m ? m[1] : '';
}

export function getSslVerify(): boolean {
  return read(KEY_SSL_VERIFY) !== false;
}

export function setSslVerify(on: boolean): boolean {
  return write(KEY_SSL_VERIFY, on);
}

/** Trust the configured server certificate for the cloud host, where the platform can. */
export function configureCloudTls(): void {
  const host = getCloudHost();
  const stored = read(KEY_CA_CERT);
  const cert = typeof stored === 'string' && stored !== '' ? stored : BUILTIN_CA_CERT;
  const tls = platform.tls;
  if (!host || !cert || !tls || typeof tls.configure !== 'function') return;
  try {
    Promise.resolve(tls.configure({ host, certificates: [cert] })).then(
      () => appLog('log', 'at src/common/cloud/request.ts:104', '[cloud] configMTLS ok:', host),
      (e: unknown) => appLog('warn', 'at src/common/cloud/request.ts:105', '[cloud] configMTLS fail:', e),
    );
  } catch (e) {
    appLog('warn', 'at src/common/cloud/request.ts:108', '[cloud] configMTLS error:', e);
  }
}

// ---- session ----

export function getCloudToken(): string {
  const v = read(KEY_TOKEN);
  return typeof v === 'string' ? v : '';
}

export function getCloudUser(): CloudUser | null {
  const v = read(KEY_USER);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as CloudUser) : null;
}

export function setCloudUser(user: CloudUser | null | undefined): boolean {
  if (!user) return false;
  return write(KEY_USER, user);
}

export function isCloudSessionValid(): boolean {
  if (!getCloudToken()) return false;
  const raw = read(KEY_TOKEN_EXPIRE);
  // a missing or unreadable expiry means none is known
  const expire = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(expire) || expire === 0) return true;
  return expire > platform.timers.now();
}

export function clearCloudSession(): void {
  remove(KEY_TOKEN);
  remove(KEY_TOKEN_EXPIRE);
  remove(KEY_USER);
}

export function saveCloudSession(token: string): boolean {
  if (!token) return false;
  return write(KEY_TOKEN, token) && write(KEY_TOKEN_EXPIRE, platform.timers.now() + CLOUD_SESSION_MS);
}
