// Scripted HTTP of the memory platform: every request is recorded as it went over the wire and
// answered by the test's handler, with the real host's time-out and failure kinds.
import type { HttpError, HttpFailureKind, HttpHandler, HttpRequest, HttpResponse, TlsConfig, TlsTrustOptions } from '../types';
import { DEFAULT_NETWORK_TIMEOUT } from '../types';

export function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export interface HttpRecords {
  requests: HttpRequest[];
  tlsConfigs: TlsTrustOptions[];
}

export interface MemoryHttp {
  request(req: HttpRequest): Promise<HttpResponse>;
  setHandler(handler: HttpHandler | undefined): void;
}

export function createMemoryHttp(rec: HttpRecords, initial: HttpHandler | undefined): MemoryHttp {
  let handler = initial;
  return {
    setHandler: (h) => void (handler = h),
    request(req) {
      // as the real host: no positive time-out means the default one
      const timeout = typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : DEFAULT_NETWORK_TIMEOUT;
      // what goes over the wire is a snapshot: later changes of the caller's objects are not sent
      const copy: HttpRequest = { ...req, method: req.method ?? 'GET', timeout, sslVerify: req.sslVerify !== false };
      if ('header' in req) copy.header = clone(req.header);
      if ('data' in req) copy.data = clone(req.data);
      rec.requests.push(copy);
      if (!handler) return Promise.reject({ errMsg: 'request:fail no handler', kind: 'unreachable' });
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const timer = globalThis.setTimeout(() => {
          if (settled) return;
          settled = true;
          reject({ errMsg: 'request:fail timeout', kind: 'timeout' });
        }, timeout);
        Promise.resolve()
          .then(() => handler!(copy))
          .then(
            (res) => {
              if (settled) return;
              settled = true;
              globalThis.clearTimeout(timer);
              // every answer is parsed anew, so a caller never shares objects with the script
              resolve({ statusCode: res.statusCode, data: clone(res.data), header: { ...res.header } });
            },
            (err: unknown) => {
              if (settled) return;
              settled = true;
              globalThis.clearTimeout(timer);
              reject(failureOf(err));
            },
          );
      });
    },
  };
}

function failureOf(err: unknown): HttpError {
  const msg = (err as { errMsg?: unknown })?.errMsg;
  const certificate = (err as HttpError | null)?.certificate;
  const errMsg = typeof msg === 'string' ? msg : String((err as Error)?.message ?? err);
  // a script names the kind of its failure; without one it is a broken connection
  const given = (err as HttpError | null)?.kind;
  const kind: HttpFailureKind = given === 'timeout' || given === 'invalid' ? given : 'unreachable';
  return certificate ? { errMsg, kind, certificate } : { errMsg, kind };
}

/** Certificate trust that records what it was told; null when the host has none. */
export function createMemoryTls(rec: HttpRecords, supported: boolean): TlsConfig | null {
  if (!supported) return null;
  return {
    configure: async (opts) => {
      rec.tlsConfigs.push(clone(opts));
    },
  };
}
