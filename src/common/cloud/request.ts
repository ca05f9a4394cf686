// The cloud server settings, the session, and the one cloud request every screen goes through.
// Nothing is cached: every value is read from the key-value store when it is needed, so a change
// made by one screen applies to the next request of every other.
import { platform } from '../../platform';
import { config } from '../../config';
import { appLog } from '../log';
import { t, type MessageKey } from '../i18n';
import { getMode, setMode, MODE_CLOUD, MODE_LOCAL } from '../mode';
import type { HttpMethod, HttpResponse } from '../../platform/types';
import { CLOUD_CERT_CODE, certFailureOf, type CloudCertFailure } from './certificate';
import { certFailureText } from './certTexts';
import { addressProblem } from '../address';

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
    appLog('warn', '[cloud] read failed:', key, e);
    return undefined;
  }
}

function write(key: string, value: unknown): boolean {
  try {
    platform.kv.set(key, value);
    return true;
  } catch (e) {
    appLog('warn', '[cloud] write failed:', key, e);
    return false;
  }
}

function remove(key: string): void {
  try {
    platform.kv.remove(key);
  } catch (e) {
    appLog('warn', '[cloud] remove failed:', key, e);
  }
}

// ---- server settings ----

export function getCloudBaseUrl(): string {
  const v = read(KEY_BASE_URL);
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
  return write(KEY_BASE_URL, normaliseCloudBaseUrl(input));
}

export function resetCloudBaseUrl(): void {
  remove(KEY_BASE_URL);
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
  return read(KEY_SSL_VERIFY) !== false;
}

export function setSslVerify(on: boolean): boolean {
  return write(KEY_SSL_VERIFY, on);
}

/** The server certificate the user trusted for the cloud host; empty when there is none. */
export function getCloudCaCert(): string {
  const stored = read(KEY_CA_CERT);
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
  if (!pem || !write(KEY_CA_CERT, pem)) return false;
  await configureCloudTls();
  return true;
}

/** Drop the trusted certificate: the platform's own checks alone apply to the cloud host again. */
export async function forgetCloudCert(): Promise<void> {
  remove(KEY_CA_CERT);
  const host = getCloudHost();
  const tls = platform.tls;
  if (!host || !tls || typeof tls.configure !== 'function' || tls.systemTrustOnly) return;
  try {
    await tls.configure({ host, certificates: [] });
  } catch (e) {
    appLog('warn', '[cloud] forgetting the certificate failed:', e);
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

export const CLOUD_LOGIN_URL = '/pages/cloud/login';

/** Where cloud mode starts: the login page itself without a session, not an overview with nothing to show. */
export function cloudStartUrl(): string {
  return isCloudSessionValid() ? '/pages/index/index' : CLOUD_LOGIN_URL;
}

export function saveCloudSession(token: string): boolean {
  if (!token) return false;
  return write(KEY_TOKEN, token) && write(KEY_TOKEN_EXPIRE, platform.timers.now() + CLOUD_SESSION_MS);
}

// ---- the cloud request ----

export const CLOUD_DEFAULT_TIMEOUT = 15000;

// read at each use, so a failure is worded in the language current when it happens
export const CLOUD_TEXT = {
  get network() { return t('cloud_error_network'); },
  get badLogin() { return t('cloud_error_bad_login'); },
  get expired() { return t('cloud_error_expired'); },
  get failed() { return t('cloud_error_failed'); },
  get notFound() { return t('cloud_error_not_found'); },
  get disabled() { return t('cloud_error_disabled'); },
  get expiryContent() { return t('cloud_expiry_content'); },
  get expiryConfirm() { return t('cloud_expiry_confirm'); },
  get expiryCancel() { return t('cloud_expiry_cancel'); },
};

/** The one shape every cloud failure takes. `code` is absent when a failure envelope gave none. */
export interface CloudError {
  code?: number;
  message: string;
  /** code CLOUD_CERT_CODE: the server's certificate failed the checks */
  cert?: CloudCertFailure;
  /** the server's own wording of the failure, shown only under "Details" */
  serverText?: string;
  /** the failure envelope's `result` code */
  result?: string;
}

export interface CloudRequestOptions {
  /** ms; 0 or absent: the default */
  timeout?: number;
}

interface Envelope {
  result: unknown;
  response?: unknown;
  kvx_code?: unknown;
}

/** Set while the expired-session dialog is up, so parallel 401s show it once. */
export let expiryDialogOpen = false;

function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'result' in body;
}

function isFailureEnvelope(body: unknown): body is Envelope {
  return isEnvelope(body) && body.result !== 'success';
}

function failureText(env: Envelope): string {
  if (typeof env.response === 'string' && env.response !== '') return env.response;
  return env.result === 'not_found' ? CLOUD_TEXT.notFound : CLOUD_TEXT.failed;
}

/** The error record of a failure envelope: its text, and what the server said in its own words. */
function envelopeError(env: Envelope, code: number | undefined): CloudError {
  const err: CloudError = { message: failureText(env) };
  if (code !== undefined) err.code = code;
  if (typeof env.response === 'string' && env.response !== '') err.serverText = env.response;
  if (typeof env.result === 'string' && env.result !== '') err.result = env.result;
  return err;
}

function kvxCode(raw: unknown): number | undefined {
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) return Number(raw);
  return undefined;
}

function topRoute(): string {
  try {
    const pages = platform.nav.getCurrentPages();
    return pages.length ? String(pages[pages.length - 1].route ?? '') : '';
  } catch {
    return '';
  }
}

function relaunch(url: string): void {
  const failed = (e: unknown) => appLog('error', '[cloud] relaunch failed:', url, e);
  try {
    Promise.resolve(platform.nav.reLaunch(url)).catch(failed);
  } catch (e) {
    failed(e);
  }
}

function showExpiryDialog(): void {
  expiryDialogOpen = true;
  clearCloudSession();
  let shown: Promise<{ confirm: boolean }>;
  try {
    shown = platform.ui.showModal({
      title: CLOUD_TEXT.expired,
      content: CLOUD_TEXT.expiryContent,
      confirmText: CLOUD_TEXT.expiryConfirm,
      cancelText: CLOUD_TEXT.expiryCancel,
    });
  } catch (e) {
    shown = Promise.reject(e);
  }
  shown.then(
    (res) => {
      expiryDialogOpen = false;
      if (res && res.confirm) {
        relaunch('/pages/cloud/login');
      } else {
        setMode(MODE_LOCAL);
        relaunch('/pages/index/index');
      }
    },
    (e: unknown) => {
      expiryDialogOpen = false;
      appLog('warn', '[cloud] expiry dialog failed:', e);
    },
  );
}

function onUnauthorized(path: string, tokenSent: string, body: unknown): CloudError {
  const bare = path.replace(/^\/+/, '');
  const login = bare.startsWith('auth/login');
  // A 401 to logout means the session was already gone: the user is leaving anyway.
  const logout = bare.startsWith('auth/logout');
  // A late answer to a token that is no longer stored (cleared, or replaced by a new login) says
  // nothing about the current session, so it must not end it.
  const stale = tokenSent !== getCloudToken();
  if (login || logout || !tokenSent || stale || topRoute().includes('cloud/login') || getMode() !== MODE_CLOUD) {
    if (login) return isFailureEnvelope(body) ? envelopeError(body, 0) : { code: 0, message: CLOUD_TEXT.badLogin };
    return { code: 401, message: CLOUD_TEXT.expired };
  }
  if (!expiryDialogOpen) showExpiryDialog();
  return { code: 401, message: CLOUD_TEXT.expired };
}

function settle<T>(path: string, tokenSent: string, res: HttpResponse): T {
  const status = res.statusCode;
  const body = res.data;
  if (status === 401) throw onUnauthorized(path, tokenSent, body);
  if (status < 200 || status >= 300) {
    if (isFailureEnvelope(body)) throw envelopeError(body, status);
    throw { code: status, message: CLOUD_TEXT.failed + '(' + status + ')' } satisfies CloudError;
  }
  if (!isEnvelope(body)) return body as T;
  if (body.result === 'success') return body.response as T;
  throw envelopeError(body, kvxCode(body.kvx_code));
}

/**
 * Send one request to the cloud API. Completes with the unwrapped payload; fails with a
 * `CloudError` and nothing else.
 */
export async function cloudRequest<T = unknown>(
  method?: string | null,
  path?: string | null,
  data?: unknown,
  options?: CloudRequestOptions | null,
): Promise<T> {
  const token = getCloudToken();
  const header: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) header.Authorization = 'Bearer ' + token;
  const verb = (method ? String(method) : 'GET').toUpperCase() as HttpMethod;
  const p = path === undefined || path === null ? '' : String(path);
  const url = buildCloudUrl(p);
  const t = Number(options?.timeout);
  const timeout = Number.isFinite(t) && t > 0 ? t : CLOUD_DEFAULT_TIMEOUT;
  const req = { url, method: verb, header, timeout, sslVerify: getSslVerify() } as Parameters<typeof platform.http.request>[0];
  if (data !== undefined && data !== null) req.data = data;

  let res: HttpResponse;
  try {
    res = await platform.http.request(req);
    if (!res || typeof res !== 'object' || typeof res.statusCode !== 'number') throw { errMsg: 'request:fail bad answer' };
  } catch (e) {
    const why = (e as { errMsg?: unknown } | null)?.errMsg ?? e;
    appLog('warn', '[cloud] request failed:', verb, url, why);
    // A certificate refused is no network fault: the user can act on it.
    const cert = url.toLowerCase().startsWith('https:') ? certFailureOf(e, getCloudHost(), getCloudCaCert()) : null;
    if (cert) throw { code: CLOUD_CERT_CODE, message: certFailureText(cert), cert } satisfies CloudError;
    throw { code: -1, message: CLOUD_TEXT.network } satisfies CloudError;
  }
  try {
    return settle<T>(p, token, res);
  } catch (e) {
    if (e && typeof e === 'object' && typeof (e as CloudError).message === 'string') throw e;
    appLog('error', '[cloud] answer handling failed:', verb, url, e);
    throw { code: res.statusCode, message: CLOUD_TEXT.failed } satisfies CloudError;
  }
}

export const cloudGet = <T = unknown>(path: string, data?: unknown, options?: CloudRequestOptions) =>
  cloudRequest<T>('GET', path, data, options);
export const cloudPost = <T = unknown>(path: string, data?: unknown, options?: CloudRequestOptions) =>
  cloudRequest<T>('POST', path, data, options);
export const cloudPut = <T = unknown>(path: string, data?: unknown, options?: CloudRequestOptions) =>
  cloudRequest<T>('PUT', path, data, options);
export const cloudPatch = <T = unknown>(path: string, data?: unknown, options?: CloudRequestOptions) =>
  cloudRequest<T>('PATCH', path, data, options);
export const cloudDelete = <T = unknown>(path: string, data?: unknown, options?: CloudRequestOptions) =>
  cloudRequest<T>('DELETE', path, data, options);

/** A copy without the fields that hold nothing (missing, null, empty text); 0 and false stay. */
export function cleanQuery<T extends Record<string, unknown>>(record?: T | null): Partial<T> {
  const out: Record<string, unknown> = {};
  if (!record || typeof record !== 'object') return out as Partial<T>;
  for (const [k, v] of Object.entries(record)) {
    if (v === undefined || v === null || v === '') continue;
    out[k] = v;
  }
  return out as Partial<T>;
}

// The server's failure codes the app has words for: its numeric codes, and the envelope's
// `result` for an answer that carries no number.
const KNOWN_CODES: Record<number, MessageKey> = {
  10001: 'cloud_error_bad_login',
  10002: 'cloud_error_expired',
  10003: 'cloud_error_forbidden',
  10004: 'cloud_error_missing',
  10005: 'cloud_error_disabled',
  10010: 'cloud_error_invalid',
  10011: 'cloud_error_conflict',
  10020: 'cloud_error_device_offline',
};
const KNOWN_RESULTS: Record<string, MessageKey> = {
  unauthorized: 'cloud_error_bad_login',
  forbidden: 'cloud_error_forbidden',
  not_found: 'cloud_error_missing',
  invalid_param: 'cloud_error_invalid',
  conflict: 'cloud_error_conflict',
  device_offline: 'cloud_error_device_offline',
};

function knownText(error: Partial<CloudError>): string {
  const byCode = typeof error.code === 'number' ? KNOWN_CODES[error.code] : undefined;
  if (byCode) return t(byCode);
  const byResult = typeof error.result === 'string' && Object.hasOwn(KNOWN_RESULTS, error.result) ? KNOWN_RESULTS[error.result] : undefined;
  return byResult ? t(byResult) : '';
}

/**
 * The text a screen shows for a failed cloud call: the app's own words for the codes it knows,
 * else the fallback. The server's wording never stands here (it is in the server's language, not
 * the user's): `cloudErrorDetails` carries it for a "Details" disclosure.
 */
export function cloudErrorText(error?: Partial<CloudError> | null, fallback: string = CLOUD_TEXT.failed): string {
  if (!error || typeof error !== 'object') return fallback;
  if (error.code === -1) return CLOUD_TEXT.network;
  if (error.code === 401) return CLOUD_TEXT.expired;
  if (error.code === 10005) return CLOUD_TEXT.disabled;
  const known = knownText(error);
  if (known) return known;
  // a message the app worded itself (a certificate refused, a bare HTTP status) stands as it is;
  // a thrown error's is a programmer's text, for the details only
  if (error instanceof Error || typeof error.serverText === 'string') return fallback;
  return typeof error.message === 'string' && error.message !== '' ? error.message : fallback;
}

/** The technical side of a failed cloud call, for a "Details" disclosure: codes and the server's text. */
export function cloudErrorDetails(error?: Partial<CloudError> | null): string {
  if (!error || typeof error !== 'object') return '';
  const lines: string[] = [];
  // no code of the app's own (no answer, a refused certificate, an expired login) says more than the text
  const own = [0, -1, CLOUD_CERT_CODE, 401];
  const codes = [error.code, error.result].filter((c) => c !== undefined && c !== null && c !== '' && !own.includes(c as number));
  if (codes.length) lines.push(codes.join(' · '));
  if (typeof error.serverText === 'string' && error.serverText !== '') lines.push(error.serverText);
  if (error instanceof Error && error.message !== '') lines.push(error.message);
  return lines.join('\n');
}

// ---- session endpoints ----

export interface LoginAnswer {
  token?: string;
  access_token?: string;
  [key: string]: unknown;
}

export function cloudLogin(username: string, password: string): Promise<LoginAnswer> {
  return cloudRequest<LoginAnswer>('POST', '/auth/login', { username, password });
}

/** The token of a login answer: `token`, else `access_token`; empty when there is none. */
export function loginToken(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as LoginAnswer;
  for (const v of [a.token, a.access_token]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** Tell the server the session ends; its outcome does not matter to anyone. */
export async function cloudLogout(): Promise<void> {
  try {
    await cloudRequest('POST', '/auth/logout');
  } catch (e) {
    appLog('log', '[cloud] logout failed:', cloudErrorText(e as CloudError));
  }
}

export function fetchUserProfile(): Promise<CloudUser> {
  return cloudRequest<CloudUser>('GET', '/user/profile');
}
