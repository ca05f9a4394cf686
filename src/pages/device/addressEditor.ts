// The device tab's address editor: asks for the device's new address, refuses one the device
// cannot move to with the reason inside the dialog, and moves the device with what names it.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { addressProblem } from '../../common/address';
import { addressTaken, changeDeviceAddress } from '../../common/local/deviceAddress';
import type { DeviceRecord } from '../../common/local/devices';
import { refuseWhileLocked } from '../../components/editLock';
import type { PageScope } from '../definePage';
import { addressProblemText } from './addressText';

type ShownDevice = DeviceRecord;

export function createAddressEditor(scope: PageScope, closeRow: () => void, loadLocalDevices: () => Promise<void>) {
  /** Asks for the new address until it is one the device can move to, or the user cancels. */
  async function editDeviceAddress(d: ShownDevice): Promise<void> {
    closeRow();
    if (refuseWhileLocked()) return;
    const from = String(d.device_ip ?? '');
    // an address the device cannot move to is said inside the dialog, the typed text kept for mending
    const check = (text: string): string => {
      const typed = text.trim();
      if (typed === from) return '';
      const problem = addressProblem(typed);
      if (problem !== '') return addressProblemText(problem);
      return addressTaken(typed, from) ? t('device_address_in_use') : '';
    };
    const ans = await platform.ui.showModal({
      title: t('device_edit_address'),
      content: from,
      editable: true,
      placeholderText: t('input_device_ip'),
      confirmText: t('confirm'),
      cancelText: t('cancel'),
      check,
    });
    if (!ans.confirm || !scope.alive) return;
    const typed = String(ans.content ?? '').trim();
    if (typed === from) return;
    const result = changeDeviceAddress(from, typed);
    if (result.ok) {
      await loadLocalDevices();
      platform.ui.showToast({ title: t('device_address_changed'), icon: 'success' });
      return;
    }
    if (result.reason === 'locked') return void refuseWhileLocked();
    // what the check could not foresee (a device added meanwhile, a store that refuses) ends in a toast
    const why =
      result.reason === 'bad_address'
        ? addressProblemText(addressProblem(typed))
        : result.reason === 'in_use'
          ? t('device_address_in_use')
          : t('device_address_not_saved');
    if (result.reason !== 'bad_address' && result.reason !== 'in_use') {
      appLog('error', '[device-local] changing the address failed', result.reason, 'error' in result ? result.error : '');
    }
    await loadLocalDevices();
    platform.ui.showToast({ title: why, icon: 'none', duration: 2500 });
  }

  return { editDeviceAddress };
}
