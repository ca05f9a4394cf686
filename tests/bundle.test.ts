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
    const mainLines = fs.readFileSync(path.join(ROOT, 'src/main.ts'), 'utf8').split('\n');
    const line = mainLines.findIndex((l) => l.includes("'[app] cannot open the home page'")) + 1;
    expect(line).toBeGreaterThan(0);
    const all = scripts.map((s) => s.text).join('\n');
    expect(all).toContain('at src/main.ts:' + line);
    expect(all).toMatch(/at src\/pages\/account\/about\.vue:\d+/);
  });
});
