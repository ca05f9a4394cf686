// Simulated image server: device pictures under /img/dev/<model>_300x200.webp and control kind
// icons under /icon/control/<request>.png, from the rendered files beside this module.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PeerStarter } from '../peerTypes';
import { closeServer } from '../httpServer';

const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');

/** Addresses the app asks for, mapped to the files that answer them. */
const ROUTES: Array<{ prefix: string; dir: string; name: RegExp; type: string }> = [
  { prefix: '/img/dev/', dir: 'dev', name: /^[A-Za-z0-9-]+_300x200\.webp$/, type: 'image/webp' },
  { prefix: '/icon/control/', dir: 'icon', name: /^[A-Za-z]+\.png$/, type: 'image/png' },
];

export interface ImageServer {
  /** base address, ending in "/" */
  url: string;
  port: number;
  /** paths asked so far */
  requests: string[];
  close(): Promise<void>;
}

export async function startImageServer(opts: { host?: string; port?: number } = {}): Promise<ImageServer> {
  const host = opts.host ?? '127.0.0.1';
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '').split('?')[0];
    requests.push(p);
    const route = ROUTES.find((r) => p.startsWith(r.prefix));
    const name = route ? p.slice(route.prefix.length) : '';
    // names are checked against a fixed shape, so no path can leave the files folder
    if (!route || (req.method !== 'GET' && req.method !== 'HEAD') || !route.name.test(name)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    fs.readFile(path.join(FILES, route.dir, name), (err, bytes) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': route.type, 'Content-Length': bytes.length, 'Cache-Control': 'max-age=3600' });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return { url: 'http://' + shownHost + ':' + port + '/', port, requests, close: () => closeServer(server) };
}

export const DEMO_IMAGE_PORT = 18091;

export const startDemoImagePeer: PeerStarter = async ({ host }) => {
  const s = await startImageServer({ host, port: DEMO_IMAGE_PORT }).catch((e: NodeJS.ErrnoException) => {
    if (e?.code !== 'EADDRINUSE') throw e;
    return startImageServer({ host });
  });
  return { lines: ['image server ' + s.url], config: { imageBaseUrl: s.url }, close: () => s.close() };
};
