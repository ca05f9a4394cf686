import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST } from './build';

describe('app build', () => {
  it('is the production build even when the test runner (NODE_ENV=test) made it', () => {
    // the global setup builds through ensureBuild whenever the sources are newer than the build
    expect(process.env.NODE_ENV).toBe('test');
    const assets = path.join(DIST, 'assets');
    const code = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
      .join('\n');
    expect(code.length).toBeGreaterThan(0);
    // a warning the framework carries in its development build only
    expect(code.includes('Extraneous non-props attributes')).toBe(false);
  });
});
