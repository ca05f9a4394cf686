// A device moved to another address: the address is how controls and scenes name a device, so it is
// rewritten in every list that holds it, in one write. A device is not deleted and added again,
// which would cost it its controls.
import { addressProblem } from '../address';
import { CONTROLS_COMPAT_KEY, CONTROLS_KEY } from './controls';
import { DEVICES_COMPAT_KEY, DEVICES_KEY } from './devices';
import { Changes, isRec, readList, texts, type ReadList, type Rec } from './list';
import { SCENES_KEY } from './scenes';
import { writeKeys } from './transaction';

export type AddressChangeRefusal =
  /** the new address fails the address grammar */
  | 'bad_address'
  /** another device is registered at the new address */
  | 'in_use'
  /** no device is registered at the old address */
  | 'not_found'
  /** the device list cannot be read */
  | 'unreadable'
  /** editing is locked */
  | 'locked'
  /** the store refused the write; everything holds what it held */
  | 'not_saved';

export type AddressChangeResult =
  | { ok: true; /** controls and scenes that named the old address */ controls: string[]; scenes: string[] }
  | { ok: false; reason: AddressChangeRefusal; error?: unknown; /** false: the next start rolls the change back */ restored?: boolean };

/** Host names are told apart without regard to case: the network does not. */
const sameAddress = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/** `list` with `from` replaced by `to`, each address once. */
function moved(list: string[], from: string, to: string): string[] {
  const out: string[] = [];
  for (const ip of list) {
    const next = ip === from ? to : ip;
    if (!out.includes(next)) out.push(next);
  }
  return out;
}

function rewriteDevices(changes: Changes, key: string, read: ReadList, from: string, to: string): void {
  changes.setList(
    key,
    read,
    read.list.map((d) => (isRec(d) && d.device_ip === from ? { ...d, device_ip: to } : d)),
  );
}

/** Each control's `dev_ips` (or scene's `devices`) with the address moved; the names of those changed. */
function rewriteRefs(read: ReadList, field: string, from: string, to: string): { list: unknown[]; changed: string[] } {
  const changed: string[] = [];
  const list = read.list.map((r) => {
    if (!isRec(r) || !texts(r[field]).includes(from)) return r;
    if (!changed.includes(String(r.name))) changed.push(String(r.name));
    return { ...r, [field]: moved(texts(r[field]), from, to) } as Rec;
  });
  return { list, changed };
}

// the same device at the same address written otherwise (a host name's case) is no other device
const takenIn = (devices: unknown[], to: string, from: string): boolean =>
  devices.some((d) => isRec(d) && d.device_ip !== from && sameAddress(d.device_ip, to));

/** Whether a device other than the one at `from` is registered at `to` (the move would be refused). */
export function addressTaken(to: string, from: string): boolean {
  return takenIn([...readList(DEVICES_KEY).list, ...readList(DEVICES_COMPAT_KEY).list], to, from);
}

/**
 * Moves every device registered at `from` to `to`, with every reference to it: both device lists,
 * each control's `dev_ips` in both control lists, each scene's devices. All of it lands, or none.
 * Refused when `to` fails the address grammar or another device is registered there.
 */
export function changeDeviceAddress(from: string, to: string): AddressChangeResult {
  if (addressProblem(to) !== '') return { ok: false, reason: 'bad_address' };
  const masterRead = readList(DEVICES_KEY);
  if (masterRead.failed) return { ok: false, reason: 'unreadable', error: new Error('the device list cannot be read') };
  const master = masterRead.list;
  if (!master.some((d) => isRec(d) && d.device_ip === from)) return { ok: false, reason: 'not_found' };
  if (from === to) return { ok: true, controls: [], scenes: [] };
  const status = readList(DEVICES_COMPAT_KEY);
  if (takenIn([...master, ...status.list], to, from)) return { ok: false, reason: 'in_use' };

  const changes = new Changes();
  rewriteDevices(changes, DEVICES_KEY, masterRead, from, to);
  // an unreadable status list is rebuilt from the master list by the device tab
  rewriteDevices(changes, DEVICES_COMPAT_KEY, status, from, to);
  const freshRead = readList(CONTROLS_KEY);
  const controlsFresh = rewriteRefs(freshRead, 'dev_ips', from, to);
  const controlsOldRead = readList(CONTROLS_COMPAT_KEY);
  const controlsOld = rewriteRefs(controlsOldRead, 'dev_ips', from, to);
  const scenesRead = readList(SCENES_KEY);
  const scenes = rewriteRefs(scenesRead, 'devices', from, to);
  if (controlsFresh.changed.length > 0) changes.setList(CONTROLS_KEY, freshRead, controlsFresh.list);
  if (controlsOld.changed.length > 0) changes.setList(CONTROLS_COMPAT_KEY, controlsOldRead, controlsOld.list);
  if (scenes.changed.length > 0) changes.setList(SCENES_KEY, scenesRead, scenes.list);

  const saved = writeKeys('device', to, changes.writes(), changes.read());
  if (!saved.ok) return { ok: false, reason: saved.locked ? 'locked' : 'not_saved', error: saved.error, restored: saved.restored };
  const controls = [...controlsFresh.changed, ...controlsOld.changed.filter((n) => !controlsFresh.changed.includes(n))];
  return { ok: true, controls, scenes: scenes.changed };
}
