// The login session: the token, its expiry and the user, as stored. The app never renews a token.
import { platform } from '../../platform';
import { readCloudValue, removeCloudValue, writeCloudValue } from './cloudStore';

/** a login lasts this long */
export const CLOUD_SESSION_MS = 604800000;

const KEY_TOKEN = 'CloudToken';
const KEY_TOKEN_EXPIRE = 'CloudTokenExpire';
const KEY_USER = 'CloudUser';

export interface CloudUser {
  username?: string;
  nickname?: string;
  /** "admin" marks an administrator */
  role?: string;
  [key: string]: unknown;
}

export function getCloudToken(): string {
  const v = readCloudValue(KEY_TOKEN);
  return typeof v === 'string' ? v : '';
}

export function getCloudUser(): CloudUser | null {
  const v = readCloudValue(KEY_USER);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as CloudUser) : null;
}

export function setCloudUser(user: CloudUser | null | undefined): boolean {
  if (!user) return false;
  return writeCloudValue(KEY_USER, user);
}

export function isCloudSessionValid(): boolean {
  if (!getCloudToken()) return false;
  const raw = readCloudValue(KEY_TOKEN_EXPIRE);
  // a missing or unreadable expiry means none is known
  const expire = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(expire) || expire === 0) return true;
  return expire > platform.timers.now();
}

export function clearCloudSession(): void {
  removeCloudValue(KEY_TOKEN);
  removeCloudValue(KEY_TOKEN_EXPIRE);
  removeCloudValue(KEY_USER);
}

export const CLOUD_LOGIN_URL = '/pages/cloud/login';

/** Where cloud mode starts: the login page itself without a session, not an overview with nothing to show. */
export function cloudStartUrl(): string {
  return isCloudSessionValid() ? '/pages/index/index' : CLOUD_LOGIN_URL;
}

export function saveCloudSession(token: string): boolean {
  if (!token) return false;
  return writeCloudValue(KEY_TOKEN, token) && writeCloudValue(KEY_TOKEN_EXPIRE, platform.timers.now() + CLOUD_SESSION_MS);
}
