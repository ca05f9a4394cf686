// Finding a typed text inside names as the user's language reads them: without regard to case or
// accents ("É" finds "e", "е" finds "ё"), with the language's own lower case.

/** `text` folded for matching in `locale`. */
export function foldText(text: string, locale: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLocaleLowerCase(locale);
}

/** A test of whether any of the given texts contains `query`; every text passes an empty query. */
export function textMatcher(query: string, locale: string): (...texts: unknown[]) => boolean {
  const q = foldText(query.trim(), locale);
  if (!q) return () => true;
  return (...texts) => texts.some((t) => typeof t === 'string' && t !== '' && foldText(t, locale).includes(q));
}
