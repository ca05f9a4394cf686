// The add-device page: choose a model, type its address, and register it in both device lists.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { addressProblem, isValidDeviceAddress } from '../../common/address';
import { addressProblemText } from './addressText';
import { addDevice, statusDevices, type DeviceRecord } from '../../common/local/devices';
import { definePage } from '../definePage';
import { toastIfNotSaved } from '../notSaved';
import { createScanPanel, initialScanPanelState } from './scanPanel';
import { DEVICE_TYPES, type DeviceType } from '../../common/deviceTypes';

export { DEVICE_TYPES, type DeviceType };

/** The type table's picture path as an address of the served build ('' for the generic icon). */
export function typePictureUrl(row: DeviceType, base = '/'): string {
  return row.imgurl ? base + row.imgurl.replace(/^(\.\.\/)+/, '') : '';
}

/**
 * Registers a device of a model at an address in both device lists, refusing the same model at the
 * same address; the IP dialog and the network scan add by this one rule.
 */
export async function registerLocalDevice(row: DeviceType, ip: string): Promise<'added' | 'exists' | 'invalid' | 'not_saved'> {
  if (!isValidDeviceAddress(ip)) return 'invalid';
  const now = platform.timers.now();
  const record: DeviceRecord = {
    id: now,
    brand: row.brand || 'KORVEX',
    imgurl: row.imgurl || '',
    device_type: row.devtype,
    device_ip: ip,
    created_at: new Date(now).toISOString(),
    failCount: 0,
    consecutiveFailCount: 0,
    lastCheckTime: null,
    lastStatusCheck: null,
  };
  // both lists or neither
  const added = addDevice(record);
  if ('exists' in added) {
    platform.ui.showToast({ title: t('device_already_exists'), icon: 'none' });
    return 'exists';
  }
  return toastIfNotSaved(added, ip) ? 'not_saved' : 'added';
}

export const addDeviceLocalPage = definePage({
  editsSetup: true,
  name: 'pages/device/add_device_local',
  state: () => ({
    deviceTypes: DEVICE_TYPES.map((r) => ({ ...r })),
    deviceToAdd: null as DeviceType | null,
    deviceIP: '',
    /** what is wrong with the address last confirmed, '' when nothing */
    ipError: '',
    showIpDialog: false,
    /** the IP input should hold the focus */
    ipFocus: false,
    scan: initialScanPanelState(),
  }),
  setup(state, scope) {
    function chooseDeviceType(row: DeviceType): void {
      state.deviceToAdd = row;
      state.deviceIP = '';
      state.ipError = '';
      state.ipFocus = false;
      state.showIpDialog = true;
      // the input exists once the dialog is drawn
      scope.later(() => {
        if (state.showIpDialog) state.ipFocus = true;
      }, 0);
    }

    function cancelAdd(): void {
      state.showIpDialog = false;
      state.ipFocus = false;
    }

    async function confirmAddDevice(): Promise<void> {
      const row = state.deviceToAdd;
      // blanks around a typed or pasted address are never part of it
      const ip = state.deviceIP.trim();
      // an address the command layer would never send to, or none, is refused while it can still be fixed
      state.ipError = addressProblemText(addressProblem(ip));
      if (state.ipError) return;
      state.showIpDialog = false;
      state.ipFocus = false;
      if (!row) return;
      if ((await registerLocalDevice(row, ip)) !== 'added') return;
      platform.nav.navigateBack().catch((e) => appLog('error', '[add_device_local] going back failed', e));
    }

    const scan = createScanPanel(state.scan, scope, {
      async addDevice(model, address) {
        const row = DEVICE_TYPES.find((r) => r.devtype === model);
        return !!row && (await registerLocalDevice(row, address)) === 'added';
      },
      registered: statusDevices,
    });

    // the dialog never outlives the page's own showing
    return {
      chooseDeviceType,
      cancelAdd,
      confirmAddDevice,
      ...scan,
      // the location tab's first step "scan the network" opens the page with its scan
      onLoad(query: Record<string, string>) {
        if (query.scan === '1') return scan.openScan();
      },
      onUnload() {
        cancelAdd();
        scan.closeScan();
      },
    };
  },
});
