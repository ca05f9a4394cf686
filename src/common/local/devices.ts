// The registered devices: the master list under `local_devices` and the status list under
// `LocalDevices`, which carries what the monitor reports. Both hold the same devices: a device is
// added to both in one write, and the device tab's load drops from the status list what the
// master list no longer holds.
import { platform } from '../../platform';
import { appLog } from '../log';
import { createListStore, everyField, isRec, readList, readRecords, type Rec } from './list';
import { writeKeys, type WriteResult } from './transaction';
import type { DeviceSetup } from './setupRecords';

export interface DeviceInfo {
  devName?: string;
  devType?: string;
  devDesp?: string;
  ip?: string;
  runMode?: string;
  mac?: string;
  lastUpdateTime?: string;
  [extra: string]: unknown;
}

/** What the monitor keeps writing into a device's record: its reading, not the set-up. */
// Never checked, only kept out of the set-up: described here without the schema library, which
// would otherwise load with the first screen.
export interface DeviceStatus {
  online?: boolean | string;
  failCount?: number;
  consecutiveFailCount?: number;
  lastCheckTime?: string | null;
  lastStatusCheck?: string | null;
  deviceInfo?: DeviceInfo;
}
export const DEVICE_STATUS_FIELDS = everyField<DeviceStatus>()('online', 'failCount', 'consecutiveFailCount', 'lastCheckTime', 'lastStatusCheck', 'deviceInfo');

export type DeviceRecord = DeviceSetup & DeviceStatus & { [extra: string]: unknown };

export const DEVICES_KEY = 'local_devices';
export const DEVICES_COMPAT_KEY = 'LocalDevices';

/** Records that agree here are the same device. */
export const deviceKey = (d: { device_type?: unknown; device_ip?: unknown }): string =>
  String(d.device_type ?? '') + '\u0000' + String(d.device_ip ?? '');

export const sameDevice = (a: Rec, b: Rec): boolean => a.device_type === b.device_type && a.device_ip === b.device_ip;

export const devices = createListStore<DeviceRecord>({ key: DEVICES_KEY, sameKey: sameDevice, label: 'storage' });

/** The master list, newest first by `created_at`. */
export function getAllDevices(): DeviceRecord[] {
  return devices.getAll();
}

/** The status list as stored (the monitor's copy). */
export function statusDevices(): DeviceRecord[] {
  return readRecords<DeviceRecord>(DEVICES_COMPAT_KEY);
}

export type AddDeviceResult = WriteResult | { ok: false; exists: true };

/**
 * Registers a device in both lists at once: added to (or replacing its like in) the master list,
 * appended to the status list. The same type at the same address in the status list is refused.
 */
export function addDevice(record: DeviceRecord): AddDeviceResult {
  const status = readList(DEVICES_COMPAT_KEY);
  if (status.list.some((d) => isRec(d) && sameDevice(d, record))) return { ok: false, exists: true };
  let master: Rec[];
  try {
    master = devices.withAdded(record);
  } catch (error) {
    appLog('error', '[storage] the device list cannot be read, nothing added', error);
    return { ok: false, error, restored: true };
  }
  // an unreadable status list is rebuilt by the device tab; it is not written over here
  const writes = [{ key: DEVICES_KEY, value: master }];
  if (!status.failed) writes.push({ key: DEVICES_COMPAT_KEY, value: [...status.list, { ...record }] });
  return writeKeys('device', record.device_ip, writes);
}

/**
 * The device tab's list: the master list, newest first, with the status of the same device from
 * the status list; stored as the new status list (a device gone from the master list goes).
 */
export function rebuildStatusList(): DeviceRecord[] {
  const byKey = new Map<string, DeviceRecord>();
  for (const r of statusDevices()) if (!byKey.has(deviceKey(r))) byKey.set(deviceKey(r), r);
  const shown: DeviceRecord[] = getAllDevices().map((m) => {
    const s = byKey.get(deviceKey(m));
    if (!s) return { ...m };
    return {
      ...m,
      online: s.online,
      lastCheckTime: s.lastCheckTime,
      lastStatusCheck: s.lastStatusCheck,
      failCount: s.failCount,
      consecutiveFailCount: s.consecutiveFailCount,
      deviceInfo: s.deviceInfo ?? m.deviceInfo,
    };
  });
  try {
    platform.kv.set(DEVICES_COMPAT_KEY, shown);
  } catch (e) {
    // the status list is a copy: the next load writes it again
    appLog('error', '[storage] writing the status list failed', e);
  }
  return shown;
}

/** The status list as stored, for the monitor: what it holds, or '' when nothing (throws as the store does). */
export function readStatusList(): unknown {
  try {
    return platform.kv.get(DEVICES_COMPAT_KEY);
  } catch (e) {
    appLog('error', '[storage] reading the status list failed', e);
    throw e;
  }
}

/**
 * The monitor's results merged into the status list as it is stored now: each record of the same
 * device takes the `fields` the checked one has, every other field and record stays; records
 * added or removed while the checks ran stay added or removed. Read, merge and store run without a
 * pause. Nothing is written when the stored value is no list; a refused write throws.
 */
export function mergeDeviceStatus(checked: DeviceRecord[], fields: readonly string[]): void {
  const current = readStatusList();
  if (!Array.isArray(current)) return;
  const byKey = new Map<string, DeviceRecord>();
  for (const d of checked) {
    const k = deviceKey(d);
    if (!byKey.has(k)) byKey.set(k, d);
  }
  const merged = current.map((rec) => {
    if (!rec || typeof rec !== 'object') return rec;
    const r = rec as DeviceRecord;
    const from = byKey.get(deviceKey(r)) as Record<string, unknown> | undefined;
    if (!from) return rec;
    const out: Record<string, unknown> = { ...r };
    for (const f of fields) if (from[f] !== undefined) out[f] = from[f];
    return out;
  });
  try {
    platform.kv.set(DEVICES_COMPAT_KEY, merged);
  } catch (e) {
    appLog('error', '[storage] writing the status list failed', e);
    throw e;
  }
}
