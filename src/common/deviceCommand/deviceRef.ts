// The device a run's job is for, by its record rather than by the address it had when the run
// began: a device that moved or was renamed is still the same device when it is retried or shown,
// and one that was removed is said to be gone.
import { getAllDevices, type DeviceRecord } from '../local/devices';
import { macKey } from '../mac';

export interface DeviceRef {
  /** one device, one key: its record id, else its MAC, else its address */
  key: string;
  /** the address the run first sent to */
  ip: string;
  /** the name it had then */
  name: string;
  /** a registered device; the other addresses are sent to as they stand */
  registered: boolean;
  id?: string;
  mac?: string;
}

export interface DeviceAt {
  ip: string;
  name: string;
}

/** Finds where a device is now: null when it is no longer registered. */
export type DeviceLookup = (ref: DeviceRef) => DeviceAt | null;

/** The name the user gave the device (as it reports itself), else its model; the device cards' rule. */
export function deviceName(d: DeviceRecord): string {
  const name = d.deviceInfo?.devName;
  return typeof name === 'string' && name !== '' ? name : String(d.device_type ?? '');
}


const present = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
// host names are told apart without regard to case, as the network does
const ipKey = (ip: string) => ip.toLowerCase();

/** The device list indexed once, for many look-ups. */
export function deviceIndex(list: DeviceRecord[] = getAllDevices()) {
  const byId = new Map<string, DeviceRecord>();
  const byMac = new Map<string, DeviceRecord>();
  const byIp = new Map<string, DeviceRecord>();
  for (const d of list) {
    if (!d || typeof d !== 'object') continue;
    if (present(d.id) && !byId.has(String(d.id))) byId.set(String(d.id), d);
    const mac = macKey(d.deviceInfo?.mac);
    if (mac && !byMac.has(mac)) byMac.set(mac, d);
    const ip = typeof d.device_ip === 'string' ? ipKey(d.device_ip) : '';
    if (ip && !byIp.has(ip)) byIp.set(ip, d);
  }

  /** The job's device for a line sent to `ip`. */
  function refAt(ip: string): DeviceRef {
    const d = byIp.get(ipKey(ip));
    if (!d) return { key: 'ip:' + ipKey(ip), ip, name: '', registered: false };
    const id = present(d.id) ? String(d.id) : undefined;
    const mac = macKey(d.deviceInfo?.mac) || undefined;
    const key = id !== undefined ? 'id:' + id : mac ? 'mac:' + mac : 'ip:' + ipKey(ip);
    return { key, ip, name: deviceName(d), registered: true, ...(id !== undefined ? { id } : {}), ...(mac ? { mac } : {}) };
  }

  function recordOf(ref: DeviceRef): DeviceRecord | undefined {
    if (ref.id !== undefined) return byId.get(ref.id);
    if (ref.mac) return byMac.get(ref.mac);
    return byIp.get(ipKey(ref.ip));
  }

  const locate: DeviceLookup = (ref) => {
    if (!ref.registered) return { ip: ref.ip, name: '' };
    const d = recordOf(ref);
    return d ? { ip: String(d.device_ip ?? ''), name: deviceName(d) } : null;
  };

  return { refAt, locate };
}

export type DeviceIndex = ReturnType<typeof deviceIndex>;

/** Where the devices are now, read from the device list at this moment. */
export const locateNow = (): DeviceLookup => deviceIndex().locate;
