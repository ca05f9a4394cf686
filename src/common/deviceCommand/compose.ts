// Command lines for control records: "[]REQ=" and the command, then "&key=value" fields.
import { isEmpty, text, type Rec } from './values';

// "&" and "=" start and split fields; "[" and "]" bound fields in the answer grammar, so a
// controller that reads requests alike would see a second request; ";" joins a record's press and
// release lines; a line break or another control character ends or garbles the line.
const FIELD_BREAKERS = /[&;=[\]\p{Cc}\p{Zl}\p{Zp}]/u;

/** Whether a value can stand in a command line as one field value, as typed, picked, imported or stored. */
export function isSafeCommandValue(value: unknown): boolean {
  return !FIELD_BREAKERS.test(text(value));
}

export type DimField = 'color' | 'port' | 'begin' | 'end' | 'fixture_model';
export const DIM_FIELDS: readonly DimField[] = ['color', 'port', 'begin', 'end', 'fixture_model'];

/** why a dimming value is refused: not a whole number, a range that ends before it begins, not a colour, not a model */
export type DimProblem = 'number' | 'order' | 'colour' | 'model';

const wholeNumber = (v: string) => /^\d+$/.test(v);
/** What a controller takes in each dimming field (it answers "bad range" and the like otherwise). */
const DIM_VALUE: Record<DimField, [ok: (v: string) => boolean, problem: DimProblem]> = {
  color: [(v) => /^#[0-9A-F]{6}$/.test(v), 'colour'],
  port: [wholeNumber, 'number'],
  begin: [wholeNumber, 'number'],
  end: [wholeNumber, 'number'],
  fixture_model: [(v) => v === 'RGB' || v === 'RGBW', 'model'],
};

/** Whether one dimming value is one the controller takes; an empty one is judged by the side it is on. */
export function isDimValue(field: DimField, value: unknown): boolean {
  const v = text(value);
  return v === '' || DIM_VALUE[field][0](v);
}

/**
 * The first value of one side of a dimming control (press or release) that the controller would
 * refuse, in the order of `DIM_FIELDS`; null when every filled value is sound. Empty values are
 * not judged: a side with one left empty sends no line of its own.
 */
export function dimSideProblem(values: Partial<Record<DimField, unknown>>): { field: DimField; problem: DimProblem } | null {
  for (const field of DIM_FIELDS) {
    if (!isDimValue(field, values[field])) return { field, problem: DIM_VALUE[field][1] };
  }
  const begin = text(values.begin);
  const end = text(values.end);
  if (wholeNumber(begin) && wholeNumber(end) && Number(begin) > Number(end)) return { field: 'end', problem: 'order' };
  return null;
}

export function parseCommandFromString(command: unknown, index: number): string {
  const s = text(command);
  if (!s) return '';
  const parts = s.split(';');
  return Number.isInteger(index) && index >= 0 && index < parts.length ? parts[index] : '';
}

export function normalizeRelayPort(port: unknown): string {
  let s = text(port).trim();
  if (!s) return '';
  if (s[0] === 'p' || s[0] === 'P') s = s.slice(1);
  const m = /^\d+/.exec(s);
  if (!m) return '';
  const n = parseInt(m[0], 10);
  return n >= 1 && n <= 16 ? 'p' + n : '';
}

export function normalizeRelayPorts(ports: unknown): string[] {
  const list = Array.isArray(ports) ? ports : typeof ports === 'string' ? ports.split(',') : isEmpty(ports) ? [] : [ports];
  const out: string[] = [];
  for (const p of list) {
    const n = normalizeRelayPort(p);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

export interface Composed {
  line: string;
  /** a field value would have changed the line, or the stored line is not this control's: nothing may be sent */
  unsafe: boolean;
  /** why nothing may be sent; '' when the line is sound */
  reason: string;
}

export const UNSAFE_VALUE_REASON = 'invalid command value';
export const FOREIGN_LINE_REASON = "stored command is not the line this control's kind sends";

const NONE: Composed = { line: '', unsafe: false, reason: '' };

function fields(name: string, pairs: Array<[string, unknown]>): Composed {
  if (pairs.some(([, v]) => !isSafeCommandValue(v))) return { line: '', unsafe: true, reason: UNSAFE_VALUE_REASON };
  return { line: '[]REQ=' + name + pairs.map(([k, v]) => '&' + k + '=' + text(v)).join(''), unsafe: false, reason: '' };
}

/** A field of a command shape: its key and either the one value it takes or the check its value must pass. */
type Shape = { name: string; fields: Array<[key: string, value: string | ((v: string) => boolean)]> };

const dimValue = (field: DimField) => (v: string) => DIM_VALUE[field][0](v);
const STORED_SHAPES: Partial<Record<string, (release: boolean) => Shape>> = {
  PlayEffectFile: (release) => ({
    name: 'PlayEffectFile',
    fields: [
      ['Filename', (v) => v !== ''],
      ['Action', release ? 'Stop' : 'Play'],
    ],
  }),
  DimColor: () => ({
    name: 'SemanticLighting',
    fields: [
      ['Action', 'DimColor'],
      ['Port', dimValue('port')],
      ['Begin', dimValue('begin')],
      ['End', dimValue('end')],
      ['Hold', 'true'],
      ['FixtureModel', dimValue('fixture_model')],
      ['Color', dimValue('color')],
    ],
  }),
};

/**
 * Whether a stored line (one ";"-part of `command`) is exactly the line the control's kind
 * composes, with values the editor would have let through. Stored lines come from older data and
 * imported files, which no editor has checked: a line of another request, a second line, a field
 * missing, substituted or added must never reach a controller.
 */
export function isKindLine(request: unknown, line: string, release: boolean): boolean {
  const kind = text(request);
  const shape = Object.hasOwn(STORED_SHAPES, kind) ? STORED_SHAPES[kind]!(release) : null;
  if (!shape || /[\r\n]/.test(line) || !line.startsWith('[]REQ=')) return false;
  const [name, ...rest] = line.slice('[]REQ='.length).split('&');
  if (name !== shape.name || rest.length !== shape.fields.length) return false;
  const values: Record<string, string> = {};
  const sound = rest.every((field, i) => {
    const at = field.indexOf('=');
    if (at < 0) return false;
    const [key, want] = shape.fields[i];
    const value = field.slice(at + 1);
    values[key] = value;
    return field.slice(0, at) === key && (typeof want === 'string' ? value === want : isSafeCommandValue(value) && want(value));
  });
  return sound && (kind !== 'DimColor' || dimSideProblem({ begin: values.Begin, end: values.End }) === null);
}

function storedPart(c: Rec, release: boolean): Composed {
  const line = parseCommandFromString(c.command, release ? 1 : 0);
  if (!line) return NONE;
  return isKindLine(c.request, line, release) ? { line, unsafe: false, reason: '' } : { line: '', unsafe: true, reason: FOREIGN_LINE_REASON };
}

export function relayLine(record: Rec | null | undefined, state: unknown): Composed {
  if (!record || isEmpty(record.relay_id)) return NONE;
  const ports = normalizeRelayPorts(record.relay_ports);
  if (ports.length === 0) return NONE;
  const st = text(state).toUpperCase() === 'OPEN' ? 'Open' : 'Close';
  return fields('SetRelayPort', [
    ['ID', record.relay_id],
    ['Ports', ports.join(',')],
    ['State', st],
  ]);
}

function dimLine(c: Rec, prefix: 'press_' | 'release_'): Composed | null {
  const v = (k: string) => c[prefix + k];
  if (DIM_FIELDS.some((k) => isEmpty(v(k)))) return null;
  // a value the controller refuses ("bad range") is not sent: the line is as invalid as a broken one
  if (dimSideProblem(Object.fromEntries(DIM_FIELDS.map((k) => [k, v(k)])))) return { line: '', unsafe: true, reason: UNSAFE_VALUE_REASON };
  return fields('SemanticLighting', [
    ['Action', 'DimColor'],
    ['Port', v('port')],
    ['Begin', v('begin')],
    ['End', v('end')],
    ['Hold', 'true'],
    ['FixtureModel', v('fixture_model')],
    ['Color', v('color')],
  ]);
}

export function composeFor(control: unknown, release: boolean): Composed {
  if (!control || typeof control !== 'object') return NONE;
  const c = control as Rec;
  const stored = () => storedPart(c, release);
  switch (c.request) {
    case 'PlayEffectFile':
      if (isEmpty(c.press_file)) return stored();
      return fields('PlayEffectFile', [
        ['Filename', c.press_file],
        ['Action', release ? 'Stop' : 'Play'],
      ]);
    case 'DimColor':
      return dimLine(c, release ? 'release_' : 'press_') ?? stored();
    case 'SetRelay':
      return relayLine(c, release ? 'Open' : 'Close');
    default:
      return NONE;
  }
}

export function composePressCommand(control: unknown): string {
  return composeFor(control, false).line;
}

export function composeReleaseCommand(control: unknown): string {
  return composeFor(control, true).line;
}

export function composeRelayCommand(record: unknown, state: unknown): string {
  return relayLine(record && typeof record === 'object' ? (record as Rec) : null, state).line;
}
