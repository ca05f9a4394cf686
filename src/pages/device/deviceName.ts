// How the device pages name a device: as its card does, by the name the controller reports, else its model.
import { t } from '../../common/i18n';
import type { DeviceRecord } from '../../common/local/devices';

export function deviceDisplayName(d: DeviceRecord): string {
  const name = d.deviceInfo?.devName;
  return typeof name === 'string' && name !== '' ? name : String(d.device_type ?? '');
}

/** The name with its address: two devices of one model read apart in a question about one of them. */
export function deviceNameAt(d: DeviceRecord): string {
  const address = String(d.device_ip ?? '');
  const name = deviceDisplayName(d);
  if (!name) return address;
  return address ? t('device_name_at', { name, address }) : name;
}
