/*
 * Configures the Vite build and the Vitest run in one place. The static plugin serves pictures
 * from disk in dev and emits the same files into the bundle in a build, so one address works in
 * both. Tests go through the global setup once, then through the setup file before each test file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { logLocation } from './build/logLocation.ts';
import { compressedCopies } from './build/compress.ts';

const STATIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'static');
const STATIC_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The prefix grows with forward slashes on every system, as addresses need: a.svg inside icons is
 * listed as icons/a.svg.
 */
function listFiles(dir: string, prefix = ''): string[] {
  // A missing folder counts as empty, so the build emits no pictures instead of throwing.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? listFiles(path.join(dir, d.name), prefix + d.name + '/') : [prefix + d.name],
  );
}

// The app's pictures live in static/ and are addressed as "static/..." in the build and in dev.
function staticAssets(): Plugin {
  return {
    name: 'tesvane-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]);
        const file = path.join(STATIC_DIR, rel);
        // The path is compared after join has resolved any '..' parts. The added separator keeps
        // out a sibling folder such as static-old; folders and absent files pass to the next
        // handler.
        if (!file.startsWith(STATIC_DIR + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader('Content-Type', STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const rel of listFiles(STATIC_DIR)) {
        // A given fileName is kept as it is, without a content hash, so fixed addresses still
        // match.
        this.emitFile({ type: 'asset', fileName: 'static/' + rel, source: fs.readFileSync(path.join(STATIC_DIR, rel)) });
      }
    },
  };
}

export default defineConfig({
  // every component is written with <script setup> or setup(): the options API's code stays out of
  // the first load
  plugins: [logLocation(), vue({ features: { optionsAPI: false } }), staticAssets(), compressedCopies()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1000,
  },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'server/**/*.test.ts', 'sim/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 120000,
    globalSetup: ['tests/globalSetup.ts'],
    setupFiles: ['tests/setup.ts'],
  },
});
