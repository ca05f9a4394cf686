// The create form of the relay group page: a name, an optional remark and the chosen addresses.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { createRelayGroup, listRelayAddresses, relayAddressChoices, type RelayAddress } from '../../common/cloud/relayGroups';
import { reportFailure, toast } from './shared';

export interface RelayFormSlice {
  projectId: string;
  creating: boolean;
  addresses: RelayAddress[];
  form: { name: string; remark: string; addrs: number[] };
}

export function useRelayGroupForm(state: RelayFormSlice, refresh: () => Promise<void>) {
  async function loadAddresses(): Promise<void> {
    try {
      state.addresses = relayAddressChoices(await listRelayAddresses(state.projectId));
    } catch {
      state.addresses = [];
    }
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
      reportFailure(e);
    }
  }

  return {
    startCreate(): void {
      state.creating = true;
      state.form = { name: '', remark: '', addrs: [] };
      void loadAddresses();
    },
    cancelCreate(): void {
      state.creating = false;
    },
    toggleAddr(addr: number): void {
      const i = state.form.addrs.indexOf(addr);
      if (i >= 0) state.form.addrs.splice(i, 1);
      else state.form.addrs.push(addr);
    },
    saveCreate,
  };
}
