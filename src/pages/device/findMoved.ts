// "Find on the network" for an offline device: after the user agrees, its own /24 is scanned
// (within the scan's rules) for the MAC it reported before; where it answers, its address can be
// updated with its controls and scenes.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { appLog } from '../../common/log';
import { changeDeviceAddress } from '../../common/local/deviceAddress';
import type { DeviceRecord } from '../../common/local/devices';
import { parseScanRange, scanNetwork } from '../../common/scan';

const macKey = (mac: unknown) => (typeof mac === 'string' ? mac.toUpperCase().replace(/[^0-9A-F]/g, '') : '');

/** The /24 of an IPv4 address with its port, e.g. "127.0.0.1:18081" → 127.0.0.0/24 and "18081". */
export function ownNetwork(address: string): { range: string; port: string } | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}(?::(\d{1,5}))?$/.exec(address.trim());
  if (!m) return null;
  return { range: m[1] + '.' + m[2] + '.' + m[3] + '.0/24', port: m[4] ?? '' };
}

/** true when the device's address was updated */
export async function findOnNetwork(d: DeviceRecord, alive: () => boolean): Promise<boolean> {
  const name = String(d.deviceInfo?.devName || d.device_type || d.device_ip);
  const mac = macKey(d.deviceInfo?.mac);
  if (mac.length < 12) {
    platform.ui.showToast({ title: t('device_find_no_mac'), icon: 'none', duration: 2500 });
    return false;
  }
  const net = ownNetwork(String(d.device_ip ?? ''));
  const parsed = net ? parseScanRange(net.range, net.port) : null;
  if (!net || !parsed || !parsed.ok) {
    platform.ui.showToast({ title: t('device_not_found_on', { name, range: String(d.device_ip ?? '') }), icon: 'none', duration: 2500 });
    return false;
  }
  const shownRange = net.range + (net.port ? ' :' + net.port : '');
  const ask = await platform.ui.showModal({ title: t('device_find_on_network'), content: t('device_find_confirm', { name, range: shownRange }) });
  if (!ask.confirm || !alive()) return false;

  platform.ui.showLoading({ title: t('device_finding') });
  let hit = '';
  try {
    const handle = scanNetwork(
      parsed.hosts.filter((h) => h !== d.device_ip),
      {
        onFound: (c) => {
          if (!hit && macKey(c.mac) === mac) {
            hit = c.address;
            handle.cancel();
          }
        },
      },
    );
    await handle.done;
  } catch (e) {
    appLog('warn', '[device-local] finding the device failed', e);
  } finally {
    platform.ui.hideLoading();
  }
  if (!alive()) return false;
  if (!hit) {
    platform.ui.showToast({ title: t('device_not_found_on', { name, range: shownRange }), icon: 'none', duration: 2500 });
    return false;
  }
  const move = await platform.ui.showModal({ title: t('device_find_on_network'), content: t('device_found_at', { name, address: hit }), confirmText: t('device_update_address') });
  if (!move.confirm || !alive()) return false;
  const result = changeDeviceAddress(String(d.device_ip), hit);
  if (!result.ok) {
    appLog('warn', '[device-local] the found device keeps its old address', result.reason);
    const text = result.reason === 'in_use' ? t('device_address_in_use') : result.reason === 'locked' ? t('lock_refused') : t('device_address_not_saved');
    platform.ui.showToast({ title: text, icon: 'none', duration: 2500 });
    return false;
  }
  platform.ui.showToast({ title: t('device_moved_updated', { name }), icon: 'success' });
  return true;
}
