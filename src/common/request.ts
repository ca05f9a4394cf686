// The device command service (`$http` on every screen): composes command lines for control
// records, POSTs them to a controller's runCommand.cgi, reads the acknowledgement lines back and
// runs whole scenes. Device operations report by result records and never reject, except
// `sendCommandToDevice`, which hands the HTTP client's failure on.
import { platform } from '../platform';
import type { HttpResponse } from '../platform/types';
import { appLog } from './log';
import { CONTROLS_COMPAT_KEY, CONTROLS_KEY } from './controlStorage';

export const COMMAND_TIMEOUT = 3000;
export const RELAY_LIST_TIMEOUT = 4000;
export const RELAY_ACTION_TIMEOUT = 8000;

type Rec = Record<string, unknown>;

export interface CommandCheck {
  ok: boolean;
  reason: string;
}

export interface RelayActionResult {
  online: boolean;
  success: boolean;
  reason: string;
  raw?: unknown;
}

export interface FileEntry {
  name: string;
  size: string;
  playing: boolean;
}

export interface FileListResult {
  success: boolean;
  all: string[];
  playing: string[];
  entries: FileEntry[];
}

export interface PlayingFilesResult {
  online: boolean;
  success: boolean;
  playing: string[];
  all: string[];
  raw?: unknown;
}

export interface RelayPoint {
  id: string;
  name: string;
  addr: number;
  value: number;
  valid: boolean;
}

export interface RelayDevice {
  id: string;
  name: string;
  type: string;
  online: boolean;
  managed: boolean;
  ports: number;
  points: RelayPoint[];
}

export interface RelayListResult {
  online: boolean;
  success: boolean;
  devices: RelayDevice[];
  managed: number;
  found: number;
  raw?: unknown;
}

export interface SceneCounters {
  total: number;
  ok: number;
  failed: number;
  unknown: number;
  reasons: string[];
}

export interface ControlState {
  known: boolean;
  on: boolean;
}

/** Results keyed by device address, as a Map or a plain record. */
export type ResultsByIp<T> = Map<string, T> | Record<string, T | undefined>;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
const text = (v: unknown) => (isEmpty(v) ? '' : String(v));
const ipsOf = (c: Rec): string[] => (Array.isArray(c.dev_ips) ? c.dev_ips.map((x) => text(x)) : []);

// ---------------------------------------------------------------- composing command lines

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

interface Composed {
  line: string;
  /** a field value would have changed the line; nothing may be sent */
  unsafe: boolean;
}

function fields(name: string, pairs: Array<[string, unknown]>): Composed {
  if (pairs.some(([, v]) => !isSafeCommandValue(v))) return { line: '', unsafe: true };
  return { line: '[]REQ=' + name + pairs.map(([k, v]) => '&' + k + '=' + text(v)).join(''), unsafe: false };
}

function relayLine(record: Rec | null | undefined, state: unknown): Composed {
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

function composeFor(control: unknown, release: boolean): Composed {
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

// ---------------------------------------------------------------- reading answers

export function ackLine(body: unknown): string {
  if (isEmpty(body)) return '';
  if (typeof body === 'string') return body;
  if (typeof body === 'object') {
    const o = body as Rec;
    const v = !isEmpty(o.result) ? o.result : !isEmpty(o.data) ? o.data : o.msg;
    if (isEmpty(v)) return '';
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return String(body);
}

function valueAt(line: string, start: number): string {
  let end = start;
  while (end < line.length && line[end] !== '&' && line[end] !== '\r' && line[end] !== '\n') end++;
  return line.slice(start, end);
}

export function ackField(line: unknown, key: string): string {
  const s = text(line);
  if (!s || !key) return '';
  const needle = key + '=';
  for (let i = s.indexOf(needle); i >= 0; i = s.indexOf(needle, i + 1)) {
    if (i === 0 || '&[]'.includes(s[i - 1])) return valueAt(s, i + needle.length);
  }
  return '';
}

export function checkCmdAck(body: unknown): CommandCheck {
  const line = ackLine(body);
  if (!line) return { ok: false, reason: 'empty response' };
  if (/EXEC=Fail/i.test(line)) {
    const i = line.indexOf('Reason=');
    return { ok: false, reason: i >= 0 ? valueAt(line, i + 7).trim() : 'EXEC=Fail' };
  }
  return { ok: true, reason: '' };
}

const SIZE = /^\d+(\.\d+)?\s*[KMGT]?B?$/i;

function unquote(s: string): string {
  let out = s;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

export function parseFileList(body: unknown): FileListResult {
  const result: FileListResult = { success: false, all: [], playing: [], entries: [] };
  const line = ackLine(body);
  if (!line) return result;
  const at = line.indexOf('FileList=');
  if (at < 0) return result;
  const value = valueAt(line, at + 9).trim();
  if (!value) return result;

  let items: unknown[] | null = null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) items = parsed;
  } catch {
    // the bracketed list form
  }
  if (!items) {
    items = value
      .replace(/[[\]]/g, ',')
      .split(',')
      .map((e) => unquote(e.trim()))
      .filter((e) => e !== '' && !SIZE.test(e));
  }

  for (const item of items) {
    let name: unknown = item;
    let size: unknown = '';
    if (Array.isArray(item)) {
      name = item[0];
      size = item[1];
    } else if (item && typeof item === 'object') {
      const o = item as Rec;
      name = !isEmpty(o.name) ? o.name : !isEmpty(o.Filename) ? o.Filename : o.filename;
      size = o.size;
    }
    if (name !== null && typeof name === 'object') continue;
    let n = unquote(text(name)).trim();
    if (!n) continue;
    let playing = false;
    if (/-p$/i.test(n)) {
      playing = true;
      n = n.slice(0, -2).trim();
    } else if (/-s$/i.test(n)) {
      n = n.slice(0, -2).trim();
    }
    if (!n) continue;
    result.entries.push({ name: n, size: size !== null && typeof size === 'object' ? '' : text(size), playing });
    result.all.push(n);
    if (playing) result.playing.push(n);
  }
  result.success = true;
  return result;
}

export function fileBaseName(name: unknown): string {
  if (isEmpty(name)) return '';
  let s = String(name).trim();
  s = s.replace(/^["'[\]]+/, '').replace(/["'[\]]+$/, '').trim().toLowerCase();
  const dot = s.lastIndexOf('.');
  return dot >= 0 && dot < s.length - 1 ? s.slice(0, dot) : s;
}

// ---------------------------------------------------------------- talking to a controller

/** The address must name a host (and port) only: "/", "?", "#", "@" or blanks would send elsewhere. */
export function isValidDeviceAddress(ip: unknown): boolean {
  return typeof ip === 'string' && ip !== '' && !/[\s/\\?#@]/.test(ip);
}

export function commandUrl(ip: string): string {
  return 'http://' + ip + '/runCommand.cgi';
}

/** One POST of one command line; rejects with the HTTP client's `{ errMsg }`. */
export function postCommand(ip: string, line: string, timeout: number, header: Record<string, string> = {}): Promise<HttpResponse> {
  if (!isValidDeviceAddress(ip)) return Promise.reject({ errMsg: 'request:fail invalid device address' });
  return platform.http.request({
    url: commandUrl(ip),
    method: 'POST',
    header: { 'Content-Type': 'application/json', ...header },
    data: { cmd: line },
    timeout,
  });
}

const errMsgOf = (e: unknown): string => {
  const m = (e as { errMsg?: unknown } | null)?.errMsg;
  return typeof m === 'string' ? m : '';
};

export function sendCommandToDevice(ip: string, line: string): Promise<HttpResponse> {
  return postCommand(ip, line, COMMAND_TIMEOUT).catch((e: unknown) => {
    appLog('warn', '[request] command failed', ip, errMsgOf(e));
    throw e;
  });
}

export async function queryDevicePlayingFiles(ip: string): Promise<PlayingFilesResult> {
  try {
    const res = await postCommand(ip, '[]REQ=GetEffectFileList', COMMAND_TIMEOUT);
    const list = parseFileList(res.data);
    if (!list.success) appLog('warn', '[request] no file list from', ip, res.data);
    return { online: true, success: list.success, playing: list.playing, all: list.all, raw: res.data };
  } catch (e) {
    appLog('warn', '[request] file list failed', ip, errMsgOf(e));
    return { online: false, success: false, playing: [], all: [] };
  }
}

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export async function queryDeviceRelayList(ip: string): Promise<RelayListResult> {
  const empty = { devices: [] as RelayDevice[], managed: 0, found: 0 };
  let res: HttpResponse;
  try {
    res = await postCommand(ip, '[]REQ=GetRelayList', RELAY_LIST_TIMEOUT);
  } catch (e) {
    appLog('warn', '[request] relay list failed', ip, errMsgOf(e));
    return { online: false, success: false, ...empty };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(ackField(ackLine(res.data), 'RelayList'));
  } catch {
    doc = null;
  }
  const d = doc as Rec | null;
  if (!d || typeof d !== 'object' || !Array.isArray(d.devices)) {
    appLog('warn', '[request] unreadable relay list from', ip, res.data);
    return { online: true, success: false, ...empty, raw: res.data };
  }
  const devices: RelayDevice[] = d.devices
    .filter((r): r is Rec => !!r && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({
      id: text(r.id),
      name: text(r.name),
      type: text(r.type),
      online: r.online === true,
      managed: r.managed === true,
      ports: num(r.ports),
      points: (Array.isArray(r.points) ? r.points : [])
        .filter((pt): pt is Rec => !!pt && typeof pt === 'object')
        .map((pt) => ({
          id: text(pt.id),
          name: text(pt.name) || text(pt.id),
          addr: num(pt.addr),
          value: num(pt.value),
          valid: pt.valid === true || pt.valid === 1,
        })),
    }));
  return { online: true, success: true, devices, managed: num(d.managed), found: num(d.found), raw: res.data };
}

async function relayAction(ip: string, line: string, what: string): Promise<RelayActionResult> {
  try {
    const res = await postCommand(ip, line, RELAY_ACTION_TIMEOUT);
    const l = ackLine(res.data);
    const success = /ok/i.test(ackField(l, 'EXEC'));
    return { online: true, success, reason: success ? '' : ackField(l, 'Reason') || 'EXEC=Fail', raw: res.data };
  } catch (e) {
    appLog('warn', '[request] ' + what + ' failed', ip, errMsgOf(e));
    return { online: false, success: false, reason: errMsgOf(e) || 'network error' };
  }
}

const PARAMS: RelayActionResult = { online: false, success: false, reason: 'params' };

export function setDeviceRelay(ip: string, relayId: unknown, ports: unknown, close: boolean): Promise<RelayActionResult> {
  const line = relayLine({ relay_id: relayId, relay_ports: ports }, close ? 'Close' : 'Open').line;
  if (!line) return Promise.resolve({ ...PARAMS });
  return relayAction(ip, line, 'relay switch');
}

export function adoptDeviceRelay(ip: string, relayId: unknown, adopt: boolean): Promise<RelayActionResult> {
  // An id that would add fields to the line is refused like a missing one.
  if (!isSafeCommandValue(relayId)) return Promise.resolve({ ...PARAMS });
  return relayAction(ip, '[]REQ=' + (adopt ? 'AdoptRelay' : 'DropRelay') + '&ID=' + text(relayId), adopt ? 'adopt' : 'drop');
}

// ---------------------------------------------------------------- scenes

function readControls(): Rec[] {
  const read = (key: string): Rec[] => {
    try {
      const v = platform.kv.get(key);
      return Array.isArray(v) ? (v.filter((c) => c && typeof c === 'object') as Rec[]) : [];
    } catch (e) {
      appLog('error', '[request] read failed', key, e);
      return [];
    }
  };
  const fresh = read(CONTROLS_KEY);
  return fresh.length > 0 ? fresh : read(CONTROLS_COMPAT_KEY);
}

export async function executeLocalScene(scene: unknown, action: string): Promise<SceneCounters> {
  const counters: SceneCounters = { total: 0, ok: 0, failed: 0, unknown: 0, reasons: [] };
  const names = scene && typeof scene === 'object' ? (scene as Rec).control_names : undefined;
  if (!Array.isArray(names) || names.length === 0) return counters;
  if (action !== 'press' && action !== 'release') return counters;
  const release = action === 'release';
  const controls = readControls();
  const fail = (ip: string, reason: string) => {
    counters.failed++;
    counters.reasons.push(ip + ': ' + reason);
  };

  const runs: Promise<void>[] = [];
  for (const name of names) {
    for (const c of controls) {
      if (c.name !== name) continue;
      const ips = ipsOf(c);
      if (ips.length === 0) continue;
      const composed = composeFor(c, release);
      if (composed.unsafe) {
        appLog('warn', '[request] control not sent, a field value holds "&" or a line break:', c.name);
        for (const ip of ips) {
          counters.total++;
          fail(ip, 'invalid command value');
        }
        continue;
      }
      if (!composed.line) continue;
      for (const ip of ips) {
        counters.total++;
        if (c.request === 'SetRelay') {
          runs.push(
            setDeviceRelay(ip, c.relay_id, c.relay_ports, !release).then((r) => {
              if (r.success) counters.ok++;
              else fail(ip, r.reason || 'relay fail');
            }),
          );
        } else {
          runs.push(
            sendCommandToDevice(ip, composed.line).then(
              (res) => {
                const check = checkCmdAck(res.data);
                if (!check.ok) fail(ip, check.reason || 'EXEC=Fail');
                else {
                  counters.ok++;
                  if (c.request !== 'PlayEffectFile') counters.unknown++;
                }
              },
              (e) => fail(ip, errMsgOf(e) || 'network error'),
            ),
          );
        }
      }
    }
  }
  await Promise.all(runs);
  return counters;
}

// ---------------------------------------------------------------- reading state back

function lookup<T>(map: ResultsByIp<T> | null | undefined, ip: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(ip);
  return Object.prototype.hasOwnProperty.call(map, ip) ? map[ip] : undefined;
}

/** A play control is on while one of its devices plays its press file. */
export function resolvePlayState(control: unknown, playingByIp: ResultsByIp<PlayingFilesResult>): ControlState {
  if (!control || typeof control !== 'object') return { known: false, on: false };
  const c = control as Rec;
  const key = fileBaseName(c.press_file);
  let known = false;
  let on = false;
  for (const ip of ipsOf(c)) {
    const r = lookup(playingByIp, ip);
    if (!r || !r.success) continue;
    known = true;
    if (key && (r.playing ?? []).some((f) => fileBaseName(f) === key)) on = true;
  }
  return { known, on };
}

/** A relay control is on while every one of its ports is closed on one of its gateways. */
export function resolveRelayState(control: unknown, relaysByIp: ResultsByIp<RelayListResult>): ControlState {
  if (!control || typeof control !== 'object') return { known: false, on: false };
  const c = control as Rec;
  const ports = normalizeRelayPorts(c.relay_ports);
  if (ports.length === 0) return { known: false, on: false };
  let known = false;
  let on = false;
  for (const ip of ipsOf(c)) {
    const r = lookup(relaysByIp, ip);
    if (!r || !r.success) continue;
    const relay = (r.devices ?? []).find((d) => d.id === text(c.relay_id));
    if (!relay || !relay.online || !relay.points || relay.points.length === 0) continue;
    known = true;
    if (ports.every((p) => relay.points.some((pt) => pt.id === p && pt.valid === true && Number(pt.value) === 1))) on = true;
  }
  return { known, on };
}

export function resolveControlState(
  control: unknown,
  playingByIp: ResultsByIp<PlayingFilesResult>,
  relaysByIp: ResultsByIp<RelayListResult>,
): ControlState {
  const req = control && typeof control === 'object' ? (control as Rec).request : undefined;
  if (req === 'PlayEffectFile') return resolvePlayState(control, playingByIp);
  if (req === 'SetRelay') return resolveRelayState(control, relaysByIp);
  return { known: false, on: false };
}

/** Addresses a read-back must ask for these controls: play devices and relay gateways, each once. */
export function readBackTargets(controls: unknown[]): { play: string[]; relay: string[] } {
  const play: string[] = [];
  const relay: string[] = [];
  for (const c of Array.isArray(controls) ? controls : []) {
    if (!c || typeof c !== 'object') continue;
    const r = c as Rec;
    const into = r.request === 'PlayEffectFile' ? play : r.request === 'SetRelay' ? relay : null;
    if (!into) continue;
    for (const ip of ipsOf(r)) if (ip && !into.includes(ip)) into.push(ip);
  }
  return { play, relay };
}

export interface ReadBack {
  playing: Record<string, PlayingFilesResult>;
  relays: Record<string, RelayListResult>;
}

/**
 * The two read-back batches: every play device at once, then every relay gateway at once, each
 * address asked once.
 */
export async function readBackDevices(playIps: Iterable<string>, relayIps: Iterable<string>): Promise<ReadBack> {
  const out: ReadBack = { playing: Object.create(null), relays: Object.create(null) };
  const play = [...new Set(playIps)];
  const relay = [...new Set(relayIps)];
  const played = await Promise.all(play.map((ip) => queryDevicePlayingFiles(ip)));
  play.forEach((ip, i) => (out.playing[ip] = played[i]));
  const listed = await Promise.all(relay.map((ip) => queryDeviceRelayList(ip)));
  relay.forEach((ip, i) => (out.relays[ip] = listed[i]));
  return out;
}
