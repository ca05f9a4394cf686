// The device tab (tab view `device-local`, also the page pages/device/home_local): the registered
// devices with the state and identity the device monitor keeps current, the monitor's controls,
// deleting a device with what depends on it, and opening a device's own web page.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { deviceMonitor as appMonitor, DEFAULT_INTERVAL, type DeviceMonitor } from '../../common/deviceMonitor';
import { findOnNetwork } from './findMoved';
import { warmFreshness } from '../../common/freshness';
import { deviceKey, rebuildStatusList, type DeviceRecord } from '../../common/local/devices';
import { definePage, refreshOnReturn, shareWhileRunning } from '../definePage';
import { refuseWhileLocked } from '../../components/editLock';
import { createMarks } from '../marks';
import { createDeviceRemoval } from './removal';
import { createAddressEditor } from './addressEditor';
import { createMonitorControls, createMonitorPatch, PATCH_SLICE } from './monitorPanel';
import { initialDeviceHomeState, type ShownDevice } from './deviceHomeState';
import type { PagePath } from '../../routes';
import { openPage } from '../../components/openPage';

export { initialDeviceHomeState };

export const ADD_DEVICE_PAGE: PagePath = 'pages/device/add_device_local';

/** The monitor panel's choices. */
export const MONITOR_INTERVALS = [
  { key: 'monitor_10s', ms: 10000 },
  { key: 'monitor_30s', ms: 30000 },
  { key: 'monitor_1min', ms: 60000 },
  { key: 'monitor_5min', ms: 300000 },
] as const;

export { PATCH_SLICE };

export type { DeviceHomeState, MonitorStatusCopy, ShownDevice } from './deviceHomeState';

export { deviceKey };

export const isDeviceOnline = (d: { online?: unknown }): boolean => d.online === true || d.online === 'true';

export { deviceDisplayName, devicePictureUrl } from '../../components/deviceView';

const present = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

/** The card's detail lines, each only when there is something to show. */
export function deviceDetailLines(d: DeviceRecord): string[] {
  const info = d.deviceInfo ?? {};
  const lines = ['IP: ' + String(d.device_ip ?? '')];
  if (present(info.mac)) lines.push('MAC: ' + String(info.mac));
  if (present(info.devType)) lines.push(String(info.devType));
  if (present(info.devDesp)) lines.push(String(info.devDesp));
  if (present(info.runMode)) lines.push(t('mode') + ': ' + String(info.runMode));
  return lines;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Age of a stored time as the tab shows it; "--" when there is none. */
export function formatTime(time: string | number | null | undefined, now: number = platform.timers.now()): string {
  if (time === null || time === undefined || time === '') return '--';
  const at = typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(at)) return '--';
  // a time slightly ahead of this phone's clock reads as just now
  const s = Math.max(0, Math.floor((now - at) / 1000));
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  if (s < 60) return t('seconds_ago', { n: s });
  if (m < 60) return t('minutes_ago', { n: m });
  if (h < 24) return t('hours_ago', { n: h });
  const d = new Date(at);
  return d.toLocaleDateString() + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** A device's own web page, in the phone's browser; only an online device has one to show. */
async function openDevicePage(d: ShownDevice): Promise<void> {
  if (!present(d.device_ip)) {
    platform.ui.showToast({ title: t('device_ip_empty'), icon: 'none' });
    return;
  }
  if (!isDeviceOnline(d)) {
    platform.ui.showToast({ title: t('device_offline_cannot_access'), icon: 'none' });
    return;
  }
  try {
    await platform.system.openURL('http://' + String(d.device_ip));
  } catch (e) {
    appLog('warn', '[device-local] opening the device page failed', e);
    platform.ui.showToast({ title: t('open_url_failed'), icon: 'none' });
  }
}


/** The device tab, also opened as a page; tests hand in a monitor of their own. */
export function defineDeviceHome(monitor: DeviceMonitor = appMonitor) {
  return definePage({
    name: 'pages/device/home_local',
    tab: 'device-local',
    state: initialDeviceHomeState,
    setup(state, scope) {
      const { copyStatus, track, ...panel } = createMonitorControls(state, scope, monitor);
      const { handleLocalDeviceStatusChange, listen } = createMonitorPatch(state, scope, monitor);
      const busy = createMarks<'busy'>(state.marks);

      async function loadLocalDevices(): Promise<void> {
        try {
          const shown = rebuildStatusList();
          if (scope.alive) state.local_devices = shown;
        } catch (e) {
          appLog('error', '[device-local] loading the devices failed', e);
          if (scope.alive) state.local_devices = [];
        }
      }

      // A refresh asked for while one runs (the home page refreshes the tab it has just created)
      // shares it: the list it would read is the same, and a check is already under way.
      const share = shareWhileRunning();

      function refresh(): Promise<void> {
        return share(refreshNow);
      }

      async function refreshNow(): Promise<void> {
        await loadLocalDevices();
        if (!scope.alive) return;
        if (monitor.isMonitoring) {
          const cycle = monitor.checkAllDevices(false);
          copyStatus();
          await track(cycle);
        } else {
          monitor.start(DEFAULT_INTERVAL);
          copyStatus();
        }
      }

      function addDevice(): void {
        if (refuseWhileLocked()) return;
        void openPage(ADD_DEVICE_PAGE);
      }

      const openRowOf = (key: string) => void (state.openRow = key);
      const closeRow = () => void (state.openRow = '');
      const { deleteLocalDevice } = createDeviceRemoval(busy, closeRow, loadLocalDevices);
      const { editDeviceAddress } = createAddressEditor(scope, closeRow, loadLocalDevices);

      let created = false;
      function create(): Promise<void> {
        created = true;
        listen();
        // The list is drawn first; the monitor starts (and checks every device) right after, so
        // sending hundreds of checks does not hold back the first picture of the list.
        return share(async () => {
          await loadLocalDevices();
          await new Promise<void>((resolve) => scope.later(resolve, 0));
          if (!scope.alive) return;
          // while the first checks are out, not in the redraw their answers bring
          warmFreshness(platform.timers.now());
          if (!monitor.isMonitoring) monitor.start(DEFAULT_INTERVAL);
          copyStatus();
        });
      }

      return {
        loadLocalDevices,
        refresh,
        handleLocalDeviceStatusChange,
        ...panel,
        addDevice,
        openRowOf,
        closeRow,
        deleteLocalDevice,
        editDeviceAddress,
        async findOnNetwork(d: ShownDevice) {
          closeRow();
          if (refuseWhileLocked()) return;
          if (!(await findOnNetwork(d, () => scope.alive)) || !scope.alive) return;
          await loadLocalDevices();
          // the monitor checks the device at its new address at once
          void monitor.checkAllDevices(true);
        },
        openDevicePage: (d: ShownDevice) => {
          closeRow();
          return openDevicePage(d);
        },
        formatTime: (time: string | null | undefined) => formatTime(time),
        onLoad: () => (created ? undefined : create()),
        onShow: refreshOnReturn(refresh, scope.kind),
      };
    },
  });
}

/** The same screen opened as a page (from the settings). */
export const deviceHomePage = defineDeviceHome();
/** The home page's device tab. */
export const deviceLocalTab = deviceHomePage.tab;
