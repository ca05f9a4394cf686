// Cloud runs in the run history: a show's playback answer names each controller and what it did;
// a relay group write names the ports it could not switch, so every other address of the write
// took it. The server's codes and words are kept as the technical text behind each outcome.
import type { HistoryDevice, HistoryEntry, HistoryOutcome } from '../history';
import type { WriteFailure, WriteOutcome } from './relayGroups';
import type { PlaybackResult } from './shows';
import { writeRefused } from './relayGroups';

type Entry = Omit<HistoryEntry, 'id'>;

// a controller or gateway the server could not reach is unreachable to the user as well
const UNREACHABLE = new Set(['offline', 'gateway_offline', 'peripheral_offline']);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const detailOf = (...parts: unknown[]) => parts.map(text).filter((p) => p !== '').join(' · ');

function outcomeOf(code: string): HistoryOutcome {
  if (code === 'ok') return 'ok';
  return UNREACHABLE.has(code) ? 'unreachable' : 'refused';
}

export function showRunEntry(showName: string, action: string, answer: PlaybackResult | null | undefined, at: number): Entry {
  const list = answer && typeof answer === 'object' && Array.isArray(answer.devices) ? answer.devices : [];
  const devices: HistoryDevice[] = list.map((d) => {
    const code = text(d?.result);
    const kind = outcomeOf(code);
    return { name: text(d?.qv8Id), address: text(d?.qv8Id), kind, reason: kind === 'refused' ? text(d?.reason) : '', detail: kind === 'ok' ? '' : detailOf(code, d?.reason) };
  });
  return { at, origin: 'cloud', target: { kind: 'show', name: showName }, action: action.toLowerCase(), retry: false, devices };
}

/** A write of a group's addresses (or of one of them): one device per address, failed by its first unswitched port. */
export function groupWriteEntry(groupName: string, addrs: readonly number[], value: 0 | 1, answer: WriteOutcome | null | undefined, at: number): Entry {
  const failures = answer && typeof answer === 'object' && Array.isArray(answer.failures) ? (answer.failures.filter((f) => !!f && typeof f === 'object') as WriteFailure[]) : [];
  const firstFailure = new Map<string, WriteFailure>();
  for (const f of failures) if (!firstFailure.has(text(f.addr))) firstFailure.set(text(f.addr), f);
  // a failure at an address outside the list the page knew is still a device of this write
  const all = [...new Set([...addrs.map(String), ...firstFailure.keys()])].filter((a) => a !== '');
  const refusedWhole = writeRefused(answer) && failures.length === 0;
  const devices: HistoryDevice[] = all.map((address) => {
    const f = firstFailure.get(address);
    if (!f) {
      if (!refusedWhole) return { name: '', address, kind: 'ok', reason: '', detail: '' };
      const said = text(answer!.message) || text(answer!.error);
      return { name: '', address, kind: 'refused', reason: said, detail: said };
    }
    const kind = outcomeOf(text(f.reason));
    return {
      name: text(f.gatewayName) || text(f.qv8Id),
      address,
      kind,
      reason: kind === 'refused' ? text(f.message) : '',
      detail: detailOf(f.qv8Id, f.peripheralId, f.point, f.reason, f.message),
    };
  });
  return { at, origin: 'cloud', target: { kind: 'relay_group', name: groupName }, action: value === 1 ? 'close' : 'open', retry: false, devices };
}
