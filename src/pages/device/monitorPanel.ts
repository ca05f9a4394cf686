// The device tab's side of the monitor: its reports patched into the shown cards, and the
// monitor panel (start, stop, interval, a check now, the busy mark of a running check).
import { nextTick } from 'vue';
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { appLog } from '../../common/log';
import { DEFAULT_INTERVAL, type DeviceMonitor, type IdentityUpdate, type StatusChangeEvent, type StatusUpdate } from '../../common/deviceMonitor';
import { deviceKey, type DeviceInfo, type DeviceRecord } from '../../common/local/devices';
import type { PageScope } from '../definePage';
import type { DeviceHomeState } from './deviceHomeState';
import { deviceDisplayName } from '../../components/deviceView';

/** Devices whose cards one slice of a monitor patch redraws. */
export const PATCH_SLICE = 20;

type ShownDevice = DeviceRecord;

const perf = (globalThis as { performance?: Performance }).performance;
const mark = (name: string) => perf?.mark?.(name);
const measure = (name: string, start: string) => {
  try {
    perf?.measure?.(name, start);
  } catch {
    // a cleared start mark only loses the measurement
  }
};

export function createMonitorPatch(state: DeviceHomeState, scope: PageScope, monitor: DeviceMonitor) {
  const nowIso = () => new Date(platform.timers.now()).toISOString();

  function findShown(d: { device_type?: unknown; device_ip?: unknown } | undefined, index: Map<string, ShownDevice>): ShownDevice | undefined {
    return d ? index.get(deviceKey(d)) : undefined;
  }

  function handleLocalDeviceStatusChange(e: StatusChangeEvent): void {
    if (!scope.alive || !e) return;
    // one job per device, its state change first, so each card is redrawn once
    const jobs = new Map<string, { status?: StatusUpdate; info?: IdentityUpdate }>();
    const job = (d: DeviceRecord | undefined) => {
      const key = d ? deviceKey(d) : '';
      let j = jobs.get(key);
      if (!j) jobs.set(key, (j = {}));
      return j;
    };
    for (const u of e.statusUpdates ?? []) if (u?.device) job(u.device).status = u;
    for (const u of e.deviceInfoUpdates ?? []) if (u?.device) job(u.device).info = u;
    const all = [...jobs.values()];
    // a small patch is applied at once; a large one starts in a task of its own, apart from
    // the monitor's own work that follows this call
    if (all.length <= PATCH_SLICE) applyPatch(all, 0);
    else scope.later(() => applyPatch(all, 0), 0);
  }

  // A cycle that changes hundreds of cards is applied in slices, one per task, so that no
  // single redraw holds the screen for longer than a frame. Each slice looks the devices up in
  // the list shown at that moment.
  function applyPatch(jobs: Array<{ status?: StatusUpdate; info?: IdentityUpdate }>, from: number): void {
    if (!scope.alive) return;
    // lets a profile (and the bench) see how long one slice takes up to the redrawn cards
    mark('tesvane:device-patch:start');
    const to = Math.min(jobs.length, from + PATCH_SLICE);
    const index = new Map<string, ShownDevice>();
    for (const d of state.local_devices) if (!index.has(deviceKey(d))) index.set(deviceKey(d), d);
    for (let i = from; i < to; i++) {
      const { status: u, info } = jobs[i];
      // the identity first: a device that reports its name as it comes online is toasted by that name
      if (info) {
        const shown = findShown(info.device, index);
        if (shown) {
          replaceInfo(shown, info.deviceInfo);
          state.lastUpdateTime = nowIso();
        }
      }
      if (u) {
        const shown = findShown(u.device, index);
        if (shown) {
          shown.online = !!u.newStatus;
          shown.lastCheckTime = u.device.lastCheckTime;
          state.lastUpdateTime = nowIso();
          const who = deviceDisplayName(shown) || String(shown.device_ip ?? '');
          platform.ui.showToast({ title: who + ' ' + t(u.newStatus ? 'online' : 'offline'), icon: 'none', duration: 2000 });
        }
      }
    }
    void nextTick(() => measure('tesvane:device-patch', 'tesvane:device-patch:start'));
    if (to < jobs.length) scope.later(() => applyPatch(jobs, to), 0);
  }

  // Every answer with identity brings a new record, mostly equal to the shown one: changing
  // only what differs keeps the cards whose texts stay the same from being redrawn.
  function replaceInfo(shown: ShownDevice, info: DeviceInfo | undefined): void {
    const cur = shown.deviceInfo;
    if (!cur || !info || typeof info !== 'object') {
      shown.deviceInfo = info;
      return;
    }
    for (const k of Object.keys(cur)) if (!Object.hasOwn(info, k)) delete cur[k];
    for (const [k, v] of Object.entries(info)) if (cur[k] !== v) cur[k] = v;
  }

  /** Takes the monitor's reports and errors while the page lives; the monitor stops with it. */
  function listen(): void {
    const leave = [
      monitor.on('onLocalDeviceStatusChange', handleLocalDeviceStatusChange),
      monitor.on('onError', (e) => {
        if (!scope.alive) return;
        appLog('warn', '[device-local] monitor error', e);
        platform.ui.showToast({ title: t('monitor_error'), icon: 'none' });
      }),
    ];
    scope.onDispose(() => {
      for (const off of leave) off();
      if (monitor.isMonitoring) monitor.stop();
    });
  }

  return { handleLocalDeviceStatusChange, listen };
}

export function createMonitorControls(state: DeviceHomeState, scope: PageScope, monitor: DeviceMonitor) {
  let cyclesUnderWay = 0;

  function copyStatus(): void {
    const s = monitor.getStatus();
    state.monitorStatus = { isMonitoring: !!s.isMonitoring, interval: s.interval, nextCheckTime: s.nextCheckTime ?? null };
  }

  // the busy mark stays while any cycle started here runs; cycles may overlap
  async function track(cycle: Promise<unknown>): Promise<void> {
    cyclesUnderWay++;
    state.checking = true;
    try {
      await cycle;
    } finally {
      cyclesUnderWay--;
      if (scope.alive) state.checking = cyclesUnderWay > 0;
    }
  }

  function manualCheck(): void {
    void track(monitor.checkAllDevices(true));
    platform.ui.showToast({ title: t('monitor_checking'), icon: 'loading', duration: 1000 });
  }

  function toggleMonitor(): void {
    if (monitor.isMonitoring) {
      monitor.stop();
      platform.ui.showToast({ title: t('monitor_stopped_msg'), icon: 'success' });
    } else {
      monitor.start(DEFAULT_INTERVAL);
      platform.ui.showToast({ title: t('monitor_started'), icon: 'success' });
    }
    copyStatus();
  }

  function setMonitorInterval(ms: number): void {
    monitor.setInterval(ms);
    copyStatus();
    platform.ui.showToast({ title: t('monitor_interval_set', { n: ms / 1000 }), icon: 'success' });
  }

  function toggleMonitorPanel(): void {
    state.showMonitorPanel = !state.showMonitorPanel;
  }

  return { copyStatus, track, manualCheck, toggleMonitor, setMonitorInterval, toggleMonitorPanel };
}
