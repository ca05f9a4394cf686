// Finding controllers on the local network: an address range is probed with the monitor's GetInfo
// request (same transport, same answer reading), many probes at once with a short time-out, and
// every address that answers is reported as it comes.
import { platform } from '../platform';
import { postCommand } from './deviceCommand';
import { hasIdentity, parseDeviceInfo } from './deviceCommand/answers';
import type { DeviceRecord } from './local/devices';
import { DEVICE_TYPES } from './deviceTypes';
import { macKey, sameMac } from './mac';

export const PROBE_TIMEOUT = 1500;
export const PROBE_CONCURRENCY = 256;
/** a /22: the largest block one scan covers */
export const MAX_SCAN_HOSTS = 1024;
/** a host's own networks are scanned as /24 at most */
export const MAX_HOST_PREFIX = 24;

export type RangeProblem = 'empty' | 'syntax' | 'too_large' | 'not_private' | 'port' | 'order';

export type RangeResult = { ok: true; hosts: string[] } | { ok: false; problem: RangeProblem };

// Only networks that a phone's own site can hold: the private blocks and loopback.
const PRIVATE_BLOCKS: Array<[number, number]> = [
  [ipToInt('10.0.0.0')!, 8],
  [ipToInt('172.16.0.0')!, 12],
  [ipToInt('192.168.0.0')!, 16],
  [ipToInt('127.0.0.0')!, 8],
];

export function ipToInt(text: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p, i) => p > 255 || (m[i + 1].length > 1 && m[i + 1].startsWith('0')))) return null;
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

export function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

const maskOf = (prefix: number): number => (prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0);

function isPrivateSpan(first: number, last: number): boolean {
  return PRIVATE_BLOCKS.some(([net, prefix]) => {
    const m = maskOf(prefix);
    return ((first & m) >>> 0) === net && ((last & m) >>> 0) === net;
  });
}

function parsePort(text: string | undefined): number | null | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

/**
 * Reads a range as typed: "192.168.1.0/24", "192.168.1.10-192.168.1.50" or "192.168.1.10-50",
 * with an optional port for all addresses. A block of more than one address skips its network
 * and broadcast addresses.
 */
export function parseScanRange(text: string, portText?: string): RangeResult {
  const t = String(text ?? '').trim();
  if (t === '') return { ok: false, problem: 'empty' };
  const port = parsePort(portText);
  if (port === null) return { ok: false, problem: 'port' };
  let first: number;
  let last: number;
  const cidr = /^([\d.]+)\/(\d{1,2})$/.exec(t);
  const span = /^([\d.]+)\s*[-–]\s*([\d.]+)$/.exec(t);
  if (cidr) {
    const base = ipToInt(cidr[1]);
    const prefix = Number(cidr[2]);
    if (base === null || prefix > 32) return { ok: false, problem: 'syntax' };
    if (prefix < 22) return { ok: false, problem: 'too_large' };
    const m = maskOf(prefix);
    first = (base & m) >>> 0;
    last = (first | (~m >>> 0)) >>> 0;
    if (prefix <= 30) {
      first += 1;
      last -= 1;
    }
  } else if (span) {
    const a = ipToInt(span[1]);
    let b = ipToInt(span[2]);
    // "192.168.1.10-50": the end is the last number within the same /24
    if (b === null && a !== null && /^\d{1,3}$/.test(span[2]) && Number(span[2]) <= 255) b = ((a & 0xffffff00) >>> 0) + Number(span[2]);
    if (a === null || b === null) return { ok: false, problem: 'syntax' };
    if (b < a) return { ok: false, problem: 'order' };
    first = a;
    last = b;
  } else {
    const one = ipToInt(t);
    if (one === null) return { ok: false, problem: 'syntax' };
    first = last = one;
  }
  if (last - first + 1 > MAX_SCAN_HOSTS) return { ok: false, problem: 'too_large' };
  if (!isPrivateSpan(first, last)) return { ok: false, problem: 'not_private' };
  const suffix = port === undefined ? '' : ':' + port;
  const hosts: string[] = [];
  for (let n = first; n <= last; n++) hosts.push(intToIp(n) + suffix);
  return { ok: true, hosts };
}

/**
 * The host's own networks ("a.b.c.d/p") as ranges to scan: each cut to its /24 around the host's
 * address, private ones only, each once.
 */
export function hostNetworkRanges(networks: readonly string[]): string[] {
  const out: string[] = [];
  for (const n of networks) {
    const m = /^([\d.]+)\/(\d{1,2})$/.exec(String(n).trim());
    if (!m) continue;
    const addr = ipToInt(m[1]);
    const prefix = Math.max(Number(m[2]), MAX_HOST_PREFIX);
    if (addr === null || prefix > 32) continue;
    const range = intToIp((addr & maskOf(prefix)) >>> 0) + '/' + prefix;
    const parsed = parseScanRange(range);
    if (parsed.ok && !out.includes(range)) out.push(range);
  }
  return out;
}

/** the models a device can be registered as */
export const KNOWN_MODELS: readonly string[] = DEVICE_TYPES.map((t) => t.devtype);

const squash = (s: string) => s.toUpperCase().replace(/[\s_-]/g, '');

/** One of the known models when the reported type names it (case and dashes aside), else ''. */
export function modelFromReportedType(devType: unknown): string {
  if (typeof devType !== 'string' || devType.trim() === '') return '';
  const want = squash(devType);
  return KNOWN_MODELS.find((m) => squash(m) === want) ?? '';
}

/**
 * What a scan's answers tell about a registered device whose MAC answered at another address:
 * `checking` while the scan runs; `moved` when that address alone answers with it and the
 * registered one does not; `conflict` when the registered address still answers with it, several
 * addresses do, or devices at several addresses reported it: one of them is not that controller.
 */
export type MoveVerdict = 'checking' | 'moved' | 'conflict';

export interface MovedFrom {
  /** the registered device's address and shown name */
  address: string;
  name: string;
  /** the MAC as the device reported it when registered */
  mac: string;
  verdict: MoveVerdict;
}

export interface FoundController {
  address: string;
  devName: string;
  devType: string;
  devDesp: string;
  /** the known model the reported type names, '' when it names none */
  model: string;
  /** models under which this address is registered already */
  registered: string[];
  /** the controller's MAC as it reports it, '' when it reports none */
  mac: string;
  /** a registered device elsewhere that reported this MAC */
  movedFrom: MovedFrom | null;
}

/** Host names are told apart without regard to case: the network does not. */
export const addressKey = (address: unknown): string => String(address ?? '').toLowerCase();

/** The registered devices, at addresses other than `address`, that reported this MAC. */
export function registeredWithMac(registered: readonly DeviceRecord[], address: string, mac: string): DeviceRecord[] {
  if (macKey(mac) === '') return [];
  return registered.filter((r) => r && addressKey(r.device_ip) !== addressKey(address) && sameMac(r.deviceInfo?.mac, mac));
}

/**
 * The verdict on `mac` answering at `at` for devices registered at `from` (their distinct
 * addresses). `heard` maps each address probed (by `addressKey`) to the MAC key it answered with,
 * '' for no answer or no MAC.
 */
export function moveVerdict(from: readonly string[], at: string, mac: string, heard: ReadonlyMap<string, string>): 'moved' | 'conflict' {
  const key = macKey(mac);
  const homes = [...new Set(from.map(addressKey))];
  if (key === '' || homes.length !== 1) return 'conflict';
  if (heard.get(homes[0]) === key) return 'conflict';
  const answering = new Set([addressKey(at)]);
  for (const [a, k] of heard) if (k === key && a !== homes[0]) answering.add(a);
  return answering.size > 1 ? 'conflict' : 'moved';
}

const shownName = (d: DeviceRecord) => String(d.deviceInfo?.devName || d.device_type || d.device_ip);

export interface ScanProgress {
  probed: number;
  total: number;
  found: number;
}

export interface ScanOptions {
  timeout?: number;
  concurrency?: number;
  /** devices already registered, to mark found addresses */
  registered?: readonly DeviceRecord[];
  onFound?(c: FoundController): void;
  onProgress?(p: ScanProgress): void;
}

export interface ScanHandle {
  /**
   * stops sending at once and ends `done` with what was found; range answers still under way are
   * dropped, checks of registered addresses already sent are waited for, so every move is judged
   */
  cancel(): void;
  readonly cancelled: boolean;
  /** every controller found, in order of arrival, each move with its verdict */
  done: Promise<FoundController[]>;
}

/** Probes one address; only an answer that reads as a controller's GetInfo line counts. */
export async function probeController(address: string, timeout = PROBE_TIMEOUT): Promise<Omit<FoundController, 'registered' | 'movedFrom'> | null> {
  let body: unknown;
  try {
    body = (await postCommand(address, '[]REQ=GetInfo', timeout, { Accept: 'application/json' })).data;
  } catch {
    return null;
  }
  const info = parseDeviceInfo(body);
  // any web server answers something; a controller reports who it is
  if (info.status !== 'success' || !hasIdentity(info)) return null;
  return {
    address,
    devName: String(info.devName ?? ''),
    devType: String(info.devType ?? ''),
    devDesp: String(info.devDesp ?? ''),
    model: modelFromReportedType(info.devType),
    mac: String(info.mac ?? ''),
  };
}

/**
 * Probes `hosts`, and for a controller that reports the MAC of a device registered elsewhere also
 * that device's own address (when the range holds it not), so that a move is only called one when
 * the device is not still there and no other address reports its MAC.
 */
export function scanNetwork(hosts: readonly string[], opts: ScanOptions = {}): ScanHandle {
  const timeout = opts.timeout ?? PROBE_TIMEOUT;
  const limit = Math.max(1, Math.min(opts.concurrency ?? PROBE_CONCURRENCY, PROBE_CONCURRENCY));
  const registered = opts.registered ?? [];
  const inRange = new Set(hosts.map(addressKey));
  const found: FoundController[] = [];
  /** what each probed address answered: its MAC key, '' for none */
  const heard = new Map<string, string>();
  /** registered addresses checked outside the range */
  const checked = new Set<string>();
  let next = 0;
  let probed = 0;
  let cancelled = false;
  let settled = false;
  let finish: (list: FoundController[]) => void = () => {};
  const done = new Promise<FoundController[]>((r) => (finish = r));
  let running = 0;
  let checking = 0;
  const homesOf = new Map<FoundController, string[]>();

  const report = () => {
    try {
      opts.onProgress?.({ probed, total: hosts.length, found: found.length });
    } catch (e) {
      console.error('[scan] progress handler failed', e);
    }
  };
  const settleIfDone = () => {
    if (settled || checking > 0 || !(cancelled || (running === 0 && next >= hosts.length))) return;
    settled = true;
    for (const c of found) if (c.movedFrom) c.movedFrom.verdict = moveVerdict(homesOf.get(c) ?? [], c.address, c.mac, heard);
    finish(found.slice());
  };
  const checkHome = (address: string) => {
    const k = addressKey(address);
    // an address of the range is heard by its own probe, unless the scan stopped before it
    if (heard.has(k) || (inRange.has(k) && !cancelled) || checked.has(k)) return;
    checked.add(k);
    checking++;
    void probeController(address, timeout).then((hit) => {
      checking--;
      heard.set(k, hit ? macKey(hit.mac) : '');
      settleIfDone();
    });
  };
  const onHit = (address: string, hit: Omit<FoundController, 'registered' | 'movedFrom'>) => {
    const homes = registeredWithMac(registered, address, hit.mac);
    const c: FoundController = {
      ...hit,
      registered: registered.filter((d) => d && d.device_ip === address).map((d) => String(d.device_type)),
      movedFrom: homes.length ? { address: String(homes[0].device_ip), name: shownName(homes[0]), mac: String(homes[0].deviceInfo?.mac ?? ''), verdict: 'checking' } : null,
    };
    if (homes.length) {
      homesOf.set(c, homes.map((d) => String(d.device_ip)));
      for (const d of homes) checkHome(String(d.device_ip));
    }
    found.push(c);
    try {
      opts.onFound?.(c);
    } catch (e) {
      console.error('[scan] found handler failed', e);
    }
  };
  const pump = () => {
    while (!cancelled && running < limit && next < hosts.length) {
      const address = hosts[next++];
      running++;
      void probeController(address, timeout).then((hit) => {
        running--;
        if (!cancelled) {
          probed++;
          heard.set(addressKey(address), hit ? macKey(hit.mac) : '');
          if (hit) onHit(address, hit);
          report();
          pump();
        }
        settleIfDone();
      });
    }
    settleIfDone();
  };
  // the first probes leave after the caller has wired its handlers
  platform.timers.setTimeout(() => {
    report();
    pump();
  }, 0);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const homes of homesOf.values()) homes.forEach(checkHome);
      settleIfDone();
    },
    get cancelled() {
      return cancelled;
    },
    done,
  };
}
