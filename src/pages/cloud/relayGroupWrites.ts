// Writes of the relay group page: a whole group or one address of it, closed or opened, with the
// state marked at once and read again after; and the two-tap delete of a group.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t, type MessageKey } from '../../common/i18n';
import { isSet, type Id } from '../../common/cloud/answers';
import { deleteRelayGroup, writeFailed, writeRefused, writeRelayGroup, writeRelayGroupAddr, type RelayAddress, type RelayGroup, type WriteFailure, type WriteOutcome } from '../../common/cloud/relayGroups';
import type { KeyedTimers } from '../../use/keyedTimers';
import { useDeleteArming } from '../../use/deleteArming';
import { useStatusLines, type StatusKind, type StatusLine } from '../../use/statusLines';
import { failedText } from './shared';
import { runHistory } from '../../common/history';
import { groupWriteEntry } from '../../common/cloud/runHistory';

export const RELOAD_AFTER_WRITE_MS = 1200;
export const DELETE_ARM_MS = 4000;

export function actionText(value: number): string {
  return value === 1 ? t('cloud_group_action_closed') : t('cloud_group_action_open');
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function outcomeKind(answer: WriteOutcome | null | undefined): StatusKind {
  if (!isObject(answer)) return 'ok';
  if (isSet(answer.failed)) return 'error';
  if (isSet(answer.skipped) || isSet(answer.rechecking)) return 'warn';
  // refused without saying which ports failed: still a failure, not "done"
  return writeRefused(answer) ? 'error' : 'ok';
}

export function outcomeText(value: number, answer: WriteOutcome | null | undefined): string {
  const action = actionText(value);
  const a = isObject(answer) ? answer : {};
  const parts: string[] = [];
  if (isSet(a.written)) parts.push(t('cloud_group_count_ok', { n: a.written }));
  if (isSet(a.skipped)) parts.push(t('cloud_group_count_skipped', { n: a.skipped }));
  if (isSet(a.failed)) parts.push(t('cloud_group_count_failed', { n: a.failed }));
  let text: string;
  if (parts.length) text = action + ' · ' + parts.join(' · ');
  // the server's own words go with the failure list, under Details
  else if (writeRefused(answer)) text = action + ' · ' + t('cloud_write_failed');
  else text = t('cloud_group_done', { action });
  if (isSet(a.rechecking)) text += ' · ' + t('cloud_group_rechecking');
  return text;
}

export const addrKey = (groupId: Id | undefined, addr: number | string) => String(groupId) + ':' + String(addr);

const FAILURE_REASONS: Record<string, MessageKey> = {
  gateway_offline: 'cloud_group_reason_gateway_offline',
  peripheral_offline: 'cloud_group_reason_peripheral_offline',
};

/** What a refused write said: the ports it names as not switched, and the server's own words. */
export interface WriteFailures {
  ports: WriteFailure[];
  said: string;
}

export function failuresOf(answer: WriteOutcome | null | undefined): WriteFailures {
  const a = isObject(answer) ? answer : {};
  const ports = (Array.isArray(a.failures) ? a.failures : []).filter(isObject) as WriteFailure[];
  const said = [a.message, a.error].find((m) => typeof m === 'string' && m.trim() !== '') as string | undefined;
  return { ports, said: said ?? '' };
}

/** The failure list said to the user: one line per port in the app's words, the server's codes and words for Details. */
export function failureReport({ ports: failures, said }: WriteFailures): { content: string; details: string } {
  if (!failures.length) return { content: t('cloud_group_failures_unnamed'), details: said };
  const content = failures
    .map((f) => {
      const where = [f.gatewayName || f.qv8Id, f.peripheralName || f.peripheralId].filter((x) => !!x).join(' / ');
      const key = typeof f.reason === 'string' && Object.hasOwn(FAILURE_REASONS, f.reason) ? FAILURE_REASONS[f.reason] : 'cloud_group_reason_other';
      return t('cloud_group_failure_line', { addr: f.addr ?? '-', where: where || '-', reason: t(key) });
    })
    .join('\n');
  const lines = failures.map((f) => [f.addr, f.qv8Id, f.peripheralId, f.point, f.reason, f.message].filter((x) => x !== undefined && x !== '').join(' · '));
  return { content, details: [said, ...lines].filter((x) => x !== '').join('\n') };
}

export interface RelayWriteSlice {
  projectId: string;
  busy: Record<string, 1 | 0 | 'del'>;
  status: Record<string, StatusLine>;
  addrStatus: Record<string, StatusLine>;
  deleteArmed: Record<string, boolean>;
  /** the ports the last write of a group ("gid") or an address ("gid:addr") did not switch */
  failures: Record<string, WriteFailures>;
  details: Record<string, RelayAddress[]>;
  expanded: Record<string, boolean>;
}

export interface RelayWriteNeeds {
  timers: KeyedTimers;
  addrsOfGroup(group: RelayGroup): number[];
  markState(addrs: number[], value: 0 | 1): void;
  loadDetail(groupId: Id | undefined): Promise<void>;
  refresh(): Promise<void>;
}

/** What the writes share: the page's slice, what they need of it, their status lines and the delete's arming. */
interface RelayWrites {
  state: RelayWriteSlice;
  needs: RelayWriteNeeds;
  groupLine: ReturnType<typeof useStatusLines>;
  addrLine: ReturnType<typeof useStatusLines>;
  arming: ReturnType<typeof useDeleteArming>;
  /** groups whose confirm is open: a second tap meanwhile asks nothing more */
  asking: Set<string>;
}

const gid = (group: RelayGroup) => String(group.id);

function afterWrite({ needs }: RelayWrites, group: RelayGroup): void {
  void needs.loadDetail(group.id);
  needs.timers.set(
    'rf:' + gid(group),
    async () => {
      await needs.loadDetail(group.id);
      await needs.refresh();
    },
    RELOAD_AFTER_WRITE_MS,
  );
}

function noteFailures(state: RelayWriteSlice, key: string, answer: WriteOutcome | null | undefined): void {
  if (writeFailed(answer)) state.failures[key] = failuresOf(answer);
  else delete state.failures[key];
}

/** Every port of a group at once is a big step: asked first, as Play on a show is. */
async function confirmed(asking: Set<string>, group: RelayGroup, value: 0 | 1): Promise<boolean> {
  const key = gid(group);
  if (asking.has(key)) return false;
  asking.add(key);
  // asked in the words of the button tapped; the action's own text names the state it leads to
  const action = t(value === 1 ? 'cloud_group_close_all' : 'cloud_group_open_all');
  try {
    const r = await platform.ui.showModal({
      title: action,
      content: t('cloud_group_write_confirm', { name: group.name ?? '', action }),
      confirmText: action,
      showCancel: true,
    });
    return r.confirm === true;
  } catch (e) {
    appLog('warn', '[relay groups] dialog failed', e);
    return false;
  } finally {
    asking.delete(key);
  }
}

async function writeGroup(w: RelayWrites, group: RelayGroup, value: 0 | 1): Promise<void> {
  const { state, needs, groupLine } = w;
  const key = gid(group);
  if (state.busy[key] !== undefined) return;
  if (!(await confirmed(w.asking, group, value)) || state.busy[key] !== undefined) return;
  state.busy[key] = value;
  groupLine.set(key, 'busy', t('cloud_group_writing', { action: actionText(value) }));
  const at = platform.timers.now();
  try {
    const answer = await writeRelayGroup(state.projectId, group.id as Id, value);
    runHistory().record(groupWriteEntry(group.name ?? '', needs.addrsOfGroup(group), value, answer, at));
    if (!writeFailed(answer)) needs.markState(needs.addrsOfGroup(group), value);
    noteFailures(state, key, answer);
    delete state.busy[key];
    groupLine.set(key, outcomeKind(answer), outcomeText(value, answer));
    afterWrite(w, group);
  } catch (e) {
    delete state.busy[key];
    groupLine.set(key, 'error', failedText(e));
  }
}

async function writeAddr(w: RelayWrites, group: RelayGroup, addr: number, value: 0 | 1): Promise<void> {
  const { state, needs, addrLine } = w;
  const key = addrKey(group.id, addr);
  if (addrLine.isBusy(key)) return;
  addrLine.set(key, 'busy', t('cloud_sending'));
  const at = platform.timers.now();
  try {
    const answer = await writeRelayGroupAddr(state.projectId, group.id as Id, addr, value);
    runHistory().record(groupWriteEntry(group.name ?? '', [addr], value, answer, at));
    if (!writeFailed(answer)) needs.markState([addr], value);
    noteFailures(state, key, answer);
    addrLine.set(key, outcomeKind(answer), outcomeText(value, answer));
    afterWrite(w, group);
  } catch (e) {
    addrLine.set(key, 'error', failedText(e));
  }
}

async function removeGroup({ state, needs, groupLine, arming }: RelayWrites, group: RelayGroup): Promise<void> {
  const key = gid(group);
  if (state.busy[key] !== undefined) return;
  if (!arming.isArmed(key)) {
    arming.arm(key);
    groupLine.set(key, 'warn', t('cloud_group_tap_delete'));
    return;
  }
  arming.disarm(key);
  state.busy[key] = 'del';
  groupLine.set(key, 'busy', t('cloud_group_deleting'));
  try {
    await deleteRelayGroup(state.projectId, group.id as Id);
    delete state.busy[key];
    groupLine.clear(key);
    delete state.details[key];
    delete state.expanded[key];
    await needs.refresh();
  } catch (e) {
    delete state.busy[key];
    groupLine.set(key, 'error', failedText(e));
  }
}

async function showFailures(state: RelayWriteSlice, groupId: Id | undefined, addr?: number): Promise<void> {
  const list = state.failures[addr === undefined ? String(groupId) : addrKey(groupId, addr)] ?? { ports: [], said: '' };
  const { content, details } = failureReport(list);
  await platform.ui
    .showModal({ title: t('cloud_group_failures_title'), content, ...(details ? { details } : {}), showCancel: false })
    .catch((e) => appLog('warn', '[relay groups] dialog failed', e));
}

export function useRelayGroupWrites(state: RelayWriteSlice, needs: RelayWriteNeeds) {
  const groupLine = useStatusLines(state.status);
  const addrLine = useStatusLines(state.addrStatus);
  const arming = useDeleteArming(state.deleteArmed, needs.timers, DELETE_ARM_MS, (key) => groupLine.clear(key));
  const w: RelayWrites = { state, needs, groupLine, addrLine, arming, asking: new Set() };

  return {
    writeGroup: (group: RelayGroup, value: 0 | 1) => writeGroup(w, group, value),
    writeAddr: (group: RelayGroup, addr: number, value: 0 | 1) => writeAddr(w, group, addr, value),
    removeGroup: (group: RelayGroup) => removeGroup(w, group),
    statusOf: (groupId: Id | undefined) => groupLine.of(String(groupId)),
    /** the last write of the group (or of one address) had failed ports: their list can be opened */
    hasFailures: (groupId: Id | undefined, addr?: number) => !!state.failures[addr === undefined ? String(groupId) : addrKey(groupId, addr)],
    showFailures: (groupId: Id | undefined, addr?: number) => showFailures(state, groupId, addr),
    addrStatusOf: (groupId: Id | undefined, addr: number) => addrLine.of(addrKey(groupId, addr)),
    addrIsBusy: (groupId: Id | undefined, addr: number) => addrLine.isBusy(addrKey(groupId, addr)),
    isBusy(groupId: Id | undefined, value?: 1 | 0 | 'del'): boolean {
      const b = state.busy[String(groupId)];
      return value === undefined ? b !== undefined : b === value;
    },
  };
}
