// The device's position from the web page's geolocation: the browser asks the user, and gives
// it only to secure pages (https, or the loopback addresses).
import type { DevicePosition } from '../types';

export const POSITION_TIMEOUT_MS = 15000;

export function createWebPosition(g: typeof globalThis = globalThis): DevicePosition | null {
  const geo = (g as { navigator?: Navigator }).navigator?.geolocation;
  if (!geo) return null;
  return {
    current: () =>
      new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message || 'position unavailable (' + e.code + ')')),
          { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 600000 },
        );
      }),
  };
}
