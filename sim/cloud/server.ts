// The simulated cloud server: the REST API under /api/v1 with bearer tokens, the answer envelope
// {result, response, kvx_code} and a seeded demo world that writes change. Tests start it on a free
// port and can slow it down, make tokens expire, or make it answer with a chosen status or with a
// body that is no envelope. Each resource has its route table in a file of its own; this file is
// the HTTP side: faults, routing, the token check and the envelope.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { PeerStarter } from '../peerTypes';
import { closeServer, readBody } from '../httpServer';
import { makeServerCert, type ServerCert } from './cert';
import { seedWorld, type CloudWorld, type DemoPasswords, type SimUser } from './state';
import { Fail, KVX, type Route, type SimCloud } from './routing';
import { sessionRoutes } from './session';
import { projectRoutes } from './projects';
import { relayGroupRoutes } from './relayGroups';
import { gatewayRoutes } from './gateways';
import { showRoutes } from './shows';
import { alarmRoutes } from './alarms';

export { KVX } from './routing';

/**
 * Removed from the request path before routing, so route patterns, fault paths and logged API
 * paths all begin after it.
 */
export const API_PREFIX = '/api/v1';
export const DEMO_CLOUD_PORT = 9601;
/**
 * 7 days × 86,400,000 ms; the token lifetime when the options give none.
 */
const WEEK_MS = 604_800_000;
/**
 * In bytes, 1,048,576. A larger body is answered with 413 before handle() runs, so it is neither
 * logged nor matched against faults.
 */
const MAX_BODY = 1024 * 1024;
const MAX_LOGGED = 2000;

/** Demo passwords of the simulator's accounts; each can be replaced through the environment. */
export function demoPasswords(env: NodeJS.ProcessEnv = process.env): DemoPasswords {
  // The || operator makes a variable that is set but empty fall back to the default, just like a
  // missing one.
  return {
    admin: env.TESVANE_SIM_ADMIN_PASSWORD || 'admin123',
    user: env.TESVANE_SIM_USER_PASSWORD || 'user123',
    disabled: env.TESVANE_SIM_DISABLED_PASSWORD || 'disabled123',
  };
}

/**
 * Faults are tried in the order they were added and the first match answers. When body and json
 * are both given, body wins; with neither, the answer has an empty body.
 */
export interface CloudFault {
  /** only requests with this method (any when absent) */
  method?: string;
  /** only paths below /api/v1 that start with this text or match this expression (any when absent) */
  path?: string | RegExp;
  /** answer status; default 200 */
  status?: number;
  /** a raw body sent as it is (no envelope) */
  body?: string;
  /** a JSON body sent without an envelope */
  json?: unknown;
  /** how many requests it hits; unlimited when absent */
  times?: number;
}

export interface CloudServerOptions {
  host?: string;
  /** 0 (default): a free port */
  port?: number;
  /** HTTPS with a certificate made now (true) or the one given */
  tls?: boolean | ServerCert;
  /** every answer waits this long */
  latencyMs?: number;
  /** lifetime of a login token; default 7 days */
  tokenTtlMs?: number;
  /**
   * Laid over the values from demoPasswords(), so a caller may replace one account and keep the
   * others.
   */
  passwords?: Partial<DemoPasswords>;
}

export interface LoggedRequest {
  method: string;
  /** path below /api/v1, as received (still encoded) */
  path: string;
  /**
   * A name that occurs more than once in the query keeps its last value.
   */
  query: Record<string, string>;
  /**
   * Stays undefined both for an empty body and for one that is not JSON.
   */
  body: unknown;
  authorization?: string;
}

export interface CloudServer {
  /** scheme, host and port: the app's cloud base address */
  url: string;
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  port: number;
  /** the certificate of an HTTPS server (PEM) */
  cert?: string;
  /**
   * The live object that the handlers read and change, so an edit made here shows in the next
   * answer.
   */
  world: CloudWorld;
  passwords: DemoPasswords;
  /** the most recent requests, oldest first */
  requests: LoggedRequest[];
  /**
   * Latency applies to answers sent from now on. A new lifetime affects later logins only, because
   * each token stores its expiry when it is issued.
   */
  set(changes: { latencyMs?: number; tokenTtlMs?: number }): void;
  /** answer matching requests with a fault; null removes every fault */
  fault(f: CloudFault | null): void;
  /** every token issued so far stops working (answers 401) */
  expireTokens(): void;
  close(): Promise<void>;
}

/** Every route, in the order they are tried: a table's literal paths before another's parameters. */
function allRoutes(c: SimCloud): Route[] {
  return [...sessionRoutes(c), ...projectRoutes(c), ...relayGroupRoutes(c), ...gatewayRoutes(c), ...showRoutes(c), ...alarmRoutes(c)];
}

function match(routes: Route[], method: string, segs: string[]) {
  for (const r of routes) {
    if (r.method !== method || r.parts.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segs.length && ok; i++) {
      if (r.parts[i].startsWith(':')) params[r.parts[i].slice(1)] = segs[i];
      else ok = r.parts[i] === segs[i];
    }
    if (ok) return { route: r, params };
  }
  return null;
}

/** The user a bearer token stands for; an expired token is forgotten. */
function userOfToken(c: SimCloud, token: string): SimUser | undefined {
  const t = c.tokens.get(token);
  if (t && t.expires <= Date.now()) c.tokens.delete(token);
  return t && t.expires > Date.now() ? c.world.users.find((u) => u.id === t.userId && !u.disabled) : undefined;
}

function parseBody(raw: Buffer): { body?: unknown; badJson: boolean } {
  if (!raw.length) return { badJson: false };
  try {
    return { body: JSON.parse(raw.toString('utf8')), badJson: false };
  } catch {
    return { badJson: true };
  }
}

export async function startCloudServer(opts: CloudServerOptions = {}): Promise<CloudServer> {
  const host = opts.host ?? '127.0.0.1';
  const passwords = { ...demoPasswords(), ...opts.passwords };
  const c: SimCloud = {
    world: seedWorld(passwords),
    tokens: new Map(),
    settings: { latencyMs: opts.latencyMs ?? 0, tokenTtlMs: opts.tokenTtlMs ?? WEEK_MS },
  };
  const routes = allRoutes(c);
  const faults: Array<CloudFault & { left: number }> = [];
  const requests: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const cert = opts.tls === true ? makeServerCert({ hosts: [host === '0.0.0.0' ? '127.0.0.1' : host, 'localhost'] }) : opts.tls || undefined;

  const send = (res: http.ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8') => {
    const write = () => {
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    };
    if (c.settings.latencyMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        write();
      }, c.settings.latencyMs);
      timers.add(t);
    } else write();
  };
  const envelope = (res: http.ServerResponse, status: number, result: string, response: unknown, kvx: number) =>
    send(res, status, JSON.stringify({ result, response, kvx_code: kvx }));

  /** Answers with the first fault the request meets; false when none does. */
  const faulted = (res: http.ServerResponse, method: string, path: string) => {
    const fault = faults.find(
      (f) =>
        f.left > 0 &&
        (!f.method || f.method.toUpperCase() === method) &&
        (!f.path || (typeof f.path === 'string' ? path.startsWith(f.path) : f.path.test(path))),
    );
    if (!fault) return false;
    fault.left--;
    const text = fault.body !== undefined ? fault.body : fault.json !== undefined ? JSON.stringify(fault.json) : '';
    send(res, fault.status ?? 200, text, fault.body !== undefined ? 'text/plain; charset=utf-8' : undefined);
    return true;
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://cloud.sim');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname.startsWith(API_PREFIX + '/') ? url.pathname.slice(API_PREFIX.length) : null;
    const { body, badJson } = parseBody(raw);
    const authorization = req.headers.authorization;
    requests.push({ method, path: path ?? url.pathname, query: Object.fromEntries(url.searchParams), body, authorization });
    // a demo runs for hours: keep the recent requests only
    if (requests.length > MAX_LOGGED) requests.splice(0, requests.length - MAX_LOGGED);
    if (faulted(res, method, path ?? url.pathname)) return;

    let segs: string[];
    try {
      // an empty segment stays: it is an empty id, answered as unknown
      segs = (path ?? '').split('/').slice(1).map(decodeURIComponent);
    } catch {
      envelope(res, 400, 'invalid_param', '路径编码无效', KVX.invalidParam);
      return;
    }
    const found = path === null ? null : match(routes, method, segs);
    if (!found) {
      envelope(res, 404, 'not_found', null, KVX.notFound);
      return;
    }
    if (badJson) {
      envelope(res, 400, 'invalid_param', '请求体不是有效的 JSON', KVX.invalidParam);
      return;
    }

    let user: SimUser | undefined;
    let token = '';
    if (!found.route.open) {
      const m = /^Bearer (.+)$/.exec(authorization ?? '');
      token = m ? m[1] : '';
      user = userOfToken(c, token);
      if (!user) {
        envelope(res, 401, 'unauthorized', '登录已过期，请重新登录', KVX.tokenInvalid);
        return;
      }
    }
    try {
      const out = found.route.handler({ method, params: found.params, query: url.searchParams, body, user: user!, token });
      envelope(res, 200, 'success', out ?? null, 0);
    } catch (e) {
      if (e instanceof Fail) envelope(res, e.status, e.result, e.message, e.kvx);
      else envelope(res, 500, 'server_error', '服务器内部错误', 500);
    }
  };

  const listener: http.RequestListener = (req, res) => {
    readBody(req, MAX_BODY).then(
      (body) => {
        if (!body) envelope(res, 413, 'invalid_param', '请求体过大', KVX.invalidParam);
        else handle(req, res, body);
      },
      () => res.destroy(),
    );
  };

  const server = cert ? https.createServer({ key: cert.key, cert: cert.cert }, listener) : http.createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const urlHost = host.includes(':') ? '[' + host + ']' : host;

  return {
    url: (cert ? 'https://' : 'http://') + urlHost + ':' + port,
    port,
    cert: cert?.cert,
    world: c.world,
    passwords,
    requests,
    set(changes) {
      if (changes.latencyMs !== undefined) c.settings.latencyMs = changes.latencyMs;
      if (changes.tokenTtlMs !== undefined) c.settings.tokenTtlMs = changes.tokenTtlMs;
    },
    fault(f) {
      if (f === null) faults.length = 0;
      else faults.push({ ...f, left: f.times ?? Infinity });
    },
    expireTokens() {
      for (const t of c.tokens.values()) t.expires = 0;
    },
    close: () => closeServer(server, timers),
  };
}

/** The demo cloud: the fixed port when it is free, so a stored server address keeps working. */
export const startDemoCloudPeer: PeerStarter = async (opts) => {
  let s: CloudServer;
  const tls = opts?.cloudHttps === true;
  try {
    s = await startCloudServer({ port: DEMO_CLOUD_PORT, tls });
  } catch (e) {
    // Only a taken port leads to a second try; any other start error is passed on.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    s = await startCloudServer({ port: 0, tls });
  }
  const pw = s.passwords;
  // A self-signed certificate has no authority to vouch for it, so the fingerprint is printed for
  // comparison with what the client shows.
  const cert = s.cert ? ' (self-signed certificate, SHA-256 ' + new crypto.X509Certificate(s.cert).fingerprint256 + ')' : '';
  return {
    lines: ['cloud server ' + s.url + cert],
    login: 'admin / ' + pw.admin + '; also zhangsan / ' + pw.user + ' (ordinary user), lisi / ' + pw.disabled + ' (disabled)',
    config: { cloudDefaultUrl: s.url },
    close: () => s.close(),
  };
};
