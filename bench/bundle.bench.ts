// What the browser must load before the splash can show: the entry chunk named by dist/index.html
// and every chunk it imports statically (lazy screens excluded), gzipped.
import fs from 'node:fs';
import path from 'node:path';
import { DIST, ensureBuild, firstLoad } from '../server/build';

const TARGET_BYTES = 60 * 1024;

export default async function bundleBench(): Promise<void> {
  await ensureBuild({ quiet: true });
  const seen = firstLoad();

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
