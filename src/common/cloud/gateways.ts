// A project's relay gateways: refreshing one, setting its clock, its peripherals and their points,
// and switching a point. A point is switched by its address when it has one (the server then
// switches every point on that address, or says it skipped and the point is written alone), else
// by itself; the answer's points, affected list or single point are put into the peripheral.
import { absent, fieldOf, toNumber, type Id, type ListAnswer } from './answers';
import { encodePathParam as enc } from './paths';
import { cloudRequest as call } from './request';

export function gatewayPath(projectId: unknown, qv8Id: unknown): string {
  return '/projects/' + enc(projectId) + '/tideloom/' + enc(qv8Id);
}

export interface Point {
  id?: string;
  name?: string;
  addr?: number | string;
  value?: number | string;
  rw?: boolean;
  [key: string]: unknown;
}

export interface Peripheral {
  peripheralId?: string;
  name?: string;
  transport?: string;
  online?: boolean;
  lastSeenAt?: string;
  lastFullAt?: string;
  points?: Point[];
  [key: string]: unknown;
}

export interface PointWriteAnswer {
  ok?: boolean;
  error?: string;
  skipped?: boolean;
  points?: Point[];
  point?: Point;
  affected?: Array<{ pointId?: string; value?: number | string }>;
  [key: string]: unknown;
}

export function refreshGateway(projectId: Id, qv8Id: Id) {
  return call<unknown>('POST', gatewayPath(projectId, qv8Id) + '/refresh');
}
export function syncGatewayTime(projectId: Id, qv8Id: Id) {
  return call<unknown>('POST', gatewayPath(projectId, qv8Id) + '/sync-time', {});
}
export function listPeripherals(projectId: Id, qv8Id: Id) {
  return call<ListAnswer<Peripheral>>('GET', gatewayPath(projectId, qv8Id) + '/peripherals');
}
export function writePoint(projectId: Id, qv8Id: Id, peripheralId: Id, pointId: Id, value: number) {
  return call<PointWriteAnswer>(
    'POST',
    gatewayPath(projectId, qv8Id) + '/peripherals/' + enc(peripheralId) + '/points/' + enc(pointId),
    { value },
  );
}
export function writePeripheralAddr(projectId: Id, qv8Id: Id, peripheralId: Id, addr: number | string, value: number) {
  // a blank address is no address: it must not become address 0
  const n = typeof addr === 'string' && addr.trim() === '' ? NaN : toNumber(addr);
  return call<PointWriteAnswer>(
    'POST',
    gatewayPath(projectId, qv8Id) + '/peripherals/' + enc(peripheralId) + '/addr/' + enc(Number.isFinite(n) ? n : addr),
    { value },
  );
}

export function pointAddr(point: unknown): number | string {
  const a = fieldOf(point, 'addr');
  return absent(a) || a === '' ? '' : (a as number | string);
}

export function isClosed(point: unknown): boolean {
  return toNumber(fieldOf(point, 'value')) === 1;
}

export function isWritable(point: unknown): boolean {
  return fieldOf(point, 'rw') !== false;
}

type Affected = PointWriteAnswer['affected'];

/** Affected entries take their value, or `value` when they carry none; unknown ids are skipped. */
export function applyAffected(peripheral: Peripheral, affected: Affected | unknown, value: number): void {
  if (!Array.isArray(affected) || affected.length === 0) return;
  const points = Array.isArray(peripheral.points) ? peripheral.points : [];
  for (const entry of affected as NonNullable<Affected>) {
    const pt = points.find((x) => x.id === entry?.pointId);
    if (!pt) continue;
    pt.value = entry.value === undefined || entry.value === null ? value : entry.value;
  }
}

/** An answer with the peripheral's whole point list replaces it. */
function replacePoints(peripheral: Peripheral, answer: PointWriteAnswer | null | undefined): boolean {
  if (!Array.isArray(answer?.points)) return false;
  peripheral.points = answer!.points;
  return true;
}

export interface PointSwitch {
  success: boolean;
  /** the server's own failure text, '' when it gave none */
  message: string;
  /** points switched together by an address write */
  linked: number;
}

const said = (a: PointWriteAnswer | null | undefined) => (a?.error ? String(a.error) : '');

/** The opposite of the point's state: 0 for a closed point, else 1. */
export const switchTarget = (point: Point): 0 | 1 => (isClosed(point) ? 0 : 1);

export async function switchPoint(projectId: Id, qv8Id: Id, peripheral: Peripheral, point: Point, target: number): Promise<PointSwitch> {
  const pid = peripheral.peripheralId as Id;
  const addr = pointAddr(point);
  if (addr !== '') {
    const byAddr = await writePeripheralAddr(projectId, qv8Id, pid, addr, target);
    if (!byAddr?.skipped) {
      if (!replacePoints(peripheral, byAddr)) applyAffected(peripheral, byAddr?.affected, target);
      return { success: !!byAddr?.ok, message: said(byAddr), linked: Array.isArray(byAddr?.affected) ? byAddr!.affected!.length : 0 };
    }
    const byPoint = await writePoint(projectId, qv8Id, pid, point.id as Id, target);
    replacePoints(peripheral, byPoint);
    return { success: !!byPoint?.ok, message: said(byPoint), linked: 0 };
  }
  const byPoint = await writePoint(projectId, qv8Id, pid, point.id as Id, target);
  const success = !!byPoint?.ok;
  if (!replacePoints(peripheral, byPoint)) {
    const one = byPoint?.point;
    if (one && typeof one === 'object') {
      const pt = (peripheral.points ?? []).find((x) => x.id === one.id);
      if (pt) pt.value = one.value;
    } else if (success) {
      point.value = target;
    }
  }
  return { success, message: said(byPoint), linked: 0 };
}
