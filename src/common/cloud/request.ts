// The one cloud request every screen goes through, and how its failures read.
import { platform } from '../../platform';
import { appLog } from '../log';
import { t, type MessageKey } from '../i18n';
import { getMode, setMode, MODE_CLOUD, MODE_LOCAL } from '../mode';
import type { HttpMethod, HttpResponse } from '../../platform/types';
import { CLOUD_CERT_CODE, certFailureOf, type CloudCertFailure } from './certificate';
import { certFailureText } from './certTexts';
import { buildCloudUrl, getCloudCaCert, getCloudHost, getSslVerify } from './server';
import { clearCloudSession, getCloudToken } from './session';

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

/** A JSON body without the keys that hold no value. */
export function presentFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
