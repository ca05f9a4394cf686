/*
 * Runs the name rules over tables of literal names, one test per row: first which characters count
 * as hidden, then when two names share a key, and last how a list of stored names is searched.
 * Nothing is stored or mocked, so the cases don't depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { hasHiddenCharacter, nameKey, nameTaken, sameName } from './names';

describe('names: characters a name may not hold', () => {
  it.each([
    ['Intro', false],
    ['Main hall 2', false],
    ['Вход', false],
    ['开场 灯光', false],
    ['Intro\u3000B', false],
    ['👨\u200D👩\u200D👧 Family', false],
    ['❤️\u200D🔥 Hot', false],
    ['🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} Scotland', false],
    ['Intro\u200B', true],
    ['In\u200Ctro', true],
    ['In\u200Dtro', true],
    ['\u2060Intro', true],
    ['\uFEFFIntro', true],
    ['In\u00ADtro', true],
    ['\u202EortnI', true],
    ['\u202AIntro\u202C', true],
    ['\u2066Intro\u2069', true],
    ['\u200FIntro', true],
    ['\u061CIntro', true],
    ['Intro\u3164', true],
    ['Intro\n', true],
    ['In\ttro', true],
    ['Intro\u2028', true],
    // a joiner with no emoji on both sides is a hidden one
    ['Intro\u200D👩', true],
  ])('%j: %s', (name, hidden) => {
    // The pattern behind this has the `g` flag, but `search` ignores `lastIndex`, so one row's
    // match can't shift the next row's result.
    expect(hasHiddenCharacter(name)).toBe(hidden);
  });
});

describe('names: when two are one', () => {
  it.each([
    ['Intro', 'Intro', true],
    ['Intro', 'intro', false],
    ['Intro', 'Ｉｎｔｒｏ', true],
    ['Intro', 'Intr\u043E', true],
    ['Intro', '\u0399ntro', true],
    ['Intro', 'Intro\u200B', true],
    ['Intro', '\u202EIntro', true],
    ['Intro', ' Intro ', true],
    ['Intro', 'Intro\u00A0', true],
    ['ﬁnale', 'finale', true],
    ['Вход', 'Вход', true],
    ['Вход', 'Выход', false],
    ['开场', '開場', false],
    ['🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameName(a, b)).toBe(same);
    expect(nameKey(a) === nameKey(b)).toBe(same);
  });

  it('a name is taken by a lookalike of another record, never by the record itself before its edit', () => {
    const stored = ['Intro', 'Finale'];
    expect(nameTaken('Ｆｉｎａｌｅ', stored)).toBe(true);
    // `except` skips the stored "Intro" by exact text, leaving only "Finale" to compare.
    expect(nameTaken('Intr\u043E', stored, 'Intro')).toBe(false);
    expect(nameTaken('Intr\u043E', stored, 'Finale')).toBe(true);
    expect(nameTaken('Outro', stored)).toBe(false);
  });
});
