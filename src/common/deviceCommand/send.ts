// Talking to one controller: one POST of one command line to its runCommand.cgi.
import { isValidDeviceAddress } from '../address';
import { platform } from '../../platform';
import type { HttpResponse } from '../../platform/types';
import { appLog } from '../log';
import { ackField, ackLine, judgeAnswer, parseFileList, type Judge } from './answers';
import { isSafeCommandValue, relayLine } from './compose';
import { failureDetail, unanswered, type Outcome } from './outcome';
import type { PlayingFilesResult, RelayActionResult, RelayDevice, RelayListResult } from './types';
import { errMsgOf, num, text, type Rec } from './values';

export const COMMAND_TIMEOUT = 3000;
export const RELAY_LIST_TIMEOUT = 4000;
export const RELAY_ACTION_TIMEOUT = 8000;

export { isValidDeviceAddress };

export function commandUrl(ip: string): string {
  return 'http://' + ip + '/runCommand.cgi';
}

/** One POST of one command line; rejects with the HTTP client's `{ errMsg }`. */
export function postCommand(ip: string, line: string, timeout: number, header: Record<string, string> = {}): Promise<HttpResponse> {
  // nothing can reach an address that is not one
  if (!isValidDeviceAddress(ip)) return Promise.reject({ errMsg: 'request:fail invalid device address', kind: 'unreachable' });
  return platform.http.request({
    url: commandUrl(ip),
    method: 'POST',
    header: { 'Content-Type': 'application/json', ...header },
    data: { cmd: line },
    timeout,
  });
}

export function sendCommandToDevice(ip: string, line: string): Promise<HttpResponse> {
  return postCommand(ip, line, COMMAND_TIMEOUT).catch((e: unknown) => {
    appLog('warn', '[request] command failed', ip, errMsgOf(e));
    throw e;
  });
}

/** One line to one device, judged: what came of it. Never rejects. */
export async function sendLine(ip: string, line: string, judge: Judge, timeout: number): Promise<Outcome> {
  let res: HttpResponse;
  try {
    res = await postCommand(ip, line, timeout);
  } catch (e) {
    appLog('warn', '[request] command failed', ip, errMsgOf(e));
    return unanswered(e);
  }
  return judgeAnswer(res, judge);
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
  let res: HttpResponse;
  try {
    res = await postCommand(ip, line, RELAY_ACTION_TIMEOUT);
  } catch (e) {
    appLog('warn', '[request] ' + what + ' failed', ip, errMsgOf(e));
    return { online: false, success: false, reason: failureDetail(unanswered(e)) };
  }
  const o = judgeAnswer(res, { by: 'relay' });
  return { online: true, success: o.kind === 'ok', reason: o.detail, raw: res.data };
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
