// Serves the built app from dist/: nothing outside it, index.html never cached (it carries the
// per-start token), hashed assets cached for good.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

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
  const common = HARDENING_HEADERS;
  if (urlPath === '/' || urlPath === '/index.html') {
    let html: string;
    try {
      html = indexHtml();
    } catch {
      plain(res, 503, 'The app is not built yet: run npm run build');
      return;
    }
    res.writeHead(200, { ...common, 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  const file = resolveStaticPath(root, urlPath);
  if (typeof file === 'number') {
    plain(res, file, file === 400 ? 'Bad Request' : 'Forbidden');
    return;
  }
  // A link inside dist/ must not lead out of it either.
  fs.realpath(file, (err, real) => {
    if (err) {
      plain(res, 404, 'Not Found');
      return;
    }
    let realRoot = root;
    try {
      realRoot = fs.realpathSync(root);
    } catch {}
    if (!real.startsWith(realRoot + path.sep)) {
      plain(res, 403, 'Forbidden');
      return;
    }
    fs.stat(real, (err2, st) => {
      if (err2 || !st.isFile()) {
        plain(res, 404, 'Not Found');
        return;
      }
      const hashed = urlPath.startsWith('/assets/');
      res.writeHead(200, {
        ...common,
        'Content-Type': contentTypeOf(real),
        'Content-Length': String(st.size),
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = fs.createReadStream(real);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  });
}
