// Reading state back: which controls are on, from the devices' file and relay lists.
import { fileBaseName } from './answers';
import { normalizeRelayPorts } from './compose';
import { queryDevicePlayingFiles, queryDeviceRelayList } from './send';
import type { ControlState, PlayingFilesResult, RelayListResult, ResultsByIp } from './types';
import { ipsOf, text, type Rec } from './values';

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

/** The name a relay control's relay has on its first gateway that reports one, '' when none does. */
export function relayNameOf(control: unknown, relaysByIp: ResultsByIp<RelayListResult>): string {
  if (!control || typeof control !== 'object') return '';
  const c = control as Rec;
  for (const ip of ipsOf(c)) {
    const r = lookup(relaysByIp, ip);
    const relay = r?.success ? (r.devices ?? []).find((d) => d.id === text(c.relay_id)) : undefined;
    if (relay && typeof relay.name === 'string' && relay.name !== '') return relay.name;
  }
  return '';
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

/** A scene's member controls among `controls`: each name's first control, in the scene's order. */
function sceneMembers(scene: unknown, controls: Rec[]): Rec[] {
  const names = scene && typeof scene === 'object' ? (scene as Rec).control_names : undefined;
  const out: Rec[] = [];
  for (const n of Array.isArray(names) ? names : []) {
    const c = controls.find((x) => x && typeof x === 'object' && x.name === n);
    if (c) out.push(c);
  }
  return out;
}

/** Judges a scene by what was read back: known when a member's state is, on when any member is on. */
export type SceneJudge = (scene: unknown) => ControlState;

/**
 * Reads back the devices that the scenes' member controls use, once each. The judge is applied to
 * whatever scenes are shown when the answers are in; null when no member can be read back.
 */
export async function readBackScenes(scenes: unknown[], controls: unknown[]): Promise<SceneJudge | null> {
  const records = (Array.isArray(controls) ? controls : []).filter((c): c is Rec => !!c && typeof c === 'object');
  const used: Rec[] = [];
  for (const s of scenes) for (const c of sceneMembers(s, records)) if (!used.includes(c)) used.push(c);
  const targets = readBackTargets(used);
  if (targets.play.length === 0 && targets.relay.length === 0) return null;
  const back = await readBackDevices(targets.play, targets.relay);
  return (scene) => {
    let known = false;
    let on = false;
    for (const c of sceneMembers(scene, records)) {
      const r = resolveControlState(c, back.playing, back.relays);
      if (r.known) known = true;
      if (r.known && r.on) on = true;
    }
    return { known, on };
  };
}

export interface DeviceFile {
  name: string;
  /** the addresses that hold it, in the order asked */
  on: string[];
}

export interface DeviceFiles {
  /** every file once (names compared as the controllers compare them), in order of first answer */
  files: DeviceFile[];
  /** addresses that answered with a file list */
  answered: string[];
  /** addresses that gave no list */
  failed: string[];
}

/** The effect files of the devices, each device asked once, all at once. */
export async function listEffectFiles(ips: Iterable<string>): Promise<DeviceFiles> {
  const asked = [...new Set(ips)].filter((ip) => ip !== '');
  const lists = await Promise.all(asked.map((ip) => queryDevicePlayingFiles(ip)));
  const out: DeviceFiles = { files: [], answered: [], failed: [] };
  const byKey = new Map<string, DeviceFile>();
  asked.forEach((ip, i) => {
    const r = lists[i];
    if (!r.success) {
      out.failed.push(ip);
      return;
    }
    out.answered.push(ip);
    for (const name of r.all) {
      const key = fileBaseName(name);
      let f = byKey.get(key);
      if (!f) {
        f = { name, on: [] };
        byKey.set(key, f);
        out.files.push(f);
      }
      if (!f.on.includes(ip)) f.on.push(ip);
    }
  });
  return out;
}
