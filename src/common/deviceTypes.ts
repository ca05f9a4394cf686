// The models a device can be registered as, in the add-device page's order: brand, model and the
// picture among the app's static images (none for the relay gateway).
export interface DeviceType {
  brand: string;
  devtype: string;
  imgurl: string;
}

export const DEVICE_TYPES: readonly DeviceType[] = [
  { brand: 'KORVEX', devtype: 'QV7', imgurl: '../../static/device-images/QV7.webp' },
  { brand: 'KORVEX', devtype: 'QV8', imgurl: '../../static/device-images/QV8.png' },
  { brand: 'KORVEX', devtype: 'KVX-250', imgurl: '../../static/device-images/KVX-250.webp' },
  { brand: 'KORVEX', devtype: 'TideLoom', imgurl: '' },
];
