// Builds the browser app when the build is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export async function ensureBuild(opts: { quiet?: boolean; force?: boolean } = {}): Promise<boolean> {
  if (!opts.force && !buildIsStale()) return false;
  const { build } = await import('vite');
  if (!opts.quiet) console.log('Building the app…');
  // The build follows NODE_ENV over its mode, and Vitest sets it to "test": a build made for the
  // tests would then carry the framework's development code, which the benches and the server
  // would go on serving. The app is always built as what users get.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: opts.quiet ? 'error' : 'info' });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  return true;
}
