// Relay groups: the calls, and reading the server's answers: the addresses of a group, the entries
// of a group detail, the address choices, and address states out of any of the shapes the server
// reports them in (maps, entry lists, gateway point lists).
import { absent, isSet, listItems, toNumber, type Id, type ListAnswer } from './answers';
import { pointAddr, type Peripheral } from './gateways';
import { encodePathParam as enc, projectPath } from './paths';
import { cloudRequest as call, presentFields } from './request';

export interface RelayAddress {
  addr?: number;
  portCount?: number;
  gatewayCount?: number;
  empty?: boolean;
  [key: string]: unknown;
}

export interface RelayGroup {
  id?: Id;
  name?: string;
  remark?: string;
  addressCount?: number;
  addrs?: Array<number | RelayAddress>;
  addresses?: Array<number | RelayAddress>;
  portCount?: number;
  onlinePortCount?: number;
  [key: string]: unknown;
}

export interface WriteOutcome {
  ok?: boolean;
  failed?: number;
  written?: number;
  skipped?: number;
  rechecking?: boolean;
  /** one entry per port that was not switched, where the server names them */
  failures?: WriteFailure[];
  [key: string]: unknown;
}

/** A port a write did not switch: its address, where it sits, and why (a code and the server's words). */
export interface WriteFailure {
  addr?: number;
  qv8Id?: string;
  gatewayName?: string;
  peripheralId?: string;
  peripheralName?: string;
  point?: string;
  reason?: string;
  message?: string;
}

export function listRelayAddresses(projectId: Id) {
  return call<unknown>('GET', projectPath(projectId) + '/tideloom/addresses');
}

const groupsPath = (projectId: unknown) => projectPath(projectId) + '/tideloom/groups';

export function listRelayGroups(projectId: Id) {
  return call<ListAnswer<RelayGroup>>('GET', groupsPath(projectId));
}
export function getRelayGroup(projectId: Id, groupId: Id) {
  return call<RelayGroup>('GET', groupsPath(projectId) + '/' + enc(groupId));
}
export function createRelayGroup(projectId: Id, group: { name?: string; addrs?: number[]; remark?: string }) {
  return call<unknown>('POST', groupsPath(projectId), presentFields({ name: group?.name, addrs: group?.addrs, remark: group?.remark }));
}
export function writeRelayGroup(projectId: Id, groupId: Id, value: number) {
  return call<WriteOutcome>('POST', groupsPath(projectId) + '/' + enc(groupId) + '/write', { value });
}
export function writeRelayGroupAddr(projectId: Id, groupId: Id, addr: number | string, value: number) {
  return call<WriteOutcome>(
    'POST',
    groupsPath(projectId) + '/' + enc(groupId) + '/addresses/' + enc(addr) + '/write',
    { value },
  );
}
export function deleteRelayGroup(projectId: Id, groupId: Id) {
  return call<unknown>('DELETE', groupsPath(projectId) + '/' + enc(groupId));
}

// ---- relay state rule ----

export type RelayState = 0 | 1 | null;

const STATE_CANDIDATES = ['value', 'state', 'closed', 'isClosed', 'lastValue'];

function listState(list: unknown[]): RelayState {
  let known = 0;
  let closed = 0;
  for (const el of list) {
    const s = normalizeRelayState(el);
    if (s === null) continue;
    known++;
    if (s === 1) closed++;
  }
  if (known === 0) return null;
  return closed === known ? 1 : 0;
}

/** Closed (1), open (0) or unknown (null) out of whatever the server reports for relay ports. */
export function normalizeRelayState(value: unknown): RelayState {
  if (absent(value)) return null;
  if (Array.isArray(value)) return listState(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value === 1 ? 1 : value === 0 ? 0 : null;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === '1' || t === 'on' || t === 'close' || t === 'closed') return 1;
    if (t === '0' || t === 'off' || t === 'open' || t === 'opened') return 0;
    return null;
  }
  if (typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (!absent(o.closedCount)) {
    const closed = toNumber(o.closedCount);
    const total = toNumber(!absent(o.totalCount) ? o.totalCount : o.portCount);
    if (Number.isFinite(closed) && Number.isFinite(total) && total > 0) return closed >= total ? 1 : 0;
  }
  for (const k of STATE_CANDIDATES) {
    const v = o[k];
    if (absent(v) || v === '') continue;
    const s = normalizeRelayState(v);
    if (s !== null) return s;
  }
  if (Array.isArray(o.ports)) return listState(o.ports);
  if (Array.isArray(o.points)) return listState(o.points);
  return null;
}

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
