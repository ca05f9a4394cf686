// `npm run bench`: runs every bench/*.bench.ts (or the ones named on the command line) in turn.
// Each file's default export runs its measurements and prints its own lines; figures are ratios
// measured within one run, since the machines are shared.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log('\n== ' + f.replace(/\.bench\.ts$/, ''));
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    failed++;
    console.error('bench failed:', e);
  }
}
process.exit(failed ? 1 : 0);
