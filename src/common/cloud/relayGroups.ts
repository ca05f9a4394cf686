// Reading the server's relay group answers: the addresses of a group, the entries of a group
// detail, the address choices, and address states out of any of the shapes the server reports
// them in (maps, entry lists, gateway point lists).
import { isSet, normalizeRelayState, pointAddr } from './accessors';
import { listItems } from './listAnswers';
import type { Id, Peripheral, RelayAddress, RelayGroup, WriteOutcome } from './records';
import { toNumber } from './values';

/** address → 1 closed, 0 open */
export type AddrStateMap = Record<string, 0 | 1>;
export type GroupStateKind = 'on' | 'off' | 'mixed' | 'unknown';

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Addresses of a list of numbers or {addr} records, as finite numbers in order (repeats stay). */
export function addrsOf(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const el of list) {
    const n = toNumber(isObject(el) && 'addr' in el ? el.addr : el);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

/** A group's addresses: its own list, else those of its detail entries. */
export function groupAddrs(group: RelayGroup | null | undefined, details?: Record<string, unknown>): number[] {
  if (!group) return [];
  const own = Array.isArray(group.addrs) ? group.addrs : Array.isArray(group.addresses) ? group.addresses : undefined;
  const mine = addrsOf(own);
  if (mine.length) return mine;
  return addrsOf(details?.[String(group.id)]);
}

/** Entries of a group detail answer; a bare number is an address that no port carries. */
export function groupDetailEntries(answer: unknown): RelayAddress[] {
  const a = isObject(answer) ? answer : {};
  const list = Array.isArray(a.addresses) ? a.addresses : Array.isArray(a.addrs) ? a.addrs : [];
  return list.map((el) => (typeof el === 'number' ? { addr: el, portCount: 0, gatewayCount: 0, empty: true } : (el as RelayAddress)));
}

/** The choices of the create form out of the address view. */
export function relayAddressChoices(answer: unknown): RelayAddress[] {
  return isObject(answer) && Array.isArray(answer.items) ? (answer.items as RelayAddress[]) : [];
}

/** Fills `target` with every address state the source reports, in any of the server's shapes. */
export function collectAddrState(target: AddrStateMap, source: unknown): void {
  if (source === undefined || source === null) return;
  if (isObject(source)) {
    for (const k of ['values', 'addrValues', 'states']) {
      const map = source[k];
      if (!isObject(map)) continue;
      for (const [key, value] of Object.entries(map)) {
        const addr = toNumber(key);
        if (!Number.isFinite(addr)) continue;
        const s = normalizeRelayState(value);
        if (s !== null) target[addr] = s;
      }
    }
  }
  const list = Array.isArray(source)
    ? source
    : isObject(source)
      ? [source.items, source.addresses, source.addrs].find((v) => v !== undefined && v !== null)
      : undefined;
  if (!Array.isArray(list)) return;
  for (const el of list) {
    let addr: number;
    if (typeof el === 'number') addr = el;
    else if (typeof el === 'string') addr = toNumber(el);
    else if (isObject(el)) addr = toNumber(el.addr !== undefined && el.addr !== null ? el.addr : el.address);
    else continue;
    if (!Number.isFinite(addr)) continue;
    const s = normalizeRelayState(el);
    if (s !== null) target[addr] = s;
  }
}

/** The relay gateways of a device list answer, each with the id its peripherals are read by. */
export function relayGateways(devicesAnswer: unknown): Array<{ id: Id | undefined }> {
  return listItems<Record<string, unknown>>(devicesAnswer, 'devices')
    .filter((d) => String(d.deviceType ?? d.type ?? '').toLowerCase() === 'tideloom')
    .map((d) => ({ id: [d.qv8Id, d.qv8_id, d.deviceId, d.id].find((v) => v !== undefined && v !== null && v !== '') as Id | undefined }));
}

/**
 * Address states out of the gateways' peripheral list answers, in gateway order: an address is
 * closed only when every point carrying it, on every gateway, is closed.
 */
export function gatewayAddrStates(peripheralAnswers: readonly unknown[]): AddrStateMap {
  const out: AddrStateMap = {};
  for (const answer of peripheralAnswers) {
    for (const per of listItems<Peripheral>(answer, 'peripherals')) {
      for (const point of Array.isArray(per?.points) ? per.points : []) {
        const addr = pointAddr(point);
        if (addr === '') continue;
        const s = normalizeRelayState(point);
        if (s === null) continue;
        const n = toNumber(addr);
        if (!Number.isFinite(n)) continue;
        const key = String(n);
        out[key] = key in out ? (out[key] === 1 && s === 1 ? 1 : 0) : s;
      }
    }
  }
  return out;
}

/** Closed and known counts over a group's addresses, and the state they make. */
export function groupStateOf(addrs: number[], addrState: AddrStateMap): { kind: GroupStateKind; closed: number; total: number } {
  let known = 0;
  let closed = 0;
  for (const a of addrs) {
    const s = addrState[a];
    if (s === 0 || s === 1) known++;
    if (s === 1) closed++;
  }
  const total = addrs.length;
  const kind: GroupStateKind = total === 0 || known === 0 ? 'unknown' : closed === total ? 'on' : closed === 0 ? 'off' : 'mixed';
  return { kind, closed, total };
}

/** A write answer with `ok` false. */
export const writeRefused = (answer: WriteOutcome | null | undefined): boolean => isObject(answer) && answer.ok === false;

/** A write answer that changes no state: refused or with failed ports. */
export function writeFailed(answer: WriteOutcome | null | undefined): boolean {
  return writeRefused(answer) || (isObject(answer) && isSet(answer.failed));
}
