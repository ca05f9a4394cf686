// The device tab's delete: asks with what the removal takes along, then removes the device and
// its dependants in one write and says what went; the card looks busy meanwhile.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { previewDeviceRemoval, removeDevice } from '../../common/local/cascade';
import { deviceKey, type DeviceRecord } from '../../common/local/devices';
import { refuseWhileLocked } from '../../components/editLock';
import { offerUndo } from '../../components/undoOffer';
import type { MarkTable } from '../marks';
import { deviceNameAt } from '../../components/deviceView';

type ShownDevice = DeviceRecord;

export function createDeviceRemoval(marks: MarkTable<'busy'>, closeRow: () => void, loadLocalDevices: () => Promise<void>) {
  // The row is closed first, so it closes even when the edit lock then refuses the delete. Nothing
  // is written until the dialog is confirmed.
  async function deleteLocalDevice(d: ShownDevice): Promise<void> {
    closeRow();
    if (refuseWhileLocked()) return;
    const ip = String(d.device_ip ?? '');
    // These counts only word the question. The closing toast counts from the removal's own result,
    // since the stored data may change while the dialog is open.
    const preview = previewDeviceRemoval(ip);
    const name = deviceNameAt(d);
    const lines = [t('dep_delete_confirm', { name })];
    if (preview.deletedControls.length > 0) lines.push(t('dep_cascade_controls', { n: preview.deletedControls.length }));
    if (preview.deletedScenes.length > 0) lines.push(t('dep_cascade_scenes', { n: preview.deletedScenes.length }));
    const ans = await platform.ui.showModal({
      title: t('delete'),
      content: lines.join('\n'),
      destructive: true,
      confirmText: t('confirm'),
      cancelText: t('cancel'),
    });
    if (!ans.confirm) return;
    // The finally block clears this mark under the same key on every way out, including the early
    // return after a failed save.
    marks.set(deviceKey(d), 'busy', true);
    try {
      // the device and everything its cascade changes land in one write, or nothing does
      const result = removeDevice(d);
      // Reloading before the save result is looked at makes the list show what is stored, whether
      // the write went through or not.
      await loadLocalDevices();
      // A write that fails without throwing is reported here and leaves before the undo offer, as
      // nothing was removed.
      if (!result.saved.ok) {
        platform.ui.showToast({ title: t('device_delete_failed'), icon: 'none' });
        return;
      }
      const c = result.deletedControls.length;
      const s = result.deletedScenes.length;
      // With 2 controls and 0 scenes removed the toast gives both counts; with 0 and 0 it just
      // says the device was deleted.
      platform.ui.showToast({ title: c > 0 || s > 0 ? t('dep_toast_cleaned_cs', { c, s }) : t('device_deleted'), icon: 'success' });
      offerUndo(t('undo_deleted', { name }), result.undo, () => void loadLocalDevices());
    } catch (e) {
      appLog('error', '[device-local] delete failed', e);
      platform.ui.showToast({ title: t('device_delete_failed'), icon: 'none' });
      await loadLocalDevices();
    } finally {
      marks.set(deviceKey(d), 'busy', false);
    }
  }

  return { deleteLocalDevice };
}
