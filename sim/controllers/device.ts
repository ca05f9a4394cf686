// One simulated controller or relay gateway: an HTTP server on its own loopback port that takes
// POST /runCommand.cgi with a JSON body {cmd} and answers one acknowledgement line, normally
// wrapped in {status: "success", result}. It keeps state (files playing, dimmed ranges, relay
// points) and records every command it received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServer, readBody } from '../httpServer';

export type LightingType = 'QV7' | 'QV8' | 'KVX-250';
export type DeviceType = LightingType | 'TideLoom';

export interface SimFile {
  name: string;
  size: string;
}

export interface SimPoint {
  id: string;
  name: string;
  addr: number;
  value: number;
  valid: boolean | number;
}

export interface SimRelay {
  id: string;
  name: string;
  type: string;
  online: boolean;
  managed: boolean;
  ports: number;
  points: SimPoint[];
}

export interface DimSetting {
  port: number;
  begin: number;
  end: number;
  model: string;
  color: string;
}

export interface Identity {
  devName: string;
  devDesp: string;
  /** the address the device reports about itself */
  ip: string;
  runMode: string;
  /** reported as written here (case and separators kept): two controllers given one MAC both claim it */
  mac: string;
}

export interface SimState {
  identity: Identity;
  files: SimFile[];
  /** names of the files playing now */
  playing: string[];
  dims: DimSetting[];
  relays: SimRelay[];
}

/** How the device answers; every option can change while it runs. */
export interface DeviceOptions {
  /** ms before an answer */
  latencyMs?: number;
  /** take the request and never answer (the client runs into its time-out) */
  silent?: boolean;
  /** refuse every command with EXEC=Fail&Reason=<this> */
  refuse?: string | null;
  /** 'text': the line itself as a text body instead of the envelope */
  body?: 'envelope' | 'text';
  /** a broken answer instead of the real one */
  malformed?: null | 'truncated-json' | 'not-envelope' | 'empty' | 'garbage' | 'bad-relay-list' | 'no-devices' | 'bad-file-list';
  /** exact answer bodies for every command, or per command name */
  raw?: null | string | ((command: ReceivedCommand) => string | null | undefined);
  /** HTTP status of answers (never read by the app, but real devices vary) */
  statusCode?: number;
  /** FileList form of GetEffectFileList: a JSON array or a bracketed list with sizes */
  fileListForm?: 'json' | 'bracket';
  /** CR LF after each line */
  crlf?: boolean;
}

export interface ReceivedCommand {
  /** the command line as received */
  cmd: string;
  /** command name after "[]REQ=" */
  name: string;
  /** fields in order, as received; a repeated key appears twice */
  fields: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface DeviceSpec {
  type: DeviceType;
  /** 0 or absent: a free port */
  port?: number;
  host?: string;
  identity?: Partial<Identity>;
  files?: Array<string | SimFile>;
  playing?: string[];
  relays?: SimRelay[];
  options?: DeviceOptions;
}

export interface SimDevice {
  type: DeviceType;
  kind: 'controller' | 'gateway';
  /** host:port, the address to register in the app */
  address: string;
  port: number;
  state: SimState;
  received: ReceivedCommand[];
  options: DeviceOptions;
  setOptions(o: Partial<DeviceOptions>): void;
  /** the controller moves to another address (a new lease), keeping its identity and state; the new address */
  moveTo(host: string, port?: number): Promise<string>;
  close(): Promise<void>;
}

/** POST here (optionally {"host": "127.0.0.5"}) moves a simulated controller to another loopback address. */
export const MOVE_PATH = '/sim/move';
/** POST {"mac": "…"} here makes a simulated controller report that MAC from then on. */
export const IDENTITY_PATH = '/sim/identity';

export function parseCommandLine(cmd: string): { name: string; fields: Array<[string, string]> } {
  const body = cmd.startsWith('[]') ? cmd.slice(2) : cmd;
  const pieces = body.split('&');
  const fields: Array<[string, string]> = pieces.map((p) => {
    const i = p.indexOf('=');
    return i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
  });
  const head = fields.shift();
  return { name: head && head[0] === 'REQ' ? head[1] : '', fields };
}

export function relayPoints(count: number, closed: number[] = []): SimPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 'p' + (i + 1),
    name: '',
    addr: 100 + i,
    value: closed.includes(i + 1) ? 1 : 0,
    valid: true,
  }));
}

export function defaultRelays(): SimRelay[] {
  return [
    { id: 'R1001', name: 'Stage relay', type: 'RL16', online: true, managed: true, ports: 16, points: relayPoints(16) },
    { id: 'R1002', name: 'Lobby relay', type: 'RL8', online: true, managed: false, ports: 8, points: relayPoints(8) },
    { id: 'R1003', name: '', type: 'RL4', online: false, managed: true, ports: 4, points: relayPoints(4).map((p) => ({ ...p, valid: 0 })) },
  ];
}

const DEFAULT_FILES: SimFile[] = [
  { name: 'effect1.fxe', size: '1.2MB' },
  { name: 'effect2.fxe', size: '300KB' },
  { name: 'show.final.fxe', size: '4.5MB' },
];

let macSeq = 0;

function initialState(def: DeviceSpec): SimState {
  macSeq++;
  const mac = '02:00:00:00:' + ((macSeq >> 8) & 0xff).toString(16).padStart(2, '0') + ':' + (macSeq & 0xff).toString(16).padStart(2, '0');
  const gateway = def.type === 'TideLoom';
  return {
    identity: {
      devName: def.type + ' ' + macSeq,
      devDesp: gateway ? 'Relay gateway' : 'Lighting controller',
      ip: '127.0.0.1',
      runMode: gateway ? 'Gateway' : 'Auto',
      mac: mac.toUpperCase(),
      ...def.identity,
    },
    files: gateway ? [] : (def.files ?? DEFAULT_FILES).map((f) => (typeof f === 'string' ? { name: f, size: '' } : { ...f })),
    playing: [...(def.playing ?? [])],
    dims: [],
    relays: gateway ? (def.relays ?? defaultRelays()).map((r) => ({ ...r, points: r.points.map((p) => ({ ...p })) })) : [],
  };
}

const sameFile = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The answer line for one command, and what it does to the state. */
function answer(type: DeviceType, state: SimState, c: ReceivedCommand, opts: DeviceOptions): string {
  const f = (k: string) => c.fields.find(([key]) => key === k)?.[1];
  // a refusal carries no ACK: "ACK=PlayEffectFile" alone marks a stop as done
  const fail = (reason: string) => '[]EXEC=Fail&Reason=' + reason;
  const gateway = type === 'TideLoom';
  if (opts.refuse) return fail(opts.refuse);
  switch (c.name) {
    case 'GetInfo': {
      const id = state.identity;
      return '[]ACK=GetInfo&DevName=' + id.devName + '&DevType=' + type + '&DevDesp=' + id.devDesp + '&IP=' + id.ip + '&RunMode=' + id.runMode + '&MAC=' + id.mac;
    }
    case 'PlayEffectFile': {
      if (gateway) return fail('unsupported');
      const name = f('Filename') ?? '';
      const action = f('Action');
      const file = state.files.find((x) => sameFile(x.name, name));
      if (!file) return fail('file not found');
      if (action === 'Play') {
        // one effect at a time: a new one replaces what was playing
        state.playing = [file.name];
        return '[]ACK=PlayEffectFile&EXEC=OK&PlayingFile=' + file.name;
      }
      if (action === 'Stop') {
        state.playing = state.playing.filter((p) => !sameFile(p, file.name));
        return '[]ACK=PlayEffectFile&EXEC=OK';
      }
      return fail('bad action');
    }
    case 'SemanticLighting': {
      if (gateway) return fail('unsupported');
      const digits = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN);
      const port = digits(f('Port'));
      const begin = digits(f('Begin'));
      const end = digits(f('End'));
      const model = f('FixtureModel') ?? '';
      const color = f('Color') ?? '';
      if (f('Action') !== 'DimColor') return fail('bad action');
      if (Number.isNaN(port) || Number.isNaN(begin) || Number.isNaN(end) || begin > end) return fail('bad range');
      if (model !== 'RGB' && model !== 'RGBW') return fail('bad fixture model');
      if (!/^#[0-9A-F]{6}$/.test(color)) return fail('bad color');
      state.dims = state.dims.filter((d) => d.port !== port || d.end < begin || d.begin > end);
      state.dims.push({ port, begin, end, model, color });
      return '[]ACK=SemanticLighting&EXEC=OK';
    }
    case 'GetEffectFileList': {
      if (gateway) return fail('unsupported');
      const mark = (n: string) => n + (state.playing.some((p) => sameFile(p, n)) ? '-P' : '-S');
      const list =
        opts.fileListForm === 'bracket'
          ? state.files.map((x) => '[' + mark(x.name) + (x.size ? ',' + x.size : '') + ']').join('')
          : JSON.stringify(state.files.map((x) => mark(x.name)));
      return '[]ACK=GetEffectFileList&FileList=' + list;
    }
    case 'GetRelayList': {
      if (!gateway) return fail('unsupported');
      const doc = {
        devices: state.relays,
        managed: state.relays.filter((r) => r.managed).length,
        found: state.relays.length,
      };
      return '[]ACK=GetRelayList&RelayList=' + JSON.stringify(doc);
    }
    case 'SetRelayPort': {
      if (!gateway) return fail('unsupported');
      const relay = state.relays.find((r) => r.id === f('ID'));
      if (!relay) return fail('unknown relay');
      if (!relay.managed) return fail('relay not managed');
      if (!relay.online) return fail('relay offline');
      const st = f('State');
      if (st !== 'Close' && st !== 'Open') return fail('bad state');
      const ports = (f('Ports') ?? '').split(',').filter((p) => p !== '');
      const points = ports.map((p) => relay.points.find((pt) => pt.id === p));
      if (ports.length === 0 || points.some((pt) => !pt)) return fail('bad port');
      for (const pt of points) {
        pt!.value = st === 'Close' ? 1 : 0;
        pt!.valid = true;
      }
      return '[]ACK=SetRelayPort&EXEC=OK';
    }
    case 'AdoptRelay':
    case 'DropRelay': {
      if (!gateway) return fail('unsupported');
      const relay = state.relays.find((r) => r.id === f('ID'));
      if (!relay) return fail('unknown relay');
      relay.managed = c.name === 'AdoptRelay';
      return '[]ACK=' + c.name + '&EXEC=OK';
    }
    default:
      return fail('unknown command');
  }
}

function malformedBody(kind: NonNullable<DeviceOptions['malformed']>, line: string): string {
  switch (kind) {
    case 'truncated-json':
      return JSON.stringify({ status: 'success', result: line }).slice(0, 20);
    case 'not-envelope':
      return JSON.stringify({ ok: true, value: [1, 2, 3] });
    case 'empty':
      return '';
    case 'garbage':
      return '\u0000\u00ff<html>%%%&&&==\r\n';
    case 'bad-relay-list':
      return JSON.stringify({ status: 'success', result: '[]ACK=GetRelayList&RelayList={devices:[oops' });
    case 'no-devices':
      return JSON.stringify({ status: 'success', result: '[]ACK=GetRelayList&RelayList={"found":3}' });
    case 'bad-file-list':
      return JSON.stringify({ status: 'success', result: '[]ACK=GetEffectFileList&FileList=' });
  }
}

export async function startDevice(def: DeviceSpec): Promise<SimDevice> {
  const host = def.host ?? '127.0.0.1';
  const state = initialState(def);
  const received: ReceivedCommand[] = [];
  const options: DeviceOptions = { body: 'envelope', fileListForm: 'json', crlf: false, statusCode: 200, ...def.options };
  const pending = new Set<http.ServerResponse>();

  const respond = (req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer) => {
    if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/runCommand.cgi') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    let cmd = '';
    try {
      const parsed = JSON.parse(bytes.toString('utf8')) as { cmd?: unknown };
      if (typeof parsed?.cmd === 'string') cmd = parsed.cmd;
    } catch {
      // not JSON: answered as a bad request below
    }
    const { name, fields } = parseCommandLine(cmd);
    const command: ReceivedCommand = { cmd, name, fields, headers: req.headers, at: Date.now() };
    received.push(command);
    if (options.silent) {
      pending.add(res);
      res.on('close', () => pending.delete(res));
      return;
    }
    const line = (cmd ? answer(def.type, state, command, options) : '[]EXEC=Fail&Reason=bad request') + (options.crlf ? '\r\n' : '');
    let body: string;
    let contentType = 'application/json';
    const raw = typeof options.raw === 'function' ? options.raw(command) : options.raw;
    if (raw !== null && raw !== undefined) {
      body = raw;
      contentType = 'text/plain';
    } else if (options.malformed) {
      body = malformedBody(options.malformed, line);
      contentType = 'text/plain';
    } else if (options.body === 'text') {
      body = line;
      contentType = 'text/plain';
    } else {
      body = JSON.stringify({ status: 'success', result: line });
    }
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(options.statusCode ?? 200, { 'Content-Type': contentType + '; charset=utf-8' }).end(body);
    };
    if (options.latencyMs && options.latencyMs > 0) {
      const t = setTimeout(send, options.latencyMs);
      res.on('close', () => clearTimeout(t));
    } else send();
  };
  // a body over 64 KiB is cut off: no command line is that long
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    readBody(req, 64 * 1024, 64 * 1024).then(
      (bytes) => {
        if (!bytes) return;
        const path = (req.url ?? '').split('?')[0];
        if (req.method === 'POST' && path === MOVE_PATH) void moveByRequest(res, bytes);
        else if (req.method === 'POST' && path === IDENTITY_PATH) setMacByRequest(res, bytes);
        else respond(req, res, bytes);
      },
      () => res.destroy(),
    );
  };

  async function listen(onHost: string, onPort: number): Promise<http.Server> {
    const server = http.createServer(handler);
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(onPort, onHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  let server = await listen(host, def.port ?? 0);
  const shown = (h: string) => (h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h);

  const device: SimDevice = {
    type: def.type,
    kind: def.type === 'TideLoom' ? 'gateway' : 'controller',
    address: shown(host) + ':' + (server.address() as AddressInfo).port,
    port: (server.address() as AddressInfo).port,
    state,
    received,
    options,
    setOptions(o) {
      Object.assign(options, o);
    },
    async moveTo(newHost, newPort) {
      const closeOld = await relisten(newHost, newPort);
      await closeOld();
      return device.address;
    },
    close: () => {
      for (const res of pending) res.destroy();
      return closeServer(server);
    },
  };

  /** listens on the new address first, so the device is never unreachable in between */
  async function relisten(newHost: string, newPort?: number): Promise<() => Promise<void>> {
    const next = await listen(newHost, newPort ?? device.port);
    const old = server;
    server = next;
    device.port = (next.address() as AddressInfo).port;
    device.address = shown(newHost) + ':' + device.port;
    state.identity.ip = shown(newHost);
    return () => {
      for (const res of pending) res.destroy();
      return closeServer(old);
    };
  }

  // The admin call of the demo: the controller takes the next loopback address (as a router
  // handing out a new lease would), keeping its port, identity and state.
  async function moveByRequest(res: http.ServerResponse, bytes: Buffer): Promise<void> {
    let to = '';
    try {
      const body = bytes.length ? (JSON.parse(bytes.toString('utf8')) as { host?: unknown }) : {};
      if (typeof body.host === 'string') to = body.host;
    } catch {}
    if (!to) {
      const parts = shown(host === '0.0.0.0' ? '127.0.0.1' : device.address.split(':')[0]).split('.').map(Number);
      to = parts.length === 4 && parts[0] === 127 ? '127.0.0.' + ((parts[3] % 250) + 1) : '';
    }
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(to)) {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'a loopback address (127.x.x.x) is needed' }));
      return;
    }
    const from = device.address;
    try {
      const closeOld = await relisten(to);
      res.on('finish', () => void closeOld());
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' }).end(JSON.stringify({ from, address: device.address }));
    } catch (e) {
      res.writeHead(409, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String((e as Error).message ?? e) }));
    }
  }

  // The admin call that makes this controller claim another one's MAC, to show a spoofed move.
  function setMacByRequest(res: http.ServerResponse, bytes: Buffer): void {
    let mac: unknown;
    try {
      mac = (JSON.parse(bytes.toString('utf8')) as { mac?: unknown }).mac;
    } catch {}
    // it goes into the answer line as it stands: nothing that would end the field
    if (typeof mac !== 'string' || !/^[0-9A-Fa-f:.-]{1,32}$/.test(mac)) {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'a MAC of hex digits and ":", "-" or "." is needed' }));
      return;
    }
    state.identity.mac = mac;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ mac }));
  }

  return device;
}
