// Relay control groups of one project: the group list with a state per group and per address, whole
// group and single address writes, two-tap delete and the create form. States come from three
// sources (group details, the address view, a snapshot of every gateway's points) and are retried a
// few times while some stay missing.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { appLog } from '../../common/log';
import {
  createRelayGroup,
  deleteRelayGroup,
  getRelayGroup,
  isSet,
  listDevices,
  listItems,
  listPeripherals,
  listRelayAddresses,
  listRelayGroups,
  normalizeRelayState,
  pointAddr,
  toNumber,
  writeRelayGroup,
  writeRelayGroupAddr,
  type Id,
  type Peripheral,
  type RelayAddress,
  type RelayGroup,
  type WriteOutcome,
} from '../../common/cloud/api';
import { failedText, toast, whileLoading } from './shared';
import { projectTitle } from './moduleFormat';
import { cloudScreenText } from './texts';

export type StatusKind = 'busy' | 'ok' | 'warn' | 'error';
export interface StatusLine {
  kind: StatusKind;
  text: string;
}
export type AddrStateMap = Record<string, 0 | 1>;
export type GroupStateKind = 'on' | 'off' | 'mixed' | 'unknown';

/** retries while states are missing: 1500 ms × (attempts + 1), four at most */
export const STATE_RETRY_STEP_MS = 1500;
export const STATE_RETRY_MAX = 4;
export const RELOAD_AFTER_WRITE_MS = 1200;
export const DELETE_ARM_MS = 4000;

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

export function actionText(value: number): string {
  return value === 1 ? t('cloud_group_action_closed') : t('cloud_group_action_open');
}

const refused = (answer: WriteOutcome | null | undefined) => isObject(answer) && answer.ok === false;

/** A write answer that changes no state: refused or with failed ports. */
export function writeFailed(answer: WriteOutcome | null | undefined): boolean {
  return refused(answer) || (isObject(answer) && isSet(answer.failed));
}

export function outcomeKind(answer: WriteOutcome | null | undefined): StatusKind {
  if (!isObject(answer)) return 'ok';
  if (isSet(answer.failed)) return 'error';
  if (isSet(answer.skipped) || isSet(answer.rechecking)) return 'warn';
  // refused without saying which ports failed: still a failure, not "done"
  return refused(answer) ? 'error' : 'ok';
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
  else if (refused(answer)) {
    const said = [a.message, a.error].find((m) => typeof m === 'string' && m.trim() !== '') as string | undefined;
    text = action + ' · ' + (said ?? cloudScreenText('write_failed'));
  } else text = t('cloud_group_done', { action });
  if (isSet(a.rechecking)) text += ' · ' + t('cloud_group_rechecking');
  return text;
}

export const addrKey = (groupId: Id | undefined, addr: number | string) => String(groupId) + ':' + String(addr);

const STATUS_ICONS: Record<StatusKind, string> = { busy: '◌', ok: '✓', warn: '⚠', error: '✕' };
export const statusIcon = (kind: StatusKind | string) => STATUS_ICONS[kind as StatusKind] ?? '';

/** Entries of a group detail answer; a bare number is an address that no port carries. */
function detailEntries(answer: unknown): RelayAddress[] {
  const a = isObject(answer) ? answer : {};
  const list = Array.isArray(a.addresses) ? a.addresses : Array.isArray(a.addrs) ? a.addrs : [];
  return list.map((el) => (typeof el === 'number' ? { addr: el, portCount: 0, gatewayCount: 0, empty: true } : (el as RelayAddress)));
}

export default definePage({
  name: 'cloud/relay_groups',
  state: () => ({
    projectId: '',
    projectName: '',
    groups: [] as RelayGroup[],
    addresses: [] as RelayAddress[],
    expanded: {} as Record<string, boolean>,
    details: {} as Record<string, RelayAddress[]>,
    creating: false,
    form: { name: '', remark: '', addrs: [] as number[] },
    loading: false,
    busy: {} as Record<string, 1 | 0 | 'del'>,
    status: {} as Record<string, StatusLine>,
    addrStatus: {} as Record<string, StatusLine>,
    deleteArmed: {} as Record<string, boolean>,
    addrState: {} as AddrStateMap,
    stateLoading: false,
    stateReady: false,
    stateAttempts: 0,
  }),
  setup(state, scope) {
    // one pending timer per key; the scope ends them all with the page
    const timers = new Map<string, () => void>();

    function clearTimer(key: string): void {
      const cancel = timers.get(key);
      if (cancel) {
        timers.delete(key);
        cancel();
      }
    }
    function setTimer(key: string, action: () => unknown, delay: number): void {
      clearTimer(key);
      timers.set(
        key,
        scope.later(() => {
          timers.delete(key);
          void action();
        }, delay),
      );
    }
    const gid = (group: RelayGroup | Id | undefined) =>
      String(isObject(group) ? (group as RelayGroup).id : group);

    const addrsOfGroup = (group: RelayGroup) => groupAddrs(group, state.details);
    const groupStateRaw = (group: RelayGroup) => groupStateOf(addrsOfGroup(group), state.addrState).kind;

    function setStatus(groupId: Id | undefined, kind: StatusKind, text: string) {
      state.status[String(groupId)] = { kind, text };
    }
    function clearStatus(groupId: Id | undefined) {
      delete state.status[String(groupId)];
    }
    function setAddrStatus(groupId: Id | undefined, addr: number, kind: StatusKind, text: string) {
      state.addrStatus[addrKey(groupId, addr)] = { kind, text };
    }
    const absorb = (source: unknown) => {
      const next = { ...state.addrState };
      collectAddrState(next, source);
      state.addrState = next;
    };

    async function loadDetail(groupId: Id | undefined): Promise<void> {
      const key = String(groupId);
      try {
        const entries = detailEntries(await getRelayGroup(state.projectId, groupId as Id));
        if (!scope.alive) return;
        state.details[key] = entries;
        absorb(entries);
      } catch {
        state.details[key] = [];
      }
    }

    function missingAddrs(): number[] {
      const seen = new Set<number>();
      const out: number[] = [];
      for (const g of state.groups) {
        for (const a of addrsOfGroup(g)) {
          if (seen.has(a) || a in state.addrState) continue;
          seen.add(a);
          out.push(a);
        }
      }
      return out;
    }

    /** Every gateway's points: an address is closed only when every point carrying it is. */
    async function loadGatewayAddrState(): Promise<AddrStateMap> {
      const out: AddrStateMap = {};
      try {
        const devices = listItems<Record<string, unknown>>(await listDevices(state.projectId), 'devices');
        const gateways = devices.filter((d) => String(d.deviceType ?? d.type ?? '').toLowerCase() === 'tideloom');
        const answers = await Promise.all(
          gateways.map((d) => {
            const id = [d.qv8Id, d.qv8_id, d.deviceId, d.id].find((v) => v !== undefined && v !== null && v !== '');
            if (id === undefined) return Promise.resolve(undefined);
            return listPeripherals(state.projectId, id as Id).catch(() => undefined);
          }),
        );
        for (const answer of answers) {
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
      } catch {
        // what was collected stands
      }
      return out;
    }

    async function loadAddrState(): Promise<void> {
      if (state.stateLoading || !state.projectId) return;
      state.stateLoading = true;
      try {
        const next: AddrStateMap = { ...state.addrState };
        for (const entries of Object.values(state.details)) collectAddrState(next, entries);
        if (state.groups.length) {
          const view = await listRelayAddresses(state.projectId).catch(() => undefined);
          collectAddrState(next, view);
        }
        if (!scope.alive) return;
        state.addrState = next;
        if (missingAddrs().length) {
          const snapshot = await loadGatewayAddrState();
          if (!scope.alive) return;
          state.addrState = { ...state.addrState, ...snapshot };
        }
        if (Object.keys(state.addrState).length === 0) appLog('warn', '[relay_groups] no relay address state could be read');
      } finally {
        state.stateLoading = false;
        state.stateReady = true;
      }
    }

    const hasUnknownGroup = () => state.groups.some((g) => groupStateRaw(g) === 'unknown');

    function scheduleStateRetry(): void {
      if (state.stateAttempts >= STATE_RETRY_MAX) return;
      if (!hasUnknownGroup()) return;
      if (timers.has('state-retry')) return;
      setTimer('state-retry', retryState, STATE_RETRY_STEP_MS * (state.stateAttempts + 1));
    }

    async function retryState(): Promise<void> {
      if (state.stateLoading || state.loading) {
        scheduleStateRetry();
        return;
      }
      state.stateAttempts++;
      for (const g of [...state.groups]) {
        if (!addrsOfGroup(g).length) await loadDetail(g.id);
      }
      await loadAddrState();
      scheduleStateRetry();
    }

    function refresh(): Promise<void> {
      if (!state.projectId) return Promise.resolve();
      return whileLoading(state, async () => {
        clearTimer('state-retry');
        state.stateAttempts = 0;
        state.stateReady = false;
        const answer = await listRelayGroups(state.projectId);
        if (!scope.alive) return;
        state.groups = listItems<RelayGroup>(answer);
        for (const g of [...state.groups]) {
          await loadDetail(g.id);
          if (!addrsOfGroup(g).length) await loadDetail(g.id);
        }
        await loadAddrState();
        scheduleStateRetry();
      });
    }

    async function toggleExpand(group: RelayGroup): Promise<void> {
      const key = gid(group);
      state.expanded[key] = !state.expanded[key];
      if (!state.expanded[key]) return;
      await loadDetail(group.id);
      // an attempt of its own, even after the timed ones are used up
      if (groupStateRaw(group) === 'unknown') void retryState();
    }

    function afterWrite(group: RelayGroup): void {
      void loadDetail(group.id);
      setTimer(
        'rf:' + gid(group),
        async () => {
          await loadDetail(group.id);
          await refresh();
        },
        RELOAD_AFTER_WRITE_MS,
      );
    }

    function markState(addrs: number[], value: 0 | 1) {
      const next = { ...state.addrState };
      for (const a of addrs) next[a] = value;
      state.addrState = next;
    }

    async function writeGroup(group: RelayGroup, value: 0 | 1): Promise<void> {
      const key = gid(group);
      if (state.busy[key] !== undefined) return;
      state.busy[key] = value;
      setStatus(key, 'busy', t('cloud_group_writing', { action: actionText(value) }));
      try {
        const answer = await writeRelayGroup(state.projectId, group.id as Id, value);
        if (!writeFailed(answer)) markState(addrsOfGroup(group), value);
        delete state.busy[key];
        setStatus(key, outcomeKind(answer), outcomeText(value, answer));
        afterWrite(group);
      } catch (e) {
        delete state.busy[key];
        setStatus(key, 'error', failedText(e));
      }
    }

    async function writeAddr(group: RelayGroup, addr: number, value: 0 | 1): Promise<void> {
      const key = addrKey(group.id, addr);
      if (state.addrStatus[key]?.kind === 'busy') return;
      setAddrStatus(group.id, addr, 'busy', t('cloud_sending'));
      try {
        const answer = await writeRelayGroupAddr(state.projectId, group.id as Id, addr, value);
        if (!writeFailed(answer)) markState([addr], value);
        setAddrStatus(group.id, addr, outcomeKind(answer), outcomeText(value, answer));
        afterWrite(group);
      } catch (e) {
        setAddrStatus(group.id, addr, 'error', failedText(e));
      }
    }

    async function removeGroup(group: RelayGroup): Promise<void> {
      const key = gid(group);
      if (state.busy[key] !== undefined) return;
      if (!state.deleteArmed[key]) {
        state.deleteArmed[key] = true;
        setStatus(key, 'warn', t('cloud_group_tap_delete'));
        setTimer(
          'del:' + key,
          () => {
            delete state.deleteArmed[key];
            clearStatus(key);
          },
          DELETE_ARM_MS,
        );
        return;
      }
      clearTimer('del:' + key);
      delete state.deleteArmed[key];
      state.busy[key] = 'del';
      setStatus(key, 'busy', t('cloud_group_deleting'));
      try {
        await deleteRelayGroup(state.projectId, group.id as Id);
        delete state.busy[key];
        clearStatus(key);
        delete state.details[key];
        delete state.expanded[key];
        await refresh();
      } catch (e) {
        delete state.busy[key];
        setStatus(key, 'error', failedText(e));
      }
    }

    async function loadAddresses(): Promise<void> {
      try {
        const answer = await listRelayAddresses(state.projectId);
        const items = isObject(answer) && Array.isArray(answer.items) ? (answer.items as RelayAddress[]) : [];
        state.addresses = items;
      } catch {
        state.addresses = [];
      }
    }

    function startCreate(): void {
      state.creating = true;
      state.form = { name: '', remark: '', addrs: [] };
      void loadAddresses();
    }

    function cancelCreate(): void {
      state.creating = false;
    }

    function toggleAddr(addr: number): void {
      const i = state.form.addrs.indexOf(addr);
      if (i >= 0) state.form.addrs.splice(i, 1);
      else state.form.addrs.push(addr);
    }

    async function saveCreate(): Promise<void> {
      const name = state.form.name.trim();
      if (!name) return toast(t('cloud_group_need_name'));
      if (!state.form.addrs.length) return toast(t('cloud_group_need_addr'));
      const remark = state.form.remark.trim();
      platform.ui.showLoading({ title: t('cloud_sending') });
      try {
        await createRelayGroup(state.projectId, {
          name,
          addrs: [...state.form.addrs].sort((a, b) => a - b),
          ...(remark ? { remark } : {}),
        });
        platform.ui.hideLoading();
        toast(t('success'));
        state.creating = false;
        await refresh();
      } catch (e) {
        platform.ui.hideLoading();
        toast(failedText(e));
      }
    }

    // ---- display ----

    const addrStateKind = (addr: number | string): 'on' | 'off' | 'unknown' => {
      const s = state.addrState[toNumber(addr)];
      return s === 1 ? 'on' : s === 0 ? 'off' : 'unknown';
    };

    return {
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.projectName = query.projectName ?? '';
        if (state.projectId) return refresh();
        toast(t('cloud_workspace_need_project'));
      },
      onUnload() {
        for (const key of [...timers.keys()]) clearTimer(key);
      },
      refresh,
      toggleExpand,
      loadDetail,
      startCreate,
      loadAddresses,
      cancelCreate,
      toggleAddr,
      saveCreate,
      writeGroup,
      writeAddr,
      afterWrite,
      removeGroup,
      collectAddrState,
      loadAddrState,
      loadGatewayAddrState,
      missingAddrs,
      hasUnknownGroup,
      scheduleStateRetry,
      retryState,
      setTimer,
      clearTimer,
      setStatus,
      clearStatus,
      setAddrStatus,
      addrKey,
      statusIcon,
      actionText,
      outcomeKind,
      outcomeText,
      /** keys of the timers still pending */
      pendingTimers: () => [...timers.keys()],
      title: () => projectTitle(state.projectName, t('cloud_relay_group')),
      groupAddrs: addrsOfGroup,
      groupStateRaw,
      groupStateKind(group: RelayGroup): GroupStateKind | 'loading' {
        const raw = groupStateRaw(group);
        if (raw === 'unknown' && (!state.stateReady || state.stateAttempts < STATE_RETRY_MAX)) return 'loading';
        return raw;
      },
      groupStateText(group: RelayGroup): string {
        const raw = groupStateOf(addrsOfGroup(group), state.addrState);
        const kind = raw.kind === 'unknown' && (!state.stateReady || state.stateAttempts < STATE_RETRY_MAX) ? 'loading' : raw.kind;
        if (kind === 'on') return t('cloud_group_action_closed');
        if (kind === 'off') return t('cloud_group_action_open');
        if (kind === 'loading') return t('cloud_group_state_loading');
        if (kind === 'mixed') return t('cloud_group_state_mixed', { closed: raw.closed, total: raw.total });
        return t('cloud_group_state_unknown');
      },
      groupStat(group: RelayGroup): string {
        const addrs = 'addressCount' in group ? group.addressCount : Array.isArray(group.addrs) ? group.addrs.length : 0;
        return t('cloud_group_stat', { addrs: addrs ?? 0, ports: group.portCount || 0, online: group.onlinePortCount || 0 });
      },
      addrStateKind,
      addrKnown: (addr: number | string) => addrStateKind(addr) !== 'unknown',
      addrStateText(addr: number | string): string {
        const k = addrStateKind(addr);
        return k === 'on' ? t('cloud_point_closed') : k === 'off' ? t('cloud_point_open') : t('cloud_group_state_unknown');
      },
      statusOf: (groupId: Id | undefined): StatusLine | undefined => state.status[String(groupId)],
      addrStatusOf: (groupId: Id | undefined, addr: number): StatusLine | undefined => state.addrStatus[addrKey(groupId, addr)],
      isBusy: (groupId: Id | undefined, value?: 1 | 0 | 'del') => {
        const b = state.busy[String(groupId)];
        return value === undefined ? b !== undefined : b === value;
      },
      addrIsBusy: (groupId: Id | undefined, addr: number) => state.addrStatus[addrKey(groupId, addr)]?.kind === 'busy',
      detailOf: (groupId: Id | undefined): RelayAddress[] | undefined => state.details[String(groupId)],
    };
  },
});
