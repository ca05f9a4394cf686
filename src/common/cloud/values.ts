// Reading loose answer values.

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
