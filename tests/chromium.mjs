// Where Chromium is for the end-to-end tests, and `npm test`'s check that it is there: without it
// the run stops at once with one message instead of a launch error in every end-to-end file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH; null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export function missingChromiumMessage(env = process.env) {
  const where = env.CHROMIUM_PATH ? 'CHROMIUM_PATH is set to ' + env.CHROMIUM_PATH + ', which is no program' : 'no chromium on PATH';
  return (
    'npm test needs Chromium for its end-to-end tests (' + where + ').\n' +
    'Install the chromium package (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium binary.\n' +
    'The unit and screen tests run without it: npm run test:unit'
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!findChromium()) {
    console.error(missingChromiumMessage());
    process.exit(1);
  }
}
