// Command lines for control records: "[]REQ=" and the command, then "&key=value" fields.
import { isEmpty, text, type Rec } from './values';

/**
 * Whether a value can stand in a command line as one field value: "&" would start a field of its
 * own and a line break would end the line. Values kept in a control record must not hold ";"
 * either, since the record joins its press and release lines with it.
 */
export function isSafeCommandValue(value: unknown, inRecord = false): boolean {
  const s = text(value);
  return !/[&\r\n]/.test(s) && !(inRecord && s.includes(';'));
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

/** A field of a command shape: its key and either the one value it takes or any value (null). */
type Shape = { name: string; fields: Array<[key: string, fixed: string | null]> };

const STORED_SHAPES: Partial<Record<string, (release: boolean) => Shape>> = {
  PlayEffectFile: (release) => ({
    name: 'PlayEffectFile',
    fields: [
      ['Filename', null],
      ['Action', release ? 'Stop' : 'Play'],
    ],
  }),
  DimColor: () => ({
    name: 'SemanticLighting',
    fields: [
      ['Action', 'DimColor'],
      ['Port', null],
      ['Begin', null],
      ['End', null],
      ['Hold', 'true'],
      ['FixtureModel', null],
      ['Color', null],
    ],
  }),
};

/**
 * Whether a stored line (one ";"-part of `command`) is exactly the line the control's kind
 * composes, with values the editor would have let through. Stored lines come from older data and
 * imported files, which no editor has checked: a line of another request, a second line or an
 * extra field must never reach a controller.
 */
export function isKindLine(request: unknown, line: string, release: boolean): boolean {
  const kind = text(request);
  const shape = Object.hasOwn(STORED_SHAPES, kind) ? STORED_SHAPES[kind]!(release) : null;
  if (!shape || /[\r\n]/.test(line) || !line.startsWith('[]REQ=')) return false;
  const [name, ...rest] = line.slice('[]REQ='.length).split('&');
  if (name !== shape.name || rest.length !== shape.fields.length) return false;
  return rest.every((field, i) => {
    const at = field.indexOf('=');
    if (at < 0) return false;
    const [key, fixed] = shape.fields[i];
    const value = field.slice(at + 1);
    return field.slice(0, at) === key && (fixed === null ? value !== '' && isSafeCommandValue(value, true) : value === fixed);
  });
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
  if (['color', 'port', 'begin', 'end', 'fixture_model'].some((k) => isEmpty(v(k)))) return null;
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
