// The field shapes a stored record is described with, and the one reading of a check's first
// fault as the import reports it. An issue's message is the problem code; its path names the field.
import * as v from 'valibot';

export type FieldCode = 'field_missing' | 'field_type' | 'field_value' | 'bad_address' | 'hidden_char';
type Check<T> = (value: T) => boolean;

const TYPE = 'field_type';

export const text = () => v.string(TYPE);
/** a value a record needs: a blank one is as wrong as a number there */
export const requiredText = () => v.pipe(v.string(TYPE), v.check((s) => s.trim() !== '', TYPE));
export const texts = () => v.array(v.string(TYPE), TYPE);
/** what a stored id may be: a number, or its digits as text */
export const id = () => v.custom<number | string>((x) => (typeof x === 'number' && Number.isFinite(x)) || (typeof x === 'string' && /^\d+$/.test(x)), TYPE);
export const time = () => v.pipe(v.string(TYPE), v.check((s) => !Number.isNaN(Date.parse(s)), TYPE));
// any number the store can hold; ranges are the editors' checks
export const number = () => v.custom<number>((x) => typeof x === 'number', TYPE);
export const numbers = () => v.array(number(), TYPE);
export const boolean = () => v.boolean(TYPE);

/** A text whose value must pass `ok`, refused as `code`. */
export const textWhere = <S extends v.GenericSchema<unknown, string>>(schema: S, ok: Check<string>, code: FieldCode = 'field_value') => v.pipe(schema, v.check(ok, code));

/** A list of texts each of which must pass `ok`: the refusal quotes the first that does not, once every entry is a text. */
export const textsWhere = (ok: Check<string>, code: FieldCode = 'field_value') =>
  v.pipe(
    texts(),
    v.rawCheck<string[]>(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const bad = dataset.value.find((x) => !ok(x));
      if (bad !== undefined) addIssue({ message: code, input: bad });
    }),
  );

export type Entries = v.ObjectEntries;

export interface FieldFault {
  code: FieldCode;
  field: string;
  /** the value refused, for a value that has the right type but not the right form */
  value?: unknown;
}

const isOptional = (s: Entries[string]) => s.type === 'optional' || s.type === 'nullish' || s.type === 'exact_optional';

/**
 * The first field of `r` that `entries` refuses, in the order they list the fields; null when
 * every field is sound. An absent value (null included) is missing where the field is needed and
 * left alone where it is not; so is an empty value of a needed field.
 */
export function fieldFault(entries: Entries, r: Record<string, unknown>): FieldFault | null {
  const present: Record<string, unknown> = {};
  for (const [k, schema] of Object.entries(entries)) {
    const x = r[k];
    if (x === undefined || x === null || (x === '' && !isOptional(schema))) continue;
    present[k] = x;
  }
  const result = v.safeParse(v.object(entries), present, { abortEarly: true });
  if (result.success) return null;
  const issue = result.issues[0];
  const field = String(issue.path?.[0]?.key ?? '');
  // the object's own issue at a field is a needed key it does not have
  if (issue.type === 'object') return { code: 'field_missing', field };
  const code = issue.message as FieldCode;
  return code === TYPE ? { code, field } : { code, field, value: issue.input };
}
