// A project's controllers: the list, one controller and its shadow (what it last reported), and
// the names of their models and play states.
import type { MessageKey } from '../i18n';
import { absent, type Id, type ListAnswer } from './answers';
import { labelOrOther } from './codeLabels';
import { encodePathParam as enc, projectPath } from './paths';
import { cloudRequest as call } from './request';

export interface CloudDevice {
  id?: Id;
  qv8Id?: string;
  name?: string;
  deviceType?: string;
  online?: boolean;
  ip?: string;
  mac?: string;
  swVersion?: string;
  hwVersion?: string;
  lastOnline?: string;
  playState?: string;
  [key: string]: unknown;
}

export interface ControllerPort {
  port?: number | string;
  portNumber?: number | string;
  type?: string;
  universe?: number | string;
  fixtures?: unknown[];
  [key: string]: unknown;
}

export interface DmxController {
  id?: string;
  name?: string;
  deviceType?: string;
  type?: string;
  model?: string;
  online?: boolean;
  ports?: ControllerPort[];
  [key: string]: unknown;
}

export interface DeviceShadow {
  reported?: {
    ip?: string;
    sw_version?: string;
    hw_version?: string;
    uptime?: number | string;
    mem_usage?: number | string;
    config_version?: string;
    configVersion?: string;
    dmx_controllers?: DmxController[];
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export function listDevices(projectId: Id) {
  return call<ListAnswer<CloudDevice>>('GET', projectPath(projectId) + '/devices');
}
export function getDevice(projectId: Id, qv8Id: Id) {
  return call<CloudDevice>('GET', projectPath(projectId) + '/devices/' + enc(qv8Id));
}
export function getDeviceShadow(projectId: Id, qv8Id: Id) {
  return call<DeviceShadow>('GET', projectPath(projectId) + '/devices/' + enc(qv8Id) + '/shadow');
}

// model names, the same in every language
const DEVICE_TYPE_NAMES: Record<string, string> = { qv8: 'QV8', qv7: 'QV7', tideloom: 'TideLoom' };
export const PLAY_STATE_LABELS: Record<string, MessageKey> = {
  playing: 'cloud_play_state_playing',
  paused: 'cloud_play_state_paused',
  stopped: 'cloud_play_state_stopped',
};

export const deviceTypeText = (code: unknown) =>
  typeof code === 'string' && Object.hasOwn(DEVICE_TYPE_NAMES, code) ? DEVICE_TYPE_NAMES[code] : DEVICE_TYPE_NAMES.qv8;
export const playStateText = (code: unknown) => labelOrOther(PLAY_STATE_LABELS, code, 'cloud_code_other');
/** a device type as its model name; another type is shown as it came, being a model's name too */
export const modelName = (code: unknown) =>
  typeof code === 'string' && Object.hasOwn(DEVICE_TYPE_NAMES, code) ? DEVICE_TYPE_NAMES[code] : absent(code) ? '' : String(code);
