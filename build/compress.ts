// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server
// sends compressed bytes without compressing anything per request. index.html is left out: the
// server fills in per-start values and compresses that page itself, once per start.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text, and wasm. Pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|map|txt|xml|wasm)$/i;

export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

function options(encoding: Encoding, size: number): zlib.BrotliOptions | zlib.ZlibOptions {
  if (encoding === 'gzip') return { level: zlib.constants.Z_BEST_COMPRESSION };
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

export function compressBytes(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(data, options(encoding, data.length)) : gzip(data, options(encoding, data.length));
}

export function compressBytesSync(data: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(data, options(encoding, data.length)) : zlib.gzipSync(data, options(encoding, data.length));
}

/**
 * Writes the compressed copies of one file. A copy that would not be smaller is not written (and
 * one left from an earlier build is removed): the server then sends the file as it is.
 */
export async function writeCompressedCopies(file: string): Promise<void> {
  const data = await fs.readFile(file);
  await Promise.all(
    ENCODINGS.map(async ({ name, suffix }) => {
      const packed = await compressBytes(data, name);
      if (packed.length < data.length) await fs.writeFile(file + suffix, packed);
      else await fs.rm(file + suffix, { force: true });
    }),
  );
}

/** Set by the phone build: the app's files are read from the package there, never sent compressed. */
export const NO_COPIES_ENV = 'TESVANE_PHONE_BUILD';

export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'tesvane-compressed-copies',
    apply: (_config, env) => env.command === 'build' && !process.env[NO_COPIES_ENV],
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name) && name !== 'index.html');
      await Promise.all(files.map((name) => writeCompressedCopies(path.join(outDir, name))));
    },
  };
}
