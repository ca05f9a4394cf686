// Relay control groups of one project: the group list with a state per group and per address, whole
// group and single address writes, two-tap delete and the create form. Where the states come from
// is relayGroupStates.ts, the writes relayGroupWrites.ts, the form relayGroupForm.ts.
import { definePage } from '../definePage';
import { t } from '../../common/i18n';
import { listItems } from '../../common/cloud/answers';
import { listRelayGroups, type AddrStateMap, type RelayAddress, type RelayGroup } from '../../common/cloud/relayGroups';
import { useKeyedTimers } from '../../use/keyedTimers';
import type { StatusLine } from '../../use/statusLines';
import { toast, whileLoading } from './shared';
import { projectTitle } from './moduleFormat';
import { useRelayGroupStates } from './relayGroupStates';
import { useRelayGroupWrites, type WriteFailures } from './relayGroupWrites';
import { useRelayGroupForm } from './relayGroupForm';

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
    loadError: null as unknown,
    busy: {} as Record<string, 1 | 0 | 'del'>,
    status: {} as Record<string, StatusLine>,
    addrStatus: {} as Record<string, StatusLine>,
    deleteArmed: {} as Record<string, boolean>,
    failures: {} as Record<string, WriteFailures>,
    addrState: {} as AddrStateMap,
    stateLoading: false,
    stateReady: false,
    stateAttempts: 0,
  }),
  setup(state, scope) {
    const timers = useKeyedTimers(scope);
    const states = useRelayGroupStates(state, scope, timers);

    function refresh(): Promise<void> {
      if (!state.projectId) return Promise.resolve();
      return whileLoading(state, async () => {
        states.restart();
        const answer = await listRelayGroups(state.projectId);
        if (!scope.alive) return;
        state.groups = listItems<RelayGroup>(answer);
        await states.collectAll(state.groups);
      }, () => state.groups.length > 0);
    }

    const writes = useRelayGroupWrites(state, { timers, refresh, ...states });
    const form = useRelayGroupForm(state, refresh);

    async function toggleExpand(group: RelayGroup): Promise<void> {
      const key = String(group.id);
      state.expanded[key] = !state.expanded[key];
      if (!state.expanded[key]) return;
      await states.loadDetail(group.id);
      // an attempt of its own, even after the timed ones are used up
      if (states.groupStateRaw(group) === 'unknown') void states.retryState();
    }

    return {
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.projectName = query.projectName ?? '';
        if (state.projectId) return refresh();
        toast(t('cloud_workspace_need_project'));
      },
      onUnload: timers.clearAll,
      title: () => projectTitle(state.projectName, t('cloud_relay_group')),
      refresh,
      toggleExpand,
      ...form,
      writeGroup: writes.writeGroup,
      writeAddr: writes.writeAddr,
      removeGroup: writes.removeGroup,
      statusOf: writes.statusOf,
      hasFailures: writes.hasFailures,
      showFailures: writes.showFailures,
      addrStatusOf: writes.addrStatusOf,
      addrIsBusy: writes.addrIsBusy,
      isBusy: writes.isBusy,
      groupStateKind: states.groupStateKind,
      groupStateText: states.groupStateText,
      addrStateKind: states.addrStateKind,
      addrKnown: states.addrKnown,
      addrStateText: states.addrStateText,
      groupStat(group: RelayGroup): string {
        const addrs = 'addressCount' in group ? group.addressCount : Array.isArray(group.addrs) ? group.addrs.length : 0;
        return t('cloud_group_stat', { addrs: addrs ?? 0, ports: group.portCount || 0, online: group.onlinePortCount || 0 });
      },
      detailOf: (groupId: RelayGroup['id']): RelayAddress[] | undefined => state.details[String(groupId)],
    };
  },
});
