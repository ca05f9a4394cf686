// A controller's MAC as the one key of its identity. Firmware and people write it in several ways
// (case, ":" or "-" between pairs, Cisco-style dotted groups); a move is decided on the MAC, so it
// is read the same way wherever two are compared.

const PAIRS = /^([0-9a-f]{1,2})([:-])([0-9a-f]{1,2})\2([0-9a-f]{1,2})\2([0-9a-f]{1,2})\2([0-9a-f]{1,2})\2([0-9a-f]{1,2})$/i;
const DOTTED = /^([0-9a-f]{4})\.([0-9a-f]{4})\.([0-9a-f]{4})$/i;
const BARE = /^[0-9a-f]{12}$/i;

/**
 * The MAC as twelve upper-case hex digits, or '' when the text is none: a wrong length, mixed
 * separators, or the all-zero and broadcast values, which firmware reports when it has no MAC of its
 * own and which would make every such controller the same one.
 */
export function macKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  const t = text.trim();
  let key = '';
  const pairs = PAIRS.exec(t);
  if (pairs) key = [1, 3, 4, 5, 6, 7].map((i) => pairs[i].padStart(2, '0')).join('');
  else if (DOTTED.test(t) || BARE.test(t)) key = t.replace(/\./g, '');
  key = key.toUpperCase();
  return key === '000000000000' || key === 'FFFFFFFFFFFF' ? '' : key;
}

/** Two texts name the same MAC; a text that is no MAC matches nothing, itself included. */
export function sameMac(a: unknown, b: unknown): boolean {
  const k = macKey(a);
  return k !== '' && k === macKey(b);
}
