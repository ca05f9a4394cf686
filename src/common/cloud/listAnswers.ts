// List answers: an array, or a record with `items` (and a `total` when paged).
import { countOf } from './values';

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
