// The production build (made once by the global setup) as it ships.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST, ROOT } from '../server/build';

const assets = path.join(DIST, 'assets');
const scripts = fs
  .readdirSync(assets)
  .filter((f) => f.endsWith('.js'))
  .map((f) => ({ file: f, text: fs.readFileSync(path.join(assets, f), 'utf8') }));

describe('production bundle', () => {
  it('holds scripts, and none of them the memory platform', () => {
    expect(scripts.length).toBeGreaterThan(0);
    // property names of the memory platform survive minifying
    const leaks = scripts.filter((s) => /scriptModal|phoneCalls|scriptPicker|useMemoryRoutes/.test(s.text)).map((s) => s.file);
    expect(leaks).toEqual([]);
  });

  it('carries each log call with the file and line of its source', () => {
    const all = scripts.map((s) => s.text).join('\n');
    // a plain module and a view's script block, each found by its own text
    for (const [file, text] of [
      ['src/main.ts', "'[app] cannot open the home page'"],
      ['src/pages/index/index.vue', "'[home] tab view failed to load: '"],
    ]) {
      const line = fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n').findIndex((l) => l.includes(text)) + 1;
      expect(line).toBeGreaterThan(0);
      expect(all).toContain('at ' + file + ':' + line);
    }
  });
});
