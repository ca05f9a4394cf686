// No screen text is written in a view or in the logic beside it: every text comes from the catalogue.
// This reads the sources the build ships (tests and the language tables left out).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../server/build';

const SRC = path.join(ROOT, 'src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return full.endsWith(path.join('common', 'i18n')) || d.name === 'memory' ? [] : sources(full);
    return /\.(ts|vue)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [full] : [];
  });
}

const rel = (f: string) => path.relative(ROOT, f);
const withoutComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1').replace(/<!--[\s\S]*?-->/g, '');
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff01-\uff5e]/;

// Names and marks that read the same in every language: the product and the maker's brand line
// (the product name is drawn in two parts), model names, a version, a colour value.
const SAME_IN_EVERY_LANGUAGE = /Tesvane|Tesv|\bane\b|KORVEX( OS)?|SMART CONTROL SYSTEM|\bv?\d[\d.]*|\bQV\d\b|TideLoom|#[0-9A-F]{6}/g;
const isText = (s: string) => /\p{L}{2,}/u.test(s.replace(SAME_IN_EVERY_LANGUAGE, ''));
const TAG = /<(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** Literal texts of a view's template: text between tags, and plain (unbound) text attributes. */
function templateTexts(vue: string): string[] {
  const m = /<template>([\s\S]*)<\/template>/.exec(vue);
  if (!m) return [];
  const tpl = withoutComments(m[1]);
  const out: string[] = [];
  for (const piece of tpl.replace(/\{\{[\s\S]*?\}\}/g, ' ').replace(TAG, '\n').split('\n')) {
    const text = piece.replace(/&[a-z]+;|&#\d+;/g, ' ').trim();
    if (isText(text)) out.push(text);
  }
  for (const a of tpl.matchAll(/\s(title|label|placeholder|aria-label|hint|text|alt|desc)="([^"]*)"/g)) {
    if (isText(a[2])) out.push(a[1] + '="' + a[2] + '"');
  }
  return out;
}

describe('screen texts', () => {
  const files = sources(SRC);

  it('finds the sources', () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it('no Chinese outside the language tables', () => {
    const found = files.flatMap((f) =>
      withoutComments(fs.readFileSync(f, 'utf8'))
        .split('\n')
        .filter((l) => CJK.test(l))
        .map((l) => rel(f) + ': ' + l.trim()),
    );
    expect(found).toEqual([]);
  });

  it('no literal text in a view template', () => {
    const found = files.filter((f) => f.endsWith('.vue')).flatMap((f) => templateTexts(fs.readFileSync(f, 'utf8')).map((t) => rel(f) + ': ' + t));
    expect(found).toEqual([]);
  });

  it('the checks see a literal where there is one', () => {
    expect(templateTexts('<template><p>Hello there</p><b>{{ $t("x") }}</b><i title="Close me" /></template>')).toEqual(['Hello there', 'title="Close me"']);
    expect(CJK.test(withoutComments("const a = '开'; // 注释"))).toBe(true);
    expect(CJK.test(withoutComments('const a = 1; // 注释'))).toBe(false);
  });
});
