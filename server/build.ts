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

/**
 * What the browser must load before the splash can show: the entry chunk named by the built
 * index.html and every chunk it imports statically (lazy screens excluded), each with its size.
 */
export function firstLoad(dist = DIST): Map<string, { raw: number; gzip: number }> {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const seen = new Map<string, { raw: number; gzip: number }>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const code = fs.readFileSync(file);
    seen.set(file, { raw: code.length, gzip: zlib.gzipSync(code, { level: 9 }).length });
    for (const dep of staticImports(code.toString('utf8'))) visit(path.resolve(path.dirname(file), dep));
  };
  for (const src of entryChunks(html)) visit(path.resolve(dist, src.replace(/^\.?\//, '')));
  return seen;
}

/** The gzipped bytes of the first load. */
export function firstLoadGzip(dist = DIST): number {
  let n = 0;
  for (const f of firstLoad(dist).values()) n += f.gzip;
  return n;
}
