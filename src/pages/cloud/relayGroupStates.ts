// Where the relay group page gets its states from: every group's detail (read at once, each once),
// the project's address view and, while addresses stay without a state, a snapshot of every
// gateway's points; retried a few times while some group has no state at all.
import { t } from '../../common/i18n';
import { appLog } from '../../common/log';
import { toNumber, type Id } from '../../common/cloud/answers';
import { listDevices } from '../../common/cloud/devices';
import { listPeripherals } from '../../common/cloud/gateways';
import { collectAddrState, gatewayAddrStates, getRelayGroup, groupAddrs, groupDetailEntries, groupStateOf, listRelayAddresses, relayGateways, type AddrStateMap, type GroupStateKind, type RelayAddress, type RelayGroup } from '../../common/cloud/relayGroups';
import type { PageScope } from '../definePage';
import type { KeyedTimers } from '../../use/keyedTimers';
import { useRetryScheduler } from '../../use/retryScheduler';

/** retries while states are missing: 1500 ms × (attempts + 1), four at most */
export const STATE_RETRY_STEP_MS = 1500;
export const STATE_RETRY_MAX = 4;

export interface RelayStateSlice {
  projectId: string;
  loading: boolean;
  groups: RelayGroup[];
  details: Record<string, RelayAddress[]>;
  addrState: AddrStateMap;
  stateLoading: boolean;
  stateReady: boolean;
  stateAttempts: number;
}

const addrsOf = (state: RelayStateSlice, group: RelayGroup) => groupAddrs(group, state.details);
const rawStateOf = (state: RelayStateSlice, group: RelayGroup) => groupStateOf(addrsOf(state, group), state.addrState).kind;

function absorb(state: RelayStateSlice, source: unknown): void {
  const next = { ...state.addrState };
  collectAddrState(next, source);
  state.addrState = next;
}

async function loadDetail(state: RelayStateSlice, scope: PageScope, groupId: Id | undefined): Promise<void> {
  const key = String(groupId);
  try {
    const entries = groupDetailEntries(await getRelayGroup(state.projectId, groupId as Id));
    if (!scope.alive) return;
    state.details[key] = entries;
    absorb(state, entries);
  } catch {
    state.details[key] = [];
  }
}

const loadDetails = (state: RelayStateSlice, scope: PageScope, groups: RelayGroup[]) => Promise.all(groups.map((g) => loadDetail(state, scope, g.id)));

function missingAddrs(state: RelayStateSlice): number[] {
  const out = new Set<number>();
  for (const g of state.groups) for (const a of addrsOf(state, g)) if (!(a in state.addrState)) out.add(a);
  return [...out];
}

/** Every gateway's points; a failed read counts as no answer. */
async function loadGatewayAddrState(projectId: string): Promise<AddrStateMap> {
  try {
    const gateways = relayGateways(await listDevices(projectId));
    const answers = await Promise.all(gateways.map(({ id }) => (id === undefined ? undefined : listPeripherals(projectId, id).catch(() => undefined))));
    return gatewayAddrStates(answers);
  } catch {
    return {};
  }
}

async function loadAddrState(state: RelayStateSlice, scope: PageScope): Promise<void> {
  if (state.stateLoading || !state.projectId) return;
  state.stateLoading = true;
  try {
    const next: AddrStateMap = { ...state.addrState };
    for (const entries of Object.values(state.details)) collectAddrState(next, entries);
    if (state.groups.length) collectAddrState(next, await listRelayAddresses(state.projectId).catch(() => undefined));
    if (!scope.alive) return;
    state.addrState = next;
    if (missingAddrs(state).length) {
      const snapshot = await loadGatewayAddrState(state.projectId);
      if (!scope.alive) return;
      state.addrState = { ...state.addrState, ...snapshot };
    }
    if (Object.keys(state.addrState).length === 0) appLog('warn', '[relay_groups] no relay address state could be read');
  } finally {
    state.stateLoading = false;
    state.stateReady = true;
  }
}

function groupStateKind(state: RelayStateSlice, group: RelayGroup): GroupStateKind | 'loading' {
  const raw = rawStateOf(state, group);
  return raw === 'unknown' && (!state.stateReady || state.stateAttempts < STATE_RETRY_MAX) ? 'loading' : raw;
}

function groupStateText(state: RelayStateSlice, group: RelayGroup): string {
  const kind = groupStateKind(state, group);
  if (kind === 'on') return t('cloud_group_action_closed');
  if (kind === 'off') return t('cloud_group_action_open');
  if (kind === 'loading') return t('cloud_group_state_loading');
  if (kind === 'unknown') return t('cloud_group_state_unknown');
  const { closed, total } = groupStateOf(addrsOf(state, group), state.addrState);
  return t('cloud_group_state_mixed', { closed, total });
}

function addrStateKind(state: RelayStateSlice, addr: number | string): 'on' | 'off' | 'unknown' {
  const s = state.addrState[toNumber(addr)];
  return s === 1 ? 'on' : s === 0 ? 'off' : 'unknown';
}

function markState(state: RelayStateSlice, addrs: number[], value: 0 | 1): void {
  const next = { ...state.addrState };
  for (const a of addrs) next[a] = value;
  state.addrState = next;
}

/** The states' loading rounds and retries over the page's slice; reading them is the functions above. */
export function useRelayGroupStates(state: RelayStateSlice, scope: PageScope, timers: KeyedTimers) {
  const retry = useRetryScheduler(timers, {
    key: 'state-retry',
    stepMs: STATE_RETRY_STEP_MS,
    max: STATE_RETRY_MAX,
    attempts: () => state.stateAttempts,
    wanted: () => state.groups.some((g) => rawStateOf(state, g) === 'unknown'),
    run: () => retryState(),
  });

  async function retryState(): Promise<void> {
    if (state.stateLoading || state.loading) return retry.schedule();
    state.stateAttempts++;
    await loadDetails(state, scope, state.groups.filter((g) => !addrsOf(state, g).length));
    await loadAddrState(state, scope);
    retry.schedule();
  }

  const addrKind = (addr: number | string) => addrStateKind(state, addr);
  return {
    addrsOfGroup: (group: RelayGroup) => addrsOf(state, group),
    groupStateRaw: (group: RelayGroup) => rawStateOf(state, group),
    loadDetail: (groupId: Id | undefined) => loadDetail(state, scope, groupId),
    /** A fresh round: the details of `groups`, the states, and the retries they need. */
    async collectAll(groups: RelayGroup[]): Promise<void> {
      await loadDetails(state, scope, groups);
      await loadAddrState(state, scope);
      retry.schedule();
    },
    restart(): void {
      retry.cancel();
      state.stateAttempts = 0;
      state.stateReady = false;
    },
    retryState,
    markState: (addrs: number[], value: 0 | 1) => markState(state, addrs, value),
    groupStateKind: (group: RelayGroup) => groupStateKind(state, group),
    groupStateText: (group: RelayGroup) => groupStateText(state, group),
    addrStateKind: addrKind,
    addrKnown: (addr: number | string) => addrKind(addr) !== 'unknown',
    addrStateText(addr: number | string): string {
      const k = addrKind(addr);
      return k === 'on' ? t('cloud_point_closed') : k === 'off' ? t('cloud_point_open') : t('cloud_group_state_unknown');
    },
  };
}
