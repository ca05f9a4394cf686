// The device tab's state: what its view and its monitor panel share.
import { DEFAULT_INTERVAL } from '../../common/deviceMonitor';
import type { DeviceRecord } from '../../common/local/devices';
import type { Marks } from '../marks';

export type ShownDevice = DeviceRecord;

export interface MonitorStatusCopy {
  isMonitoring: boolean;
  interval: number;
  nextCheckTime: number | null;
}

export function initialDeviceHomeState() {
  return {
    local_devices: [] as ShownDevice[],
    monitorStatus: { isMonitoring: false, interval: DEFAULT_INTERVAL, nextCheckTime: null } as MonitorStatusCopy,
    lastUpdateTime: null as string | null,
    showMonitorPanel: false,
    /** key of the card whose actions are swiped open, '' for none */
    openRow: '',
    /** a check cycle started here is under way */
    checking: false,
    /** devices whose delete is under way, by deviceKey */
    marks: {} as Record<string, Marks<'busy'>>,
  };
}

export type DeviceHomeState = ReturnType<typeof initialDeviceHomeState>;
