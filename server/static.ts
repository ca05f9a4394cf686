// Serves the built app from dist/: nothing outside it, index.html never cached (it carries the
// per-start token), hashed assets cached for good. Text files go out as the build's brotli or gzip
// copy when the request accepts one.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { COMPRESSIBLE, ENCODINGS, compressBytesSync, type Encoding } from '../build/compress';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...HARDENING_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  res.end(text + '\n');
}

/** The file under root that a URL path names, or the status to answer instead. */
export function resolveStaticPath(root: string, urlPath: string): string | number {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return 400;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 400;
  if (decoded.split('/').includes('..')) return 403;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return 403;
  return file;
}

/**
 * Sent with every file: no foreign page may frame the app (it holds a working relay token), no
 * type is guessed, and no address of the app leaves with a link. Scripts are left unrestricted on
 * purpose: the page carries its start-up values in an inline script.
 */
export const HARDENING_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The encodings a request accepts (Accept-Encoding), best first: q=0 refuses one, "*" stands for
 * any not named, and brotli goes before gzip at the same weight.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find((m) => m);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

const SUFFIX: Record<Encoding, string> = Object.fromEntries(ENCODINGS.map((e) => [e.name, e.suffix])) as Record<Encoding, string>;

/** The page carries values fixed at each start: it is compressed once per distinct page, not per request. */
const pageCopies = new Map<string, Partial<Record<Encoding, Buffer>>>();
const PAGE_COPIES_KEPT = 8;

function compressedPage(html: string, encoding: Encoding): Buffer {
  let copies = pageCopies.get(html);
  if (!copies) {
    if (pageCopies.size >= PAGE_COPIES_KEPT) pageCopies.delete(pageCopies.keys().next().value!);
    pageCopies.set(html, (copies = {}));
  }
  return (copies[encoding] ??= compressBytesSync(Buffer.from(html), encoding));
}

/** The build's compressed copy of a file for the first accepted encoding that has one, inside root. */
async function compressedCopy(real: string, realRoot: string, accepted: Encoding[]): Promise<{ encoding: Encoding; file: string; size: number } | null> {
  for (const encoding of accepted) {
    try {
      const file = await fs.promises.realpath(real + SUFFIX[encoding]);
      if (!file.startsWith(realRoot + path.sep)) continue;
      const st = await fs.promises.stat(file);
      if (st.isFile()) return { encoding, file, size: st.size };
    } catch {
      // no copy in this encoding: try the next, else the plain file
    }
  }
  return null;
}

export function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  indexHtml: () => string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
  if (urlPath === '/' || urlPath === '/index.html') {
    let html: string;
    try {
      html = indexHtml();
    } catch {
      plain(res, 503, 'The app is not built yet: run npm run build');
      return;
    }
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
    const body = encoding ? compressedPage(html, encoding) : Buffer.from(html);
    res.writeHead(200, {
      ...HARDENING_HEADERS,
      'Content-Type': CONTENT_TYPES['.html'],
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const file = resolveStaticPath(root, urlPath);
  if (typeof file === 'number') {
    plain(res, file, file === 400 ? 'Bad Request' : 'Forbidden');
    return;
  }
  sendFile(req, res, root, file, urlPath.startsWith('/assets/')).catch(() => {
    if (!res.headersSent) plain(res, 500, 'Internal Server Error');
    else res.destroy();
  });
}

async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, root: string, file: string, hashed: boolean): Promise<void> {
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    plain(res, 404, 'Not Found');
    return;
  }
  // A link inside dist/ must not lead out of it either.
  const realRoot = await fs.promises.realpath(root).catch(() => root);
  if (!real.startsWith(realRoot + path.sep)) {
    plain(res, 403, 'Forbidden');
    return;
  }
  const st = await fs.promises.stat(real).catch(() => null);
  if (!st?.isFile()) {
    plain(res, 404, 'Not Found');
    return;
  }
  const variants = COMPRESSIBLE.test(real);
  const copy = variants ? await compressedCopy(real, realRoot, acceptedEncodings(req.headers['accept-encoding'])) : null;
  res.writeHead(200, {
    ...HARDENING_HEADERS,
    'Content-Type': contentTypeOf(real),
    'Content-Length': String(copy ? copy.size : st.size),
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(variants ? { Vary: 'Accept-Encoding' } : {}),
    ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(copy ? copy.file : real);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
