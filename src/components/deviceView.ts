// How a screen shows a device: named as its card names it (the name the controller reports, else
// its model), with its address where two may read alike, and with its model's picture.
import { t } from '../common/i18n';
import type { DeviceRecord } from '../common/local/devices';
import { useAppStore } from '../store';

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

/** Models the image server has a picture of; any other shows the generic icon. */
export const PICTURED_MODELS = ['QV7', 'QV8', 'KVX-250'];

/** The image server's picture of the model, or '' for the generic icon. */
export function devicePictureUrl(d: { device_type?: unknown }): string {
  const type = String(d.device_type ?? '');
  return PICTURED_MODELS.includes(type) ? useAppStore().deviceImgUrl + type + '_300x200.webp' : '';
}
