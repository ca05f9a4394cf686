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
  /** a field value would have changed the line; nothing may be sent */
  unsafe: boolean;
}

function fields(name: string, pairs: Array<[string, unknown]>): Composed {
  if (pairs.some(([, v]) => !isSafeCommandValue(v))) return { line: '', unsafe: true };
  return { line: '[]REQ=' + name + pairs.map(([k, v]) => '&' + k + '=' + text(v)).join(''), unsafe: false };
}

export function relayLine(record: Rec | null | undefined, state: unknown): Composed {
  if (!record || isEmpty(record.relay_id)) return { line: '', unsafe: false };
  const ports = normalizeRelayPorts(record.relay_ports);
  if (ports.length === 0) return { line: '', unsafe: false };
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
  const none = { line: '', unsafe: false };
  if (!control || typeof control !== 'object') return none;
  const c = control as Rec;
  const stored = () => ({ line: parseCommandFromString(c.command, release ? 1 : 0), unsafe: false });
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
      return none;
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
