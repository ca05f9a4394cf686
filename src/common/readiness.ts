// The check before a show: asks each controller a scope uses whether it is there and holds what the
// scope's controls need (its effect files, its relays and their ports). It only asks: no line that
// plays, dims or switches anything is sent.
import { fileBaseName, hasIdentity, parseDeviceInfo } from './deviceCommand/answers';
import { normalizeRelayPorts } from './deviceCommand/compose';
import { deviceName } from './deviceCommand/deviceRef';
import { COMMAND_TIMEOUT, postCommand, queryDevicePlayingFiles, queryDeviceRelayList } from './deviceCommand/send';
import type { PlayingFilesResult, RelayListResult } from './deviceCommand/types';
import { errMsgOf, ipsOf, text, type Rec } from './deviceCommand/values';
import { runnableControls, type ControlRecord } from './local/controls';
import { getAllDevices, type DeviceRecord } from './local/devices';
import { readLocations } from './local/locations';
import { readScenes } from './local/scenes';
import { macKey } from './mac';

/** What a check covers: the controls whose needs are checked and the devices asked. */
export interface CheckScope {
  controls: ControlRecord[];
  /** addresses asked even when no control in scope names them (the device tab's check) */
  devices: string[];
}

export interface FileNeed {
  file: string;
  control: string;
}

export interface RelayNeed {
  relayId: string;
  ports: string[];
  control: string;
}

/** One device's part of a check: each kind of question asked once. */
export interface DevicePlan {
  ip: string;
  name: string;
  /** the registered device, when the address is one */
  device?: DeviceRecord;
  /** the MAC the device was registered with, '' when unknown */
  mac: string;
  files: FileNeed[];
  relays: RelayNeed[];
}

export type Problem =
  | { kind: 'unreachable'; detail: string }
  | { kind: 'not_understood'; detail: string }
  | { kind: 'other_controller'; mac: string }
  | { kind: 'files_unreadable'; detail: string }
  | { kind: 'file_missing'; file: string; control: string }
  | { kind: 'relays_unreadable'; detail: string }
  | { kind: 'relay_missing'; relay: string; control: string }
  | { kind: 'relay_offline'; relay: string; control: string }
  | { kind: 'port_missing'; relay: string; port: string; control: string };

export interface DeviceVerdict {
  ip: string;
  name: string;
  registered: boolean;
  ready: boolean;
  problems: Problem[];
  /** the answers as they came, for the "Details" disclosure */
  details: string[];
}

/** The controller's answers to one device's questions (what is absent was not asked). */
export interface DeviceAnswers {
  info: { ok: true; body: unknown } | { ok: false; detail: string };
  files?: PlayingFilesResult & { detail?: string };
  relays?: RelayListResult & { detail?: string };
}

/** The device cards' name for the device, else its address. */
const labelOf = (d: DeviceRecord | undefined, ip: string): string => (d && deviceName(d)) || ip;

/** The scope of a scene: its member controls. */
export function sceneScope(sceneName: string): CheckScope {
  return scenesScope([sceneName]);
}

export function scenesScope(sceneNames: readonly string[]): CheckScope {
  const scenes = readScenes().filter((s) => sceneNames.includes(s.name));
  const names = new Set(scenes.flatMap((s) => (Array.isArray(s.control_names) ? s.control_names.map(String) : [])));
  return { controls: runnableControls().filter((c) => names.has(c.name)), devices: [] };
}

/** The scope of a location: the controls of its scenes. */
export function locationScope(location: string): CheckScope {
  const loc = readLocations().find((l) => l.location === location);
  return scenesScope(Array.isArray(loc?.scenes) ? loc.scenes.map(String) : []);
}

/** Every registered device, with what every control needs of it. */
export function allDevicesScope(): CheckScope {
  return { controls: runnableControls(), devices: getAllDevices().map((d) => text(d.device_ip)).filter(Boolean) };
}

/** One plan per device address, in the order the scope first names them. */
export function planCheck(scope: CheckScope, registered: readonly DeviceRecord[] = getAllDevices()): DevicePlan[] {
  const plans = new Map<string, DevicePlan>();
  const planFor = (ip: string): DevicePlan => {
    let p = plans.get(ip);
    if (!p) {
      const device = registered.find((d) => text(d.device_ip) === ip);
      p = { ip, name: labelOf(device, ip), device, mac: macKey(device?.deviceInfo?.mac), files: [], relays: [] };
      plans.set(ip, p);
    }
    return p;
  };
  for (const ip of scope.devices) if (ip) planFor(ip);
  for (const c of scope.controls) {
    const rec = c as unknown as Rec;
    for (const ip of ipsOf(rec)) {
      if (!ip) continue;
      const p = planFor(ip);
      if (c.request === 'PlayEffectFile' && text(rec.press_file).trim()) {
        const file = text(rec.press_file).trim();
        if (!p.files.some((f) => fileBaseName(f.file) === fileBaseName(file) && f.control === c.name)) p.files.push({ file, control: c.name });
      } else if (c.request === 'SetRelay' && text(rec.relay_id)) {
        p.relays.push({ relayId: text(rec.relay_id), ports: normalizeRelayPorts(rec.relay_ports), control: c.name });
      }
    }
  }
  return [...plans.values()];
}

const detailOf = (what: string, body: unknown): string => what + ': ' + (typeof body === 'string' ? body : JSON.stringify(body));

/** What the answers say of one device. */
export function judgeDevice(plan: DevicePlan, a: DeviceAnswers): DeviceVerdict {
  const problems: Problem[] = [];
  const details: string[] = [];
  const verdict = (): DeviceVerdict => ({ ip: plan.ip, name: plan.name, registered: !!plan.device, ready: problems.length === 0, problems, details });
  if (!a.info.ok) {
    details.push('GetInfo: ' + a.info.detail);
    problems.push({ kind: 'unreachable', detail: a.info.detail });
    return verdict();
  }
  details.push(detailOf('GetInfo', a.info.body));
  const info = parseDeviceInfo(a.info.body);
  if (!hasIdentity(info)) {
    problems.push({ kind: 'not_understood', detail: detailOf('GetInfo', a.info.body) });
    return verdict();
  }
  const mac = macKey(info.mac);
  if (plan.mac && mac && mac !== plan.mac) {
    // another controller holds the address: what it has says nothing of the registered one
    problems.push({ kind: 'other_controller', mac: String(info.mac) });
    return verdict();
  }
  if (plan.files.length > 0 && a.files) {
    if (a.files.raw !== undefined) details.push(detailOf('GetEffectFileList', a.files.raw));
    if (!a.files.success) problems.push({ kind: 'files_unreadable', detail: a.files.detail ?? '' });
    else {
      const held = new Set(a.files.all.map(fileBaseName));
      for (const need of plan.files) if (!held.has(fileBaseName(need.file))) problems.push({ kind: 'file_missing', file: need.file, control: need.control });
    }
  }
  if (plan.relays.length > 0 && a.relays) {
    if (a.relays.raw !== undefined) details.push(detailOf('GetRelayList', a.relays.raw));
    if (!a.relays.success) problems.push({ kind: 'relays_unreadable', detail: a.relays.detail ?? '' });
    else {
      for (const need of plan.relays) {
        const relay = a.relays.devices.find((d) => d.id === need.relayId);
        const shown = relay?.name || need.relayId;
        if (!relay) problems.push({ kind: 'relay_missing', relay: need.relayId, control: need.control });
        else if (!relay.online) problems.push({ kind: 'relay_offline', relay: shown, control: need.control });
        else {
          for (const port of need.ports) {
            if (!relay.points.some((pt) => pt.id === port)) problems.push({ kind: 'port_missing', relay: shown, port, control: need.control });
          }
        }
      }
    }
  }
  return verdict();
}

/** Asks one device what its plan needs, every question at once, each within its own time-out. */
export async function askDevice(plan: DevicePlan): Promise<DeviceAnswers> {
  const [info, files, relays] = await Promise.all([
    postCommand(plan.ip, '[]REQ=GetInfo', COMMAND_TIMEOUT).then(
      (res): DeviceAnswers['info'] => ({ ok: true, body: res.data }),
      (e): DeviceAnswers['info'] => ({ ok: false, detail: errMsgOf(e) || 'request:fail' }),
    ),
    plan.files.length > 0 ? queryDevicePlayingFiles(plan.ip) : undefined,
    plan.relays.length > 0 ? queryDeviceRelayList(plan.ip) : undefined,
  ]);
  return { info, files, relays };
}

export interface CheckProgress {
  done: number;
  total: number;
  verdicts: DeviceVerdict[];
}

export interface RunningCheck {
  /** resolves with every verdict, in plan order; a cancelled check resolves with those in by then */
  done: Promise<DeviceVerdict[]>;
  cancel(): void;
}

/** Runs the plan: every device at once; `onProgress` after each device's verdict. */
export function runCheck(plans: DevicePlan[], onProgress?: (p: CheckProgress) => void, ask: (p: DevicePlan) => Promise<DeviceAnswers> = askDevice): RunningCheck {
  const verdicts: Array<DeviceVerdict | undefined> = plans.map(() => undefined);
  let cancelled = false;
  let finish!: (v: DeviceVerdict[]) => void;
  const done = new Promise<DeviceVerdict[]>((resolve) => (finish = resolve));
  const inOrder = () => verdicts.filter((v): v is DeviceVerdict => !!v);
  let count = 0;
  void Promise.all(
    plans.map((plan, i) =>
      ask(plan).then((answers) => {
        if (cancelled) return;
        verdicts[i] = judgeDevice(plan, answers);
        count++;
        onProgress?.({ done: count, total: plans.length, verdicts: inOrder() });
      }),
    ),
  ).then(() => finish(inOrder()));
  return {
    done,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      finish(inOrder());
    },
  };
}
