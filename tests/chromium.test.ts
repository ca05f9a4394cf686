// `npm test` on a machine without Chromium: one message naming CHROMIUM_PATH and the package, at
// once, instead of a launch error in every end-to-end file.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/build';
import { findChromium } from './chromium.mjs';

// A PATH holding node and a shell alone: no chromium on it.
const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tesvane-nochromium-'));
fs.symlinkSync(process.execPath, path.join(bin, 'node'));
fs.symlinkSync('/bin/sh', path.join(bin, 'sh'));
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

const npmCli = fs.realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());

function run(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, args, { cwd: ROOT, env: { HOME: bin, ...env }, encoding: 'utf8', timeout: 60000 });
}

describe('the Chromium check of npm test', () => {
  it('npm test without Chromium stops before any test with one message', () => {
    const started = Date.now();
    const r = run([npmCli, 'test', '--silent'], { PATH: bin });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('CHROMIUM_PATH');
    expect(r.stderr).toContain('apt-get install chromium');
    expect(r.stderr).toContain('npm run test:unit');
    // vitest never started
    expect(r.stdout + r.stderr).not.toMatch(/RUN|Test Files|launch/);
    expect(Date.now() - started).toBeLessThan(30000);
  });

  it.each([
    ['a CHROMIUM_PATH that is no program', { PATH: bin, CHROMIUM_PATH: path.join(bin, 'missing') }, 1, 'CHROMIUM_PATH is set to ' + path.join(bin, 'missing')],
    ['a CHROMIUM_PATH that is a program', { PATH: bin, CHROMIUM_PATH: process.execPath }, 0, ''],
  ])('with %s', (_name, env, status, text) => {
    const r = run(['tests/chromium.mjs'], env);
    expect(r.status).toBe(status);
    if (text) expect(r.stderr).toContain(text);
    else expect(r.stderr).toBe('');
  });

  it('finds chromium on PATH', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesvane-chromium-'));
    fs.symlinkSync(process.execPath, path.join(dir, 'chromium-browser'));
    expect(findChromium({ PATH: bin + path.delimiter + dir })).toBe(path.join(dir, 'chromium-browser'));
    expect(findChromium({ PATH: bin })).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
