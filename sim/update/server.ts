// Simulated update server: the update manifest and a package, served slowly in chunks so that a
// download shows its progress. Every answer can be bent (compulsory update, another appid, 304, a
// manifest that does not parse) through the options, also while it runs.
import crypto from 'node:crypto';
import http from 'node:http';
import type { PeerStarter } from '../peerTypes';
import { closeServer } from '../httpServer';

export const MANIFEST_PATH = '/staff/software/upgrade/Tesvane/update.json';
const PACKAGE_DIR = '/staff/software/upgrade/Tesvane/';
const NOTES_FILE = 'release-notes.txt';

export interface UpdateServerOptions {
  /** newest version, shown to the user */
  version: string;
  /** the manifest's `version` field; omitted when undefined */
  versionCode?: number;
  forceUpdate?: boolean;
  /** version code below which the update is compulsory */
  minVersion?: number;
  /** the manifest's `appid`; omitted when undefined */
  appid?: string;
  releaseNotes?: string;
  /** true: the package's real digest; a text: that text (a wrong digest); false: none */
  sha256: boolean | string;
  /** "ok", or the manifest answers 304, or with text that is no JSON */
  manifest: 'ok' | 'not-modified' | 'unparsable';
  /** package size in bytes */
  packageBytes: number;
  /** bytes per chunk and the pause between chunks */
  chunkBytes: number;
  chunkDelayMs: number;
  /** ms the manifest's answer waits; 0 or absent: at once */
  manifestDelayMs?: number;
}

export const DEFAULT_UPDATE_OPTIONS: UpdateServerOptions = {
  version: '1.1.0',
  releaseNotes: 'Faster scenes and a clearer device list.',
  sha256: true,
  manifest: 'ok',
  packageBytes: 640 * 1024,
  chunkBytes: 16 * 1024,
  chunkDelayMs: 50,
};

export interface UpdateServer {
  url: string;
  port: number;
  manifestUrl: string;
  /** address of the package as the manifest lists it (with its query string) */
  packageUrl: string;
  packageSha256: string;
  options: UpdateServerOptions;
  /** change the answers from now on */
  set(changes: Partial<UpdateServerOptions>): void;
  /** paths asked so far, with their query strings */
  requests: string[];
  close(): Promise<void>;
}

/** Deterministic package bytes that start like a zip archive, as an installable package does. */
function packageBytes(size: number, version: string): Buffer {
  const buf = Buffer.alloc(Math.max(4, size));
  buf.write('PK\u0003\u0004', 0, 'latin1');
  let x = 0x9e3779b9;
  for (const c of version) x = (x ^ c.charCodeAt(0)) * 16777619;
  for (let i = 4; i < buf.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf[i] = x & 0xff;
  }
  return buf;
}

export async function startUpdateServer(
  opts: Partial<UpdateServerOptions> & { host?: string; port?: number } = {},
): Promise<UpdateServer> {
  const { host = '127.0.0.1', port = 0, ...rest } = opts;
  const options: UpdateServerOptions = { ...DEFAULT_UPDATE_OPTIONS, ...rest };
  let pkg!: Buffer;
  let digest!: string;
  const rebuild = () => {
    pkg = packageBytes(options.packageBytes, options.version);
    digest = crypto.createHash('sha256').update(pkg).digest('hex');
  };
  rebuild();
  const requests: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const packageName = () => 'tesvane-' + options.version + '.apk';
  const base = () => 'http://' + (host.includes(':') ? '[' + host + ']' : host) + ':' + state.port;

  function manifest(): Record<string, unknown> {
    const m: Record<string, unknown> = { versionStr: options.version };
    if (options.versionCode !== undefined) m.version = options.versionCode;
    if (options.appid !== undefined) m.appid = options.appid;
    if (options.forceUpdate !== undefined) m.forceUpdate = options.forceUpdate;
    if (options.minVersion !== undefined) m.minVersion = options.minVersion;
    if (options.releaseNotes) m.releaseNotes = options.releaseNotes;
    if (options.sha256 !== false) m.sha256 = options.sha256 === true ? digest : options.sha256;
    m.files = [
      { name: NOTES_FILE, downloadUrl: base() + PACKAGE_DIR + NOTES_FILE },
      { name: packageName(), downloadUrl: base() + PACKAGE_DIR + packageName() + '?v=' + options.version + '&sign=sim' },
    ];
    return m;
  }

  function servePackage(req: http.IncomingMessage, res: http.ServerResponse): void {
    const body = pkg;
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(body.length),
      'Content-Disposition': 'attachment; filename="' + packageName() + '"',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = () => {
      if (timer) timers.delete(timer);
      timer = undefined;
    };
    const next = () => {
      stop();
      if (res.destroyed) return;
      const end = Math.min(body.length, at + options.chunkBytes);
      res.write(body.subarray(at, end));
      at = end;
      if (at >= body.length) {
        res.end();
        return;
      }
      timer = setTimeout(next, options.chunkDelayMs);
      timers.add(timer);
    };
    res.on('close', () => {
      if (timer) clearTimeout(timer);
      stop();
    });
    next();
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://update');
    requests.push(url.pathname + url.search);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === MANIFEST_PATH) {
      if (options.manifest === 'not-modified') {
        res.writeHead(304).end();
        return;
      }
      const text = options.manifest === 'unparsable' ? '{"versionStr": "' + options.version + '", files: [' : JSON.stringify(manifest());
      const answer = () => void res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }).end(text);
      const wait = options.manifestDelayMs ?? 0;
      if (wait <= 0) answer();
      else {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer();
        }, wait);
        timers.add(timer);
      }
      return;
    }
    if (url.pathname === PACKAGE_DIR + packageName()) {
      servePackage(req, res);
      return;
    }
    if (url.pathname === PACKAGE_DIR + NOTES_FILE) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(options.releaseNotes ?? '') + '\n');
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found\n');
  });

  const state = { port: 0 };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  state.port = (server.address() as { port: number }).port;

  const self: UpdateServer = {
    url: base(),
    port: state.port,
    manifestUrl: base() + MANIFEST_PATH,
    get packageUrl() {
      return (manifest().files as Array<{ downloadUrl: string }>)[1].downloadUrl;
    },
    get packageSha256() {
      return digest;
    },
    options,
    set(changes) {
      Object.assign(options, changes);
      if (changes.packageBytes !== undefined || changes.version !== undefined) rebuild();
    },
    requests,
    close: () => closeServer(server, timers),
  };
  return self;
}

/** The demo update server: one version above the app's own, verified by digest. */
export const DEMO_UPDATE_PORT = 18090;

export const startDemoUpdatePeer: PeerStarter = async ({ host }) => {
  // a stable address when the port is free, so a separately served app can be pointed at it
  const s = await startUpdateServer({ host, port: DEMO_UPDATE_PORT }).catch((e: NodeJS.ErrnoException) => {
    if (e?.code !== 'EADDRINUSE') throw e;
    return startUpdateServer({ host });
  });
  return {
    lines: ['update server ' + s.url + ' (offers v' + s.options.version + ')'],
    config: { updateBaseUrl: s.url },
    close: () => s.close(),
  };
};
