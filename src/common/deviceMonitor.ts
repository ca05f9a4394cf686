// The device monitor: polls every device of `LocalDevices` with GetInfo, keeps online state and
// identity current, and tells its listener what changed. One object serves the whole app.
import { platform } from '../platform';
import type { TimerHandle } from '../platform/types';
import { appLog } from './log';
import { postCommand, COMMAND_TIMEOUT } from './deviceCommand';
import { hasIdentity, parseDeviceInfo, parseDeviceInfoLine, type ParsedDeviceInfo } from './deviceCommand/answers';
import type { DeviceInfo, DeviceRecord } from './local/devices';
import { DEVICE_STATUS_FIELDS, mergeDeviceStatus, readStatusList } from './local/devices';

export const DEFAULT_INTERVAL = 30000;
export const MIN_INTERVAL = 5000;
/** misses in a row after which a device that was online counts as offline */
export const OFFLINE_THRESHOLD = 2;

export type { ParsedDeviceInfo };

export { DEVICE_STATUS_FIELDS as STATUS_FIELDS };

export interface CheckResult extends Partial<ParsedDeviceInfo> {
  online: boolean;
  ip: string;
  lastCheckTime: string;
  status: string;
}

export interface StatusUpdate {
  device: DeviceRecord;
  oldStatus: boolean;
  newStatus: boolean;
  deviceInfo: CheckResult;
  failCount: number;
  consecutiveFailCount: number;
  isManualCheck: boolean;
}

export interface IdentityUpdate {
  device: DeviceRecord;
  deviceInfo: DeviceInfo;
}

export interface StatusChangeEvent {
  statusUpdates: StatusUpdate[];
  deviceInfoUpdates: IdentityUpdate[];
  isManualCheck: boolean;
}

/** The monitor's events and what each hands its handler. */
export interface MonitorEvents {
  onLocalDeviceStatusChange: StatusChangeEvent;
  onError: unknown;
}

export type MonitorEvent = keyof MonitorEvents;

export type MonitorHandler<E extends MonitorEvent> = (payload: MonitorEvents[E]) => unknown;

type Callbacks = { [E in MonitorEvent]: MonitorHandler<E> | null };

const isMonitorEvent = (e: string): e is MonitorEvent => e === 'onLocalDeviceStatusChange' || e === 'onError';

const nowIso = () => new Date(platform.timers.now()).toISOString();
const isOnline = (v: unknown) => v === true || v === 'true';
const offline = (ip: string): CheckResult => ({ online: false, ip, lastCheckTime: nowIso(), status: 'offline' });

/**
 * Takes one check's result into the device's record: online at once, offline after misses in a row
 * (at once on a manual check or before the first poll), with the identity it reported. What
 * changed goes into `changes` for the listener.
 */
function applyCheck(
  d: DeviceRecord,
  result: CheckResult,
  manual: boolean,
  changes: { statusUpdates: StatusUpdate[]; deviceInfoUpdates: IdentityUpdate[] },
): void {
  const { statusUpdates, deviceInfoUpdates } = changes;
  if (typeof d.failCount !== 'number') d.failCount = 0;
  if (typeof d.consecutiveFailCount !== 'number') d.consecutiveFailCount = 0;
  const oldStatus = isOnline(d.online);
  const neverPolled = !d.lastStatusCheck;
  let newStatus: boolean;
  if (result.online) {
    d.failCount = 0;
    d.consecutiveFailCount = 0;
    newStatus = true;
    if (hasIdentity(result)) {
      const info: DeviceInfo = {
        devName: result.devName ?? '',
        devType: result.devType ?? '',
        devDesp: result.devDesp ?? '',
        ip: result.ip || d.device_ip,
        runMode: result.runMode ?? '',
        lastUpdateTime: result.lastCheckTime,
      };
      if (result.mac !== undefined) info.mac = result.mac;
      d.deviceInfo = info;
      deviceInfoUpdates.push({ device: d, deviceInfo: info });
    }
  } else {
    d.failCount += 1;
    d.consecutiveFailCount += 1;
    newStatus = manual || neverPolled || d.consecutiveFailCount >= OFFLINE_THRESHOLD ? false : oldStatus;
  }
  if (newStatus !== oldStatus) {
    statusUpdates.push({
      device: d,
      oldStatus,
      newStatus,
      deviceInfo: result,
      failCount: d.failCount,
      consecutiveFailCount: d.consecutiveFailCount,
      isManualCheck: manual,
    });
  }
  d.online = newStatus;
  d.lastCheckTime = result.lastCheckTime;
  d.lastStatusCheck = nowIso();
}

/** One check cycle: every stored device asked at once, the changes reported, the status merged back. */
async function checkLocalDevices(monitor: DeviceMonitor, manual: boolean): Promise<void> {
  const stored = readStatusList();
  const devices = (Array.isArray(stored) ? stored : []).filter((d): d is DeviceRecord => !!d && typeof d === 'object');
  if (devices.length === 0) return;

  const statusUpdates: StatusUpdate[] = [];
  const deviceInfoUpdates: IdentityUpdate[] = [];

  const changes = { statusUpdates, deviceInfoUpdates };
  const apply = (d: DeviceRecord, result: CheckResult) => applyCheck(d, result, manual, changes);

  await Promise.all(
    devices.map(async (d) => {
      const result = await monitor._checkLocalDevice(d.device_ip);
      try {
        apply(d, result);
      } catch (e) {
        appLog('error', '[deviceMonitor] device update failed', d.device_ip, e);
        try {
          apply(d, offline(String(d.device_ip)));
        } catch {
          // a record that cannot even take the failure is left as it was
        }
      }
    }),
  );

  if (statusUpdates.length > 0 || deviceInfoUpdates.length > 0) {
    monitor._triggerCallback('onLocalDeviceStatusChange', { statusUpdates, deviceInfoUpdates, isManualCheck: manual });
  }

  monitor._writeBack(devices);
}

/** Asks one controller who it is; no answer reads as offline. */
async function askIdentity(ip: string): Promise<CheckResult> {
  const asked = String(ip ?? '');
  try {
    const res = await postCommand(asked, '[]REQ=GetInfo', COMMAND_TIMEOUT, { Accept: 'application/json' });
    const result: CheckResult = { online: true, ip: asked, lastCheckTime: nowIso(), status: 'unknown' };
    if (res.data !== undefined && res.data !== null && res.data !== '') Object.assign(result, parseDeviceInfo(res.data));
    // an answer field named "online" (lower-cased extra key) must not undo that the device answered
    return { ...result, online: true };
  } catch (e) {
    const msg = (e as { errMsg?: unknown } | null)?.errMsg;
    appLog('warn', '[deviceMonitor] no answer from', asked, typeof msg === 'string' ? msg : e);
    return offline(asked);
  }
}

/**
 * The monitor object: its fields and methods are the ones screens and tests call by name (the
 * underscored ones included), so it stays one object; the long steps are the functions above.
 */
export function createDeviceMonitor() {
  const monitor = {
    timer: null as TimerHandle | null,
    interval: DEFAULT_INTERVAL,
    isMonitoring: false,
    callbacks: { onLocalDeviceStatusChange: null, onError: null } as Callbacks,

    start(interval: number = DEFAULT_INTERVAL): void {
      if (monitor.isMonitoring) {
        appLog('warn', '[deviceMonitor] already monitoring');
        return;
      }
      let ms = typeof interval === 'number' && Number.isFinite(interval) ? interval : DEFAULT_INTERVAL;
      // A tiny interval would flood the devices; the floor is the same as for setInterval.
      if (ms < MIN_INTERVAL) {
        appLog('warn', '[deviceMonitor] interval raised to the minimum', ms);
        ms = MIN_INTERVAL;
      }
      monitor.interval = ms;
      monitor.isMonitoring = true;
      void monitor.checkAllDevices(false);
      monitor.timer = platform.timers.setInterval(() => void monitor.checkAllDevices(false), ms);
    },

    stop(): void {
      if (!monitor.isMonitoring) {
        appLog('warn', '[deviceMonitor] not monitoring');
        return;
      }
      platform.timers.clearInterval(monitor.timer);
      monitor.timer = null;
      monitor.isMonitoring = false;
    },

    setInterval(ms: number): void {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < MIN_INTERVAL) {
        appLog('warn', '[deviceMonitor] interval below ' + MIN_INTERVAL + ' ms refused', ms);
        return;
      }
      monitor.interval = ms;
      if (monitor.isMonitoring) {
        monitor.stop();
        monitor.start(ms);
      }
    },

    getStatus(): { isMonitoring: boolean; interval: number; nextCheckTime: number | null } {
      return {
        isMonitoring: monitor.isMonitoring,
        interval: monitor.interval,
        nextCheckTime: monitor.timer !== null ? platform.timers.now() + monitor.interval : null,
      };
    },

    /**
     * Puts `handler` into the event's one slot (a second `on` replaces the first). The returned
     * function empties the slot again, unless another handler has taken it since.
     */
    on<E extends MonitorEvent>(event: E, handler: MonitorHandler<E>): () => void {
      if (!isMonitorEvent(event)) {
        appLog('warn', '[deviceMonitor] unknown event', event);
        return () => {};
      }
      const fn = typeof handler === 'function' ? handler : null;
      const slots: { [K in E]: MonitorHandler<K> | null } = monitor.callbacks;
      slots[event] = fn;
      return () => {
        if (slots[event] === fn) slots[event] = null;
      };
    },

    _triggerCallback<E extends MonitorEvent>(event: E, payload: MonitorEvents[E]): void {
      const fn: MonitorHandler<E> | null = monitor.callbacks[event];
      if (!fn) return;
      try {
        const r = fn(payload);
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, (e) => appLog('error', '[deviceMonitor] handler failed', event, e));
        }
      } catch (e) {
        appLog('error', '[deviceMonitor] handler failed', event, e);
      }
    },

    async checkAllDevices(manual = false): Promise<void> {
      try {
        await monitor.checkLocalDevices(manual);
      } catch (e) {
        appLog('error', '[deviceMonitor] check cycle failed', e);
        monitor._triggerCallback('onError', e);
      }
    },

    checkLocalDevices(manual = false): Promise<void> {
      return checkLocalDevices(monitor, manual);
    },

    /**
     * Merges the status fields of the checked records into the list as it is stored now: records
     * added or removed while the checks ran stay added or removed. Read, merge and store run
     * without a pause.
     */
    _writeBack(checked: DeviceRecord[]): void {
      mergeDeviceStatus(checked, DEVICE_STATUS_FIELDS);
    },

    _checkLocalDevice: askIdentity,

    _parseDeviceInfo: parseDeviceInfo,
    _parseDeviceInfoString: parseDeviceInfoLine,
  };
  return monitor;
}

export type DeviceMonitor = ReturnType<typeof createDeviceMonitor>;

/** The app's one monitor. */
export const deviceMonitor: DeviceMonitor = createDeviceMonitor();

export default deviceMonitor;
