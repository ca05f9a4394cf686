// The relay's wire protocol, shared by the page's client and the server: paths, the token header,
// the limits both ends keep, and the shapes of calls and answers. Plain data only, so both a
// browser and Node can import it.
import type { DownloadProgress, HttpRequest, TlsPeerCertificate } from './types';

export const RELAY_WS_PATH = '/relay/ws';
export const RELAY_CALL_PATH = '/relay/call';
export const RELAY_FILE_PATH = '/relay/file/';
export const RELAY_TOKEN_HEADER = 'x-relay-token';
/** where the page asks its own server for the current token (a POST from the page's own origin) */
export const RELAY_TOKEN_PATH = '/relay-token';
/** largest relay frame or call (a request with its body), in bytes */
export const RELAY_MAX_MESSAGE_BYTES = 1024 * 1024;
/** most calls one socket frame may carry; a network scan sends 256 at once */
export const RELAY_MAX_CALLS_PER_FRAME = 256;

export type RelayCall =
  | { op: 'request'; req: HttpRequest }
  | { op: 'tls'; host: string; certificates: string[] }
  | { op: 'download'; url: string; header?: Record<string, string>; timeout?: number; idleTimeout?: number };

export type RelayId = number | string;

export type RelayAnswer =
  | { id?: RelayId | null; ok: true; res?: unknown }
  | { id?: RelayId | null; ok: false; status: number; errMsg: string; certificate?: TlsPeerCertificate }
  | { id: RelayId; progress: DownloadProgress };
