import { describe, expect, it } from 'vitest';
import { dispositionFileName } from './runtime';

describe('file name handed to the browser', () => {
  it.each([
    ['attachment; filename="tesvane-1.1.0.apk"', 'tesvane-1.1.0.apk'],
    ["attachment; filename*=UTF-8''%E6%9B%B4%E6%96%B0.apk", '更新.apk'],
    ['attachment; filename=plain.apk; size=3', 'plain.apk'],
    ['attachment; filename="../../etc/passwd"', '_.._etc_passwd'],
    ['attachment; filename="a\u0001b.apk"', 'a_b.apk'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'tesvane-update.apk'],
    ['attachment', 'tesvane-update.apk'],
    [null, 'tesvane-update.apk'],
  ])('%s gives %s', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});
