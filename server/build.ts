// Builds the browser app when the build is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

const SOURCES = ['src', 'static', 'build', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

export function buildIsStale(): boolean {
  const built = path.join(DIST, 'index.html');
  if (!fs.existsSync(built)) return true;
  // the phone build leaves out the compressed copies the server sends
  const entry = entryChunks(fs.readFileSync(built, 'utf8'))[0];
  if (entry && !fs.existsSync(path.resolve(DIST, entry.replace(/^\.?\//, '')) + '.br')) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > builtAt);
}

export interface BuildOptions {
  /** only errors from the build */
  quiet?: boolean;
  /** the build's whole output, its asset table included; otherwise its warnings only */
  verbose?: boolean;
  force?: boolean;
}

export async function ensureBuild(opts: BuildOptions = {}): Promise<boolean> {
  if (!opts.force && !buildIsStale()) return false;
  const { build } = await import('vite');
  // The build follows NODE_ENV over its mode, and Vitest sets it to "test": a build made for the
  // tests would then carry the framework's development code, which the benches and the server
  // would go on serving. The app is always built as what users get.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const logLevel = opts.quiet ? 'error' : opts.verbose ? 'info' : 'warn';
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  return true;
}

/** Static imports and re-exports of a built chunk; dynamic import() calls are left out. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const m of code.matchAll(re)) found.add(m[1]);
  return [...found];
}

function entryChunks(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*type=["']module["'][^>]*src=["']([^"']+)["']/gi)) out.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*rel=["']modulepreload["'][^>]*href=["']([^"']+)["']/gi)) out.add(m[1]);
  return [...out];
}

function stylesheets(html: string): string[] {
  return [...html.matchAll(/<link\b[^>]*rel=["']stylesheet["'][^>]*href=["']([^"']+)["']/gi)].map((m) => m[1]);
}

/** A file's size as it leaves the server: plain, and as the build's brotli and gzip copies (the plain size where a copy is missing). */
export interface WireSize {
  raw: number;
  br: number;
  gzip: number;
}

function sizeOnDisk(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

function wireSize(file: string): WireSize {
  const raw = fs.statSync(file).size;
  return { raw, br: sizeOnDisk(file + '.br') ?? raw, gzip: sizeOnDisk(file + '.gz') ?? raw };
}

/** The chunk of a language's table: one file named after the language and its hash. */
export function tableChunk(code: string, dist = DIST): string {
  const pattern = new RegExp('^' + code + '-[\\w-]{8}\\.js$');
  const found = fs.readdirSync(path.join(dist, 'assets')).filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error('expected one table chunk for ' + code + ', found ' + found.length);
  return path.join(dist, 'assets', found[0]);
}

/**
 * What the browser must receive before the splash can show: the page, the entry chunk named by the
 * built index.html and every chunk it imports statically (lazy screens excluded), its stylesheets,
 * and the table of the language it starts in (Simplified Chinese unless one is chosen), each with
 * its size on the wire. The page is measured as built; the server adds its start-up values to it.
 */
export function firstLoad(dist = DIST, locale = 'zh-CN'): Map<string, WireSize> {
  const htmlFile = path.join(dist, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const page = Buffer.from(html);
  const seen = new Map<string, WireSize>();
  seen.set(htmlFile, { raw: page.length, br: zlib.brotliCompressSync(page).length, gzip: zlib.gzipSync(page, { level: 9 }).length });
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.set(file, wireSize(file));
    for (const dep of staticImports(fs.readFileSync(file, 'utf8'))) visit(path.resolve(path.dirname(file), dep));
  };
  const local = (src: string) => path.resolve(dist, src.replace(/^\.?\//, ''));
  for (const src of entryChunks(html)) visit(local(src));
  for (const href of stylesheets(html)) seen.set(local(href), wireSize(local(href)));
  visit(tableChunk(locale, dist));
  return seen;
}

/** The first load's bytes on the wire, in brotli (what browsers are sent) and in gzip. */
export function firstLoadSize(dist = DIST, locale = 'zh-CN'): { br: number; gzip: number } {
  let br = 0;
  let gzip = 0;
  for (const f of firstLoad(dist, locale).values()) {
    br += f.br;
    gzip += f.gzip;
  }
  return { br, gzip };
}

/** The line `npm start` prints: the first load as the browser receives it, and in gzip. */
export function firstLoadText(dist = DIST): string {
  const { br, gzip } = firstLoadSize(dist);
  return 'first load ' + (br / 1024).toFixed(1) + ' KB brotli, ' + (gzip / 1024).toFixed(1) + ' KB gzip';
}
