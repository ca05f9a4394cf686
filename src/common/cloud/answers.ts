// Reading the server's loosely shaped answers: ids, list answers, counters and set fields.

export type Id = string | number;

/** A list endpoint answers with a bare array or with { items, total }. */
export type ListAnswer<T> = T[] | { items?: T[]; total?: number | string; [key: string]: unknown };

export const absent = (v: unknown) => v === undefined || v === null;

/** A value as a number: numeric text converts, the empty text is 0, anything else is NaN. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  return NaN;
}

/** A counter of an answer: its number, 0 when absent or not a number. */
export function countOf(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** set: present and neither '', 0 nor false */
export function isSet(v: unknown): boolean {
  return !absent(v) && v !== '' && v !== 0 && v !== false;
}

/** The first of the named fields that is set; undefined when none is. */
export function firstSet(rec: unknown, ...names: string[]): unknown {
  if (!rec || typeof rec !== 'object') return undefined;
  const r = rec as Record<string, unknown>;
  for (const n of names) if (isSet(r[n])) return r[n];
  return undefined;
}

/** A field of a value that may be no record at all. */
export function fieldOf(rec: unknown, name: string): unknown {
  return rec && typeof rec === 'object' ? (rec as Record<string, unknown>)[name] : undefined;
}

/** The array of a list answer: the answer itself, else `items`, else the first of `keys` that is one. */
export function listItems<T = Record<string, unknown>>(answer: unknown, ...keys: string[]): T[] {
  if (Array.isArray(answer)) return answer as T[];
  if (!answer || typeof answer !== 'object') return [];
  const rec = answer as Record<string, unknown>;
  for (const k of ['items', ...keys]) {
    if (Array.isArray(rec[k])) return rec[k] as T[];
  }
  return [];
}

/** The `total` of a paged list answer; 0 when it reports none (a bare array reports none). */
export function listTotal(answer: unknown): number {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return 0;
  return countOf((answer as Record<string, unknown>).total);
}

/** The total of a list answer where a bare array is the whole list: its own length. */
export function listAnswerTotal(answer: unknown): number {
  return Array.isArray(answer) ? answer.length : listTotal(answer);
}
