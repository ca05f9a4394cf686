// The app server: serves the browser build with its start-up globals and the relay for its HTTP.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AppConfig } from '../src/config';
import { closeServer } from './httpServer';
import { DIST, ensureBuild } from './build';
import { hostAllowed, nameAllowed, ownHostNames } from './hostNames';
import { createRelay, type Relay, type RelayLimits } from './relay';
import { HARDENING_HEADERS, serveStatic } from './static';
import { RELAY_TOKEN_PATH } from '../src/platform/relayWire';

export interface AppServerOptions {
  /** 0 = a free port; default 5170 */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** start the demo peers beside the app */
  sim?: boolean;
  /** the simulated cloud server speaks https with a self-signed certificate */
  cloudHttps?: boolean;
  quiet?: boolean;
  /** settings merged over the peers' settings */
  config?: Partial<AppConfig>;
  /** where the server's own lines go (refusals, errors); default the console unless quiet */
  log?: (line: string) => void;
  /** build when stale; default true, except under Vitest, whose global setup builds once */
  build?: boolean;
  /** further host names the page and relay answer under (a LAN name, say) */
  allowHosts?: string[];
  /** relay to link-local addresses (169.254.0.0/16, fe80::/10) as well */
  allowLinkLocal?: boolean;
  /** bounds of the relay's work, over its defaults */
  relay?: Partial<RelayLimits>;
  /** the networks the page offers to scan ("a.b.c.d/prefix"); default the machine's IPv4 interfaces */
  networks?: string[];
}

/** The machine's IPv4 interface networks, as the page's scan offers them. */
export function hostNetworks(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && a.cidr && !out.includes(a.cidr)) out.push(a.cidr);
  }
  return out;
}

/** What the simulated peers tell the server once started (the simulator's own contract). */
export interface StartedPeers {
  lines: string[];
  config?: Partial<AppConfig>;
  seed?: Record<string, unknown>;
  /** a local configuration file the page offers to import */
  demoSetup?: unknown;
  /** the demo cloud account, e.g. "admin / secret" */
  login?: string;
  close(): Promise<void>;
}

/** The simulator is loaded only when its peers are wanted: the server itself never depends on it. */
async function startSimulatedPeers(host: string, cloudHttps: boolean): Promise<StartedPeers> {
  const { startDemoPeers } = await import('../sim/peers');
  return startDemoPeers({ host, cloudHttps });
}

export interface AppServer {
  url: string;
  port: number;
  token: string;
  peers: StartedPeers | null;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 5170;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? '[' + host + ']' : host;
}

/** Embeds a value in an inline script: no "</script>" or "<!--" can break out of it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectGlobals(html: string, globals: Record<string, unknown>): string {
  const script =
    '<script>' +
    Object.entries(globals)
      .map(([k, v]) => 'globalThis.' + k + '=' + scriptJson(v) + ';')
      .join('') +
    '</script>';
  const at = html.search(/<script\b[^>]*type=["']?module/i);
  if (at >= 0) return html.slice(0, at) + script + '\n    ' + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + script + html.slice(head) : script + html;
}

/** What the page's globals carry: the settings, the relay's token, the networks to scan and the demo's data. */
function pageGlobals(opts: AppServerOptions, peers: StartedPeers | null, token: string): Record<string, unknown> {
  const globals: Record<string, unknown> = {
    __TESVANE_CONFIG__: { ...(peers?.config ?? {}), ...(opts.config ?? {}) },
    __TESVANE_RELAY__: { token },
    __TESVANE_HOST__: { networks: opts.networks ?? hostNetworks() },
  };
  if (peers?.seed && Object.keys(peers.seed).length) globals.__TESVANE_SEED__ = peers.seed;
  // Offered to the page only while the simulated peers it registers run.
  if (peers?.demoSetup) globals.__TESVANE_DEMO_SETUP__ = peers.demoSetup;
  return globals;
}

/** What the server's handlers share: its names, its token, and the port, known once it listens. */
interface AppGate {
  readonly token: string;
  readonly hostNames: ReturnType<typeof ownHostNames>;
  readonly log: (line: string) => void;
  port: number;
}

function isOwnOrigin(gate: AppGate, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  return u.protocol === 'http:' && (u.port || '80') === String(gate.port) && nameAllowed(gate.hostNames, u.hostname);
}

/**
 * A page this server served before a restart holds the old token; it asks here for the current
 * one. Only a browser page of our own origin gets it (a POST always carries its Origin), which is
 * what could read the token from the page itself anyway.
 */
function answerToken(gate: AppGate, req: http.IncomingMessage, res: http.ServerResponse): void {
  const send = (status: number, body: unknown, extra: Record<string, string> = {}) => {
    res.writeHead(status, { ...HARDENING_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
    res.end(JSON.stringify(body));
  };
  if (req.method !== 'POST') return send(405, { errMsg: 'use POST' }, { Allow: 'POST' });
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (typeof origin !== 'string' || !isOwnOrigin(gate, origin) || (site !== undefined && site !== 'same-origin')) {
    gate.log('token refused: not asked by a page of this server');
    return send(403, { errMsg: 'only a page of this server gets its token' });
  }
  req.resume();
  send(200, { token: gate.token });
}

function createHttpServer(gate: AppGate, relay: Relay, indexHtml: () => string): http.Server {
  const server = http.createServer((req, res) => {
    try {
      if (relay.handleHttp(req, res)) return;
      // A page fetched under a foreign name (DNS rebinding) must not get the token.
      if (!hostAllowed(gate.hostNames, req.headers.host)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
        res.end('This server does not answer under this host name (add it with --allow-host NAME)\n');
        return;
      }
      if ((req.url ?? '').split('?')[0] === RELAY_TOKEN_PATH) answerToken(gate, req, res);
      else serveStatic(req, res, DIST, indexHtml);
    } catch (e) {
      gate.log('server error: ' + String((e as Error)?.message ?? e));
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal Server Error\n');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    try {
      relay.handleUpgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

/** Listens, or throws with a message that says what to do. */
async function listen(server: http.Server, port: number, host: string): Promise<void> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'EADDRINUSE' ? 'port ' + port + ' on ' + host + ' is in use (choose another with --port)' : 'cannot listen on ' + host + ':' + port + ': ' + (code ?? (e as Error).message),
      { cause: e },
    );
  }
}

export async function startAppServer(opts: AppServerOptions = {}): Promise<AppServer> {
  const host = opts.host ?? '127.0.0.1';
  const wantedPort = opts.port ?? DEFAULT_PORT;
  const log = opts.log ?? (opts.quiet ? () => {} : (line: string) => console.warn(line));
  if (opts.build ?? !process.env.VITEST) await ensureBuild({ quiet: opts.quiet });

  const peers = opts.sim ? await startSimulatedPeers(WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host, opts.cloudHttps === true) : null;
  const token = crypto.randomBytes(24).toString('base64url');
  const globals = pageGlobals(opts, peers, token);
  const gate: AppGate = { token, log, hostNames: ownHostNames(host, opts.allowHosts ?? []), port: wantedPort };
  const relay = createRelay({
    token,
    log,
    isOwnHost: (h) => hostAllowed(gate.hostNames, h),
    selfPort: () => gate.port,
    allowLinkLocal: opts.allowLinkLocal,
    limits: opts.relay,
    isOwnOrigin: (origin) => isOwnOrigin(gate, origin),
  });
  const indexFile = path.join(DIST, 'index.html');
  const server = createHttpServer(gate, relay, () => injectGlobals(fs.readFileSync(indexFile, 'utf8'), globals));

  try {
    await listen(server, wantedPort, host);
  } catch (e) {
    await peers?.close();
    await relay.close();
    throw e;
  }
  const addr = server.address();
  gate.port = typeof addr === 'object' && addr ? addr.port : wantedPort;
  const url = 'http://' + (WILDCARD_HOSTS.has(host) ? '127.0.0.1' : urlHost(host)) + ':' + gate.port + '/';

  let closing: Promise<void> | null = null;
  return {
    url,
    port: gate.port,
    token,
    peers,
    close() {
      closing ??= (async () => {
        await relay.close();
        await closeServer(server);
        await peers?.close();
      })();
      return closing;
    },
  };
}
