// What the browser must load before the splash can show: the entry chunk named by dist/index.html
// and every chunk it imports statically (lazy screens excluded), gzipped.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { DIST, ensureBuild } from '../server/build';

const TARGET_BYTES = 60 * 1024;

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

export default async function bundleBench(): Promise<void> {
  await ensureBuild({ quiet: true });
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const seen = new Map<string, { raw: number; gzip: number }>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const code = fs.readFileSync(file);
    seen.set(file, { raw: code.length, gzip: zlib.gzipSync(code, { level: 9 }).length });
    for (const dep of staticImports(code.toString('utf8'))) visit(path.resolve(path.dirname(file), dep));
  };
  for (const src of entryChunks(html)) visit(path.resolve(DIST, src.replace(/^\.?\//, '')));

  let raw = 0;
  let gzip = 0;
  for (const [file, size] of seen) {
    raw += size.raw;
    gzip += size.gzip;
    console.log(`  ${path.relative(DIST, file).padEnd(44)} ${(size.raw / 1024).toFixed(1).padStart(8)} KB  gzip ${(size.gzip / 1024).toFixed(1).padStart(7)} KB`);
  }
  const all = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`JS before the splash: ${seen.size} file(s) of ${all.length} built, ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB`);
  console.log(`target <= ${TARGET_BYTES / 1024} KB gzipped: ${gzip <= TARGET_BYTES ? 'met' : 'NOT met'}`);
}
