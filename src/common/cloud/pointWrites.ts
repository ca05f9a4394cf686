// Switching one point of a gateway's peripheral: by its address when it has one (the server then
// switches every point on that address, or says it skipped and the point is written alone), else
// by the point; the answer's points, affected list or single point are put into the peripheral.
import { isClosed, pointAddr } from './accessors';
import { writePeripheralAddr, writePoint } from './endpoints';
import type { Id, Peripheral, Point, PointWriteAnswer } from './records';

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
