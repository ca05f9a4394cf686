// The one rule for the names users give controls, scenes and locations: which characters a name
// may hold, and when two names are one. Screens show names as text, so two names a user cannot
// tell apart must not name two records, and a name must not hide characters or turn text around.

// Allowed invisibles: the joiner inside an emoji sequence ("👨‍👩‍👧") and the tag letters of a
// subdivision flag; everything else of these classes is hidden or steers the text direction.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?)\u200D(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
// control and format characters (zero-width space, joiners, direction marks, embeddings, overrides
// and isolates, soft hyphen, byte order mark), line and paragraph separators, and the fillers that
// draw as nothing
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu;

/** Whether a name holds a character that draws as nothing or changes the direction of the text. */
export function hasHiddenCharacter(name: string): boolean {
  return name.replace(EMOJI_JOINER, '').replace(FLAG_TAGS, '').search(HIDDEN) >= 0;
}

// Cyrillic and Greek letters drawn like Latin ones: "Intrо" with a Cyrillic "о" reads as "Intro".
const LOOKALIKES: Record<string, string> = Object.fromEntries(
  [
    ['аеорсухѕіјԁԛԝһӏ', 'aeopcyxsijdqwhl'],
    ['АВЕКМНОРСТХЅІЈҮԚԜ', 'ABEKMHOPCTXSIJYQW'],
    ['οντ', 'ovt'],
    ['ΑΒΕΖΗΙΚΜΝΟΡΤΥΧ', 'ABEZHIKMNOPTYX'],
  ].flatMap(([from, to]) => [...from].map((c, i) => [c, to[i]])),
);
const LOOKALIKE = new RegExp('[' + Object.keys(LOOKALIKES).join('') + ']', 'gu');

/**
 * What two names are compared by: compatibility forms folded (NFKC: full-width letters, ligatures,
 * no-break spaces), letters that only look Latin taken as Latin, hidden characters (which older
 * records may hold) and blanks around it dropped. Case stays: "intro" and "Intro" are two names.
 */
export function nameKey(name: unknown): string {
  return String(name ?? '')
    .normalize('NFKC')
    .replace(LOOKALIKE, (c) => LOOKALIKES[c])
    // tag letters stay: they tell one subdivision flag from another
    .replace(HIDDEN, (c) => (/[\u{E0020}-\u{E007F}]/u.test(c) ? c : ''))
    .trim();
}

export function sameName(a: unknown, b: unknown): boolean {
  return nameKey(a) === nameKey(b);
}

/** Whether `name` is taken by one of `names`; `except` (the record's own name before an edit) does not count. */
export function nameTaken(name: string, names: Iterable<unknown>, except?: string): boolean {
  const key = nameKey(name);
  for (const n of names) if (n !== except && nameKey(n) === key) return true;
  return false;
}
