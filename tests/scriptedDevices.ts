// Scripted controllers for screen tests on the memory platform: each address keeps the files it
// plays and its relay points, answers the command lines the app sends, and can stay silent or
// refuse. Every command is recorded with its address.
import type { HttpHandler, HttpRequest } from '../src/platform/types';

export interface ScriptedDevice {
  playing: Set<string>;
  /** relay id → online flag, closed ports ("p1".."p16") and whether the gateway manages it (AdoptRelay makes it so) */
  relays: Map<string, { online: boolean; closed: Set<string>; ports: number; name?: string; managed: boolean }>;
  /** take the request and never answer */
  silent?: boolean;
  /** refuse every command with this reason */
  refuse?: string;
  /** accept play commands but change nothing */
  stuck?: boolean;
  /** files held besides those playing */
  files?: Set<string>;
  /** what GetInfo reports; absent: an answer without identity */
  info?: { devName?: string; devType?: string; mac?: string };
  /**
   * the body answered in place of the scripted one: a controller with its own answers, or a broken
   * one (no envelope, an empty line); throwing a { errMsg } is no answer
   */
  reply?: (cmd: string) => unknown;
}

export interface Received {
  ip: string;
  cmd: string;
  name: string;
}

export interface Script {
  http: HttpHandler;
  devices: Map<string, ScriptedDevice>;
  received: Received[];
  device(ip: string, init?: Partial<Pick<ScriptedDevice, 'silent' | 'refuse' | 'stuck' | 'info' | 'reply'>> & { playing?: string[]; files?: string[]; relays?: Array<{ id: string; online?: boolean; closed?: string[]; ports?: number; name?: string; managed?: boolean }> }): ScriptedDevice;
  /** commands of one name, optionally of one address */
  sent(name: string, ip?: string): Received[];
}

/** The answer envelope around one acknowledgement line. */
export const envelope = (line: string) => ({ status: 'success', result: line });
const answer = (line: string) => ({ statusCode: 200, data: envelope(line) });

function fieldsOf(cmd: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const part of cmd.replace(/^\[\]/, '').split('&')) {
    const i = part.indexOf('=');
    if (i > 0) m.set(part.slice(0, i), part.slice(i + 1));
  }
  return m;
}

export function scriptDevices(): Script {
  const devices = new Map<string, ScriptedDevice>();
  const received: Received[] = [];
  const http: HttpHandler = (req: HttpRequest) => {
    const ip = req.url.slice('http://'.length, req.url.indexOf('/runCommand.cgi'));
    const cmd = String((req.data as { cmd?: unknown })?.cmd ?? '');
    const f = fieldsOf(cmd);
    const name = f.get('REQ') ?? '';
    received.push({ ip, cmd, name });
    const d = devices.get(ip);
    if (!d) return Promise.reject({ errMsg: 'request:fail connect ECONNREFUSED ' + ip });
    if (d.silent) return new Promise(() => {});
    if (d.reply) {
      try {
        return Promise.resolve({ statusCode: 200, data: d.reply(cmd) });
      } catch (e) {
        return Promise.reject(e);
      }
    }
    if (d.refuse) return Promise.resolve(answer('[]EXEC=Fail&Reason=' + d.refuse));
    switch (name) {
      case 'PlayEffectFile': {
        const file = f.get('Filename') ?? '';
        if (!d.stuck) {
          if (f.get('Action') === 'Play') d.playing.add(file);
          else d.playing.delete(file);
        }
        // a play is answered with the file now playing, as the simulated fleet does
        return Promise.resolve(answer('[]ACK=PlayEffectFile&EXEC=OK' + (f.get('Action') === 'Play' ? '&PlayingFile=' + file : '')));
      }
      case 'GetInfo': {
        if (!d.info) return Promise.resolve(answer('[]ACK=GetInfo&EXEC=OK'));
        const { devName = '', devType = '', mac = '' } = d.info;
        return Promise.resolve(answer('[]ACK=GetInfo&DevName=' + devName + '&DevType=' + devType + '&MAC=' + mac + '&IP=' + ip));
      }
      case 'GetEffectFileList': {
        const list = [...d.playing].map((n) => n + '-P').concat([...(d.files ?? [])].filter((n) => !d.playing.has(n)));
        return Promise.resolve(answer('[]ACK=GetEffectFileList&FileList=' + JSON.stringify(list)));
      }
      case 'SetRelayPort': {
        const r = d.relays.get(f.get('ID') ?? '');
        if (!r) return Promise.resolve(answer('[]ACK=SetRelayPort&EXEC=Fail&Reason=no relay'));
        for (const p of (f.get('Ports') ?? '').split(',')) {
          if (f.get('State') === 'Close') r.closed.add(p);
          else r.closed.delete(p);
        }
        return Promise.resolve(answer('[]ACK=SetRelayPort&EXEC=OK'));
      }
      case 'GetRelayList': {
        const doc = {
          found: d.relays.size,
          managed: [...d.relays.values()].filter((r) => r.managed).length,
          devices: [...d.relays].map(([id, r]) => ({
            id,
            ...(r.name === undefined ? {} : { name: r.name }),
            online: r.online,
            managed: r.managed,
            ports: r.ports,
            points: Array.from({ length: r.ports }, (_, i) => ({ id: 'p' + (i + 1), addr: i, value: r.closed.has('p' + (i + 1)) ? 1 : 0, valid: true })),
          })),
        };
        return Promise.resolve(answer('[]ACK=GetRelayList&RelayList=' + JSON.stringify(doc)));
      }
      case 'AdoptRelay': {
        const r = d.relays.get(f.get('ID') ?? '');
        if (!r) return Promise.resolve(answer('[]ACK=AdoptRelay&EXEC=Fail&Reason=no relay'));
        r.managed = true;
        return Promise.resolve(answer('[]ACK=AdoptRelay&EXEC=OK'));
      }
      default:
        return Promise.resolve(answer('[]ACK=' + name + '&EXEC=OK'));
    }
  };
  return {
    http,
    devices,
    received,
    device(ip, init = {}) {
      const d: ScriptedDevice = {
        playing: new Set(init.playing ?? []),
        relays: new Map((init.relays ?? []).map((r) => [r.id, { online: r.online ?? true, closed: new Set(r.closed ?? []), ports: r.ports ?? 4, name: r.name, managed: r.managed ?? true }])),
        silent: init.silent,
        refuse: init.refuse,
        stuck: init.stuck,
        files: init.files ? new Set(init.files) : undefined,
        info: init.info,
        reply: init.reply,
      };
      devices.set(ip, d);
      return d;
    },
    sent: (name, ip) => received.filter((r) => r.name === name && (ip === undefined || r.ip === ip)),
  };
}
