// Text contrast of the kit: every text colour token on each background it is drawn on, computed
// from tokens.css as WCAG defines it, in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const css = fs.readFileSync(path.join(__dirname, 'tokens.css'), 'utf8');

function block(selector: string): Record<string, string> {
  const start = css.indexOf(selector + ' {');
  if (start < 0) throw new Error('no block ' + selector);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[m[1]] = m[2].trim();
  return out;
}

function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error('not a #rrggbb colour: ' + hex);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// [text token, background token]: the pairs the kit draws
const PAIRS: Array<[string, string]> = [
  ['--tv-text', '--tv-surface'],
  ['--tv-text', '--tv-bg'],
  ['--tv-text', '--tv-surface-2'],
  ['--tv-text-2', '--tv-surface'],
  ['--tv-text-2', '--tv-bg'],
  ['--tv-text-2', '--tv-surface-2'],
  ['--tv-text-2', '--tv-neutral-bg'],
  ['--tv-text-3', '--tv-surface'],
  ['--tv-accent', '--tv-surface'],
  ['--tv-accent', '--tv-bg'],
  ['--tv-accent', '--tv-accent-bg'],
  ['--tv-on-accent', '--tv-accent'],
  ['--tv-danger', '--tv-surface'],
  ['--tv-danger', '--tv-danger-bg'],
  ['--tv-on-danger', '--tv-danger'],
  ['--tv-ok', '--tv-ok-bg'],
  ['--tv-ok', '--tv-surface'],
  ['--tv-warn', '--tv-warn-bg'],
  ['--tv-warn', '--tv-surface'],
  ['--tv-nav-text', '--tv-nav-from'],
  ['--tv-nav-text', '--tv-nav-to'],
  ['--tv-on-toast', '--tv-toast-bg'],
];

describe('kit text contrast', () => {
  const light = block(':root');
  const dark = { ...light, ...block('.tv-theme-dark') };
  const eye = { ...light, ...block(":root[data-theme='eye']") };
  it.each([
    ['light', light],
    ['dark', dark],
    ['eye protection', eye],
  ] as const)('every text colour of the %s theme reaches 4.5:1 on its backgrounds', (_name, tokens) => {
    const low = PAIRS.map(([fg, bg]) => ({ pair: fg + ' on ' + bg, ratio: contrast(tokens[fg], tokens[bg]) })).filter(
      (x) => !(x.ratio >= 4.5),
    );
    expect(low).toEqual([]);
  });

  it('computes the reference values', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
