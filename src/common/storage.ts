// The master device list under `local_devices`. Screens wait for every operation, so all of them
// complete asynchronously even though the key-value store itself is synchronous.
import { platform } from '../platform';
import { appLog } from './log';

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

export interface DeviceRecord {
  id?: number | string;
  brand?: string;
  imgurl?: string;
  device_type: string;
  device_ip: string;
  created_at?: string;
  updated_at?: string;
  online?: boolean | string;
  failCount?: number;
  consecutiveFailCount?: number;
  lastCheckTime?: string | null;
  lastStatusCheck?: string | null;
  deviceInfo?: DeviceInfo;
  [extra: string]: unknown;
}

export const DEVICES_KEY = 'local_devices';
export const DEVICES_COMPAT_KEY = 'LocalDevices';

type Rec = Record<string, unknown>;

/** Ids are compared by value: 17 and "17" name the same record; an absent id names none. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN);
  const na = num(a);
  const nb = num(b);
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na === nb;
  return a === b;
}

function byNewest(a: Rec, b: Rec): number {
  const ta = Date.parse(String(a.created_at ?? '')) || 0;
  const tb = Date.parse(String(b.created_at ?? '')) || 0;
  return tb - ta;
}

export interface ListStoreOptions {
  key: string;
  compatKey: string;
  /** what names one record: records that agree here are the same record */
  sameKey(a: Rec, b: Rec): boolean;
  label: string;
}

/** The add-or-replace list store shared by devices and controls. */
export function createListStore<T extends object>(opts: ListStoreOptions) {
  // the tag names the store in the log
  const tag = '[' + opts.label + ']';

  // Readers fall back to an empty list; writers must not, or a passing fault would wipe the list.
  function readForWrite(): Rec[] {
    const v = platform.kv.get(opts.key);
    if (v === '' || v === null || v === undefined) return [];
    if (!Array.isArray(v)) throw new Error(tag + ' stored value under ' + opts.key + ' is not a list');
    return v as Rec[];
  }

  function write(list: unknown[]): void {
    platform.kv.set(opts.key, list);
  }

  // `where` is the caller's location, so each failing operation is told apart in the log
  function fail(where: string, what: string, e: unknown): never {
    appLog.at(where, 'error', tag + ' ' + what + ' failed:', e);
    throw e instanceof Error ? e : new Error(tag + ' ' + what + ' failed: ' + String(e));
  }

  function getList(): T[] {
    try {
      const v = platform.kv.get(opts.key);
      if (v === '' || v === null || v === undefined) return [];
      if (!Array.isArray(v)) {
        appLog('warn', tag + ' stored value under ' + opts.key + ' is not a list');
        return [];
      }
      return v as T[];
    } catch (e) {
      appLog('error', tag + ' read failed:', opts.key, e);
      return [];
    }
  }

  function saveList(list: T[]): boolean {
    try {
      write(list);
      return true;
    } catch (e) {
      appLog('error', tag + ' save failed:', opts.key, e);
      return false;
    }
  }

  // Adds `r` to `list`, or replaces the record it names; `r` gains id and times.
  function merge(list: Rec[], r: Rec): void {
    const now = new Date(platform.timers.now()).toISOString();
    if (r.id === undefined || r.id === null || r.id === '') r.id = platform.timers.now();
    if (!r.created_at) r.created_at = now;
    r.updated_at = now;
    const i = list.findIndex((s) => s && typeof s === 'object' && opts.sameKey(s, r));
    if (i >= 0) list[i] = { ...list[i], ...r, updated_at: now };
    else list.push({ ...r });
  }

  async function add(record: T): Promise<boolean> {
    try {
      const list = readForWrite();
      merge(list, record as Rec);
      write(list);
      return true;
    } catch (e) {
      return fail(appLog.here(), 'add', e);
    }
  }

  async function getAll(): Promise<T[]> {
    return getList().filter((r) => !!r && typeof r === 'object').sort((a, b) => byNewest(a as Rec, b as Rec));
  }

  async function findBy(pred: (r: Rec) => boolean): Promise<T | undefined> {
    return getList().find((r) => r && typeof r === 'object' && pred(r as Rec));
  }

  async function removeWhere(pred: (r: Rec) => boolean): Promise<boolean> {
    try {
      const list = readForWrite();
      write(list.filter((r) => !(r && typeof r === 'object' && pred(r))));
      return true;
    } catch (e) {
      return fail(appLog.here(), 'delete', e);
    }
  }

  async function exists(pred: (r: Rec) => boolean): Promise<boolean> {
    return getList().some((r) => r && typeof r === 'object' && pred(r as Rec));
  }

  const getById = (id: unknown) => findBy((r) => sameId(r.id, id));
  const removeById = (id: unknown) => removeWhere((r) => sameId(r.id, id));

  async function clear(): Promise<boolean> {
    try {
      write([]);
      return true;
    } catch (e) {
      return fail(appLog.here(), 'clear', e);
    }
  }

  async function syncTo(): Promise<boolean> {
    try {
      platform.kv.set(opts.compatKey, await getAll());
      return true;
    } catch (e) {
      appLog('error', tag + ' sync to ' + opts.compatKey + ' failed:', e);
      return false;
    }
  }

  async function syncFrom(): Promise<boolean> {
    let old: unknown;
    try {
      old = platform.kv.get(opts.compatKey);
    } catch (e) {
      appLog('error', tag + ' read failed:', opts.compatKey, e);
      return false;
    }
    if (!Array.isArray(old)) return true;
    const records = old.filter((r): r is Rec => !!r && typeof r === 'object');
    if (records.length === 0) return true;
    // one read and one write for the whole copy, merged record by record as add would
    try {
      const list = readForWrite();
      for (const r of records) merge(list, { ...r });
      write(list);
    } catch (e) {
      appLog('warn', tag + ' sync from ' + opts.compatKey + ' failed:', e);
    }
    return true;
  }

  return { getList, saveList, add, getAll, findBy, getById, removeWhere, removeById, exists, clear, syncTo, syncFrom };
}

const devices = createListStore<DeviceRecord>({
  key: DEVICES_KEY,
  compatKey: DEVICES_COMPAT_KEY,
  sameKey: (a, b) => a.device_type === b.device_type && a.device_ip === b.device_ip,
  label: 'storage',
});

export function getDevicesFromStorage(): Promise<DeviceRecord[]> {
  return Promise.resolve(devices.getList());
}

export function saveDevicesToStorage(list: DeviceRecord[]): Promise<boolean> {
  return Promise.resolve(devices.saveList(list));
}

/** Add, or replace the record with the same type and address; the caller's record gains id and times. */
export function addDevice(record: DeviceRecord): Promise<boolean> {
  return devices.add(record);
}

/** Newest first by `created_at`. */
export function getAllDevices(): Promise<DeviceRecord[]> {
  return devices.getAll();
}

export function getDeviceById(id: unknown): Promise<DeviceRecord | undefined> {
  return devices.getById(id);
}

export function deleteDevice(id: unknown): Promise<boolean> {
  return devices.removeById(id);
}

export function deviceExists(type: string, ip: string): Promise<boolean> {
  return devices.exists((r) => r.device_type === type && r.device_ip === ip);
}

export function clearDevices(): Promise<boolean> {
  return devices.clear();
}

export function syncToCompatibilityStorage(): Promise<boolean> {
  return devices.syncTo();
}

export function syncFromCompatibilityStorage(): Promise<boolean> {
  return devices.syncFrom();
}
