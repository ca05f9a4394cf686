// What the relay performs for the page: HTTP requests, TLS trust settings (kept per host for the
// requests that follow) and downloads (kept as files for a while, fetched under RELAY_FILE_PATH).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RELAY_FILE_PATH } from '../src/platform/relayWire';
import type { DownloadProgress, HttpRequest } from '../src/platform/types';
import { performDownload, performRequest, preconnect } from './nodeHttp';
import type { TargetPolicy } from './targets';
import { failed, isRecord, refusal, type Outcome } from './relayOutcome';
import type { Perform } from './relayLimits';

export interface StoredFile {
  file: string;
  contentType: string;
  fileName: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface RelayWork {
  /** performs one call; never throws, every refusal and fault is an outcome */
  perform: Perform;
  file(id: string): StoredFile | undefined;
  /** opens the connections a burst of requests will need, waiting at most waitMs */
  preconnect(reqs: readonly HttpRequest[], waitMs: number): Promise<void>;
  /** drops the stored files; a download finishing later is not kept */
  close(): Promise<void>;
}

const MAX_TIMEOUT_MS = 10 * 60 * 1000;
// A download that must keep moving (it has an idle time-out) may take longer as a whole: a large
// package on a slow link.
const MAX_MOVING_DOWNLOAD_MS = 60 * 60 * 1000;
const MAX_TRUSTED_HOSTS = 256;
const MAX_CERTS_PER_HOST = 16;
// Downloaded files kept at once; the oldest goes first.
const MAX_STORED_FILES = 16;

function boundedTimeout(t: unknown, max = MAX_TIMEOUT_MS): number | undefined {
  return typeof t === 'number' && t > 0 ? Math.min(t, max) : undefined;
}

function schemeRefusal(rawUrl: unknown, prefix: string): Outcome | null {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    return refusal(400, 'invalid url', prefix);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refusal(400, 'only http and https targets are relayed, not ' + url.protocol, prefix);
  return null;
}

/** Checks a trust setting and applies it; certificates are replaced per host, none removes the host. */
function setTrust(trusted: Map<string, string[]>, host: unknown, certs: unknown): Outcome {
  const prefix = 'tls:fail ';
  if (typeof host !== 'string' || host === '' || host.length > 253) return refusal(400, 'tls needs a host', prefix);
  if (!Array.isArray(certs) || certs.length > MAX_CERTS_PER_HOST || !certs.every((c) => typeof c === 'string')) {
    return refusal(400, 'tls needs a list of PEM certificates', prefix);
  }
  for (const pem of certs as string[]) {
    try {
      new crypto.X509Certificate(pem);
    } catch {
      return refusal(400, 'invalid certificate', prefix);
    }
  }
  const key = host.toLowerCase();
  if (certs.length === 0) trusted.delete(key);
  else {
    if (!trusted.has(key) && trusted.size >= MAX_TRUSTED_HOSTS) return refusal(400, 'too many trusted hosts', prefix);
    trusted.set(key, [...(certs as string[])]);
  }
  return { status: 200, ok: true };
}

/**
 * One closure over the trusted certificates and the stored files, which the three kinds of call
 * share and close() ends; each kind is a function of its own inside.
 */
export function createRelayWork(o: {
  log(line: string): void;
  policy(): TargetPolicy;
  maxResponseBytes: number;
  maxDownloadBytes: number;
  fileTtlMs: number;
}): RelayWork {
  const log = o.log;
  const trusted = new Map<string, string[]>();
  const trustedCerts = (h: string) => trusted.get(h);
  const files = new Map<string, StoredFile>();
  let filesDir: string | null = null;
  let closed = false;

  async function ensureFilesDir(): Promise<string> {
    if (!filesDir) filesDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tesvane-relay-'));
    return filesDir;
  }

  function dropFile(id: string): void {
    const f = files.get(id);
    if (!f) return;
    files.delete(id);
    clearTimeout(f.timer);
    fs.rm(f.file, { force: true }, () => {});
  }

  async function request(req: unknown): Promise<Outcome> {
    if (!isRecord(req) || typeof req.url !== 'string') return refusal(400, 'request needs a url');
    const bad = schemeRefusal(req.url, 'request:fail ');
    if (bad) return bad;
    try {
      const res = await performRequest({ ...(req as unknown as HttpRequest), timeout: boundedTimeout(req.timeout) }, {
        maxResponseBytes: o.maxResponseBytes,
        trustedCerts,
        policy: o.policy(),
      });
      return { status: 200, ok: true, res };
    } catch (e) {
      return failed(e, 'request:fail ', log);
    }
  }

  async function download(call: Record<string, unknown>, onProgress?: (p: DownloadProgress) => void): Promise<Outcome> {
    const prefix = 'downloadFile:fail ';
    if (typeof call.url !== 'string') return refusal(400, 'download needs a url', prefix);
    const bad = schemeRefusal(call.url, prefix);
    if (bad) return bad;
    const id = crypto.randomBytes(16).toString('hex');
    const idle = boundedTimeout(call.idleTimeout);
    let dest: string;
    try {
      dest = path.join(await ensureFilesDir(), id);
    } catch (e) {
      log('relay cannot store downloads: ' + (e as Error).message);
      return { status: 500, ok: false, errMsg: prefix + 'relay cannot store files' };
    }
    try {
      const out = await performDownload(
        {
          url: call.url,
          header: call.header as Record<string, string> | undefined,
          idleTimeout: idle,
          timeout: boundedTimeout(call.timeout, idle === undefined ? MAX_TIMEOUT_MS : MAX_MOVING_DOWNLOAD_MS),
        },
        { dest, onProgress, maxBytes: o.maxDownloadBytes, trustedCerts, policy: o.policy() },
      );
      if (out.bytes === undefined) return { status: 200, ok: true, res: { statusCode: out.statusCode } };
      if (closed) {
        fs.rm(dest, { force: true }, () => {});
        return { status: 502, ok: false, errMsg: prefix + 'relay closed' };
      }
      while (files.size >= MAX_STORED_FILES) dropFile(files.keys().next().value!);
      const timer = setTimeout(() => dropFile(id), o.fileTtlMs);
      timer.unref();
      files.set(id, { file: dest, contentType: out.contentType ?? 'application/octet-stream', fileName: out.fileName, timer });
      return { status: 200, ok: true, res: { statusCode: out.statusCode, tempFilePath: RELAY_FILE_PATH + id } };
    } catch (e) {
      return failed(e, prefix, log);
    }
  }

  async function perform(call: unknown, onProgress?: (p: DownloadProgress) => void): Promise<Outcome> {
    if (!isRecord(call)) return refusal(400, 'a relay call is a JSON object');
    switch (call.op) {
      case 'request':
        return request(call.req);
      case 'tls':
        return setTrust(trusted, call.host, call.certificates);
      case 'download':
        return download(call, onProgress);
      default:
        return refusal(400, 'unknown op ' + JSON.stringify(String(call.op ?? '')).slice(0, 40));
    }
  }

  return {
    // perform() answers every refusal itself; what this catches is a fault of the relay's own.
    perform: (call, onProgress) =>
      perform(call, onProgress).catch((e: unknown) => {
        log('relay error: ' + String((e as Error)?.message ?? e));
        return { status: 500, ok: false, errMsg: 'request:fail relay error' };
      }),
    file: (id) => files.get(id),
    preconnect: (reqs, waitMs) => preconnect(reqs, { maxResponseBytes: o.maxResponseBytes, trustedCerts, policy: o.policy() }, waitMs),
    async close() {
      closed = true;
      for (const id of [...files.keys()]) dropFile(id);
      if (filesDir) await fs.promises.rm(filesDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
