import { describe, expect, it } from 'vitest';
import { textMatcher } from './textMatch';

describe('matching typed text', () => {
  it.each([
    ['show', 'en', 'Big SHOW.fxe', true],
    ['sho', 'en', 'Show', true],
    ['ё', 'ru', 'Ёлка', true],
    ['елка', 'ru', 'Ёлка', true],
    ['cafe', 'en', 'Café', true],
    ['场景', 'zh-CN', '大厅场景', true],
    ['show', 'en', 'Shaw', false],
    ['  ', 'en', 'anything', true],
  ])('%j in %s finds %j: %s', (q, locale, text, found) => {
    expect(textMatcher(q, locale)(text)).toBe(found);
  });

  it('looks in every text given and skips what is not text', () => {
    const m = textMatcher('10.0.0', 'en');
    expect(m('Stage', undefined, '10.0.0.5')).toBe(true);
    expect(m('Stage', 5, null)).toBe(false);
  });
});
