// Loopback servers for the server's own tests: a peer with a scripted handler, a self-signed
// certificate made at test time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startAppServer } from './app';
import { closeServer } from './httpServer';

export interface Peer {
  url: string;
  port: number;
  close(): Promise<void>;
}

async function listen(server: http.Server | https.Server, scheme: string): Promise<Peer> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: scheme + '://127.0.0.1:' + port,
    port,
    close: () => closeServer(server),
  };
}

export function startPeer(handler: http.RequestListener): Promise<Peer> {
  return listen(http.createServer(handler), 'http');
}

export function startHttpsPeer(cert: TestCert, handler: http.RequestListener): Promise<Peer> {
  return listen(https.createServer({ key: cert.key, cert: cert.cert }, handler), 'https');
}

export interface TestCert {
  key: string;
  cert: string;
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function inTempDir<T>(work: (file: (name: string) => string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesvane-cert-'));
  try {
    return work((name) => path.join(dir, name));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });

/** A self-signed certificate for 127.0.0.1 and localhost. */
export function makeCert(cn = '127.0.0.1'): TestCert {
  return inTempDir((file) => {
    openssl([
      'req', '-x509', ...EC_KEY, '-keyout', file('key.pem'), '-out', file('cert.pem'), '-days', '2',
      '-subj', '/CN=' + cn, '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    return { key: fs.readFileSync(file('key.pem'), 'utf8'), cert: fs.readFileSync(file('cert.pem'), 'utf8') };
  });
}

/** A server certificate for `names` ("DNS:x", "IP:y") issued by the authority `ca` (made with makeCert). */
export function makeIssuedCert(ca: TestCert, names: string): TestCert {
  return inTempDir((file) => {
    fs.writeFileSync(file('ca.pem'), ca.cert);
    fs.writeFileSync(file('ca.key'), ca.key);
    fs.writeFileSync(file('ext.cnf'), 'subjectAltName=' + names + '\n');
    openssl(['req', '-new', ...EC_KEY, '-keyout', file('key.pem'), '-out', file('req.csr'), '-subj', '/CN=' + names.replace(/^\w+:/, '')]);
    openssl([
      'x509', '-req', '-in', file('req.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-set_serial', '2',
      '-days', '2', '-extfile', file('ext.cnf'), '-out', file('cert.pem'),
    ]);
    return { key: fs.readFileSync(file('key.pem'), 'utf8'), cert: fs.readFileSync(file('cert.pem'), 'utf8') };
  });
}

/** Answers JSON describing the request, after `delay` ms when the query holds one. */
export const echoHandler: http.RequestListener = (req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const u = new URL(req.url ?? '/', 'http://peer');
    const delay = Number(u.searchParams.get('delay') ?? 0);
    setTimeout(() => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ method: req.method, path: u.pathname, query: Object.fromEntries(u.searchParams), body, headers: req.headers }));
    }, delay);
  });
};

/** The server again on the port it had; another process may hold the port for a moment. */
export async function restartOn(port: number) {
  for (let tries = 0; ; tries++) {
    try {
      return await startAppServer({ port, quiet: true });
    } catch (e) {
      if (tries >= 20 || !String((e as Error).message).includes('in use')) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}
