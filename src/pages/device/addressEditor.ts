// The device tab's address editor: asks for the device's new address, refuses one the device
// cannot move to with the reason and asks again, and moves the device with what names it.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { addressProblem } from '../../common/address';
import { changeDeviceAddress } from '../../common/local/deviceAddress';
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
    let typed = from;
    for (;;) {
      const ans = await platform.ui.showModal({
        title: t('device_edit_address'),
        content: typed,
        editable: true,
        placeholderText: t('input_device_ip'),
        confirmText: t('confirm'),
        cancelText: t('cancel'),
      });
      if (!ans.confirm || !scope.alive) return;
      typed = String(ans.content ?? '').trim();
      if (typed === from) return;
      const result = changeDeviceAddress(from, typed);
      if (result.ok) {
        await loadLocalDevices();
        platform.ui.showToast({ title: t('device_address_changed'), icon: 'success' });
        return;
      }
      if (result.reason === 'locked') return void refuseWhileLocked();
      const why =
        result.reason === 'bad_address'
          ? addressProblemText(addressProblem(typed)) || t('input_device_ip')
          : result.reason === 'in_use'
            ? t('device_address_in_use')
            : t('device_address_not_saved');
      if (result.reason === 'not_saved' || result.reason === 'not_found' || result.reason === 'unreadable') {
        appLog('error', '[device-local] changing the address failed', result.reason, 'error' in result ? result.error : '');
        await loadLocalDevices();
        platform.ui.showToast({ title: why, icon: 'none', duration: 2500 });
        return;
      }
      // a refused address is shown, then offered again for mending
      await platform.ui.showModal({ title: t('device_edit_address'), content: why, showCancel: false, confirmText: t('confirm') });
      if (!scope.alive) return;
    }
  }

  return { editDeviceAddress };
}
