// One device of a project. A relay gateway shows its information, two gateway commands and its
// downstream relays with switchable points; any other device its information and sub-controllers.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import {
  deviceTypeText,
  getDevice,
  getDeviceShadow,
  isClosed,
  isSet,
  isWritable,
  listItems,
  listPeripherals,
  pointAddr,
  refreshGateway,
  syncGatewayTime,
  writePeripheralAddr,
  writePoint,
  type CloudDevice,
  type DeviceShadow,
  type DmxController,
  type Peripheral,
  type Point,
  type PointWriteAnswer,
} from '../../common/cloud/api';
import {
  controllerKey,
  controllerType,
  deviceInfo,
  fixtureCount,
  formatPercent,
  formatTime,
  formatUptime,
  gatewayInfo,
  lastFullReport,
  onlineCount,
  pointLabel,
  universeText,
} from './deviceDisplay';
import { failedText, toast, whileLoading } from './shared';

export const GATEWAY_KIND = 'tideloom';
export const RELOAD_AFTER_REFRESH_MS = 1500;
export const RELOAD_AFTER_WRITE_MS = 1200;

type Affected = PointWriteAnswer['affected'];

export default definePage({
  name: 'cloud-device-detail',
  state: () => ({
    projectId: '',
    qv8Id: '',
    fallbackName: '',
    loading: false,
    device: {} as CloudDevice,
    shadow: null as DeviceShadow | null,
    peripherals: [] as Peripheral[],
    pending: {} as Record<string, boolean>,
    expandedCtl: {} as Record<number, boolean>,
  }),
  setup(state, scope) {
    // The loading indicator is one for the whole app: it stays up while any write of this page
    // is under way, so the first of two overlapping writes to answer does not hide it for both.
    let writing = 0;
    function beginWrite(): void {
      if (writing++ === 0) platform.ui.showLoading({ title: t('cloud_sending') });
    }
    function endWrite(): void {
      if (writing > 0 && --writing === 0) platform.ui.hideLoading();
    }

    const reported = (): Record<string, unknown> => {
      const r = state.shadow?.reported;
      return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
    };
    const isTideloom = () => state.device.deviceType === GATEWAY_KIND;

    async function loadPeripherals(): Promise<void> {
      const answer = await listPeripherals(state.projectId, state.qv8Id);
      state.peripherals = listItems<Peripheral>(answer, 'peripherals');
    }

    function load(): Promise<void> {
      if (!state.projectId || !state.qv8Id) return Promise.resolve();
      return whileLoading(state, async () => {
        const [device, shadow] = await Promise.all([
          getDevice(state.projectId, state.qv8Id),
          getDeviceShadow(state.projectId, state.qv8Id).catch(() => null),
        ]);
        state.device = device && typeof device === 'object' ? device : {};
        state.shadow = shadow && typeof shadow === 'object' ? shadow : null;
        if (isTideloom()) await loadPeripherals();
      });
    }

    async function gatewayCommand(send: () => Promise<unknown>, done: () => void): Promise<void> {
      beginWrite();
      try {
        await send();
      } catch (e) {
        endWrite();
        toast(failedText(e));
        return;
      }
      endWrite();
      done();
    }

    const forceRefresh = () =>
      gatewayCommand(
        () => refreshGateway(state.projectId, state.qv8Id),
        () => {
          toast(t('cloud_gateway_refresh_sent'));
          scope.later(() => void load(), RELOAD_AFTER_REFRESH_MS);
        },
      );

    const syncTime = () =>
      gatewayCommand(
        () => syncGatewayTime(state.projectId, state.qv8Id),
        () => toast(t('success')),
      );

    function applyAffected(peripheral: Peripheral, affected: Affected | unknown, value: number): void {
      if (!Array.isArray(affected) || affected.length === 0) return;
      const points = Array.isArray(peripheral.points) ? peripheral.points : [];
      for (const entry of affected as NonNullable<Affected>) {
        const pt = points.find((x) => x.id === entry?.pointId);
        if (!pt) continue;
        pt.value = entry.value === undefined || entry.value === null ? value : entry.value;
      }
    }

    function replacePoints(peripheral: Peripheral, answer: PointWriteAnswer | null | undefined): boolean {
      if (!Array.isArray(answer?.points)) return false;
      peripheral.points = answer!.points;
      return true;
    }

    async function togglePoint(peripheral: Peripheral, point: Point): Promise<void> {
      if (!isWritable(point)) {
        toast(t('cloud_point_readonly'));
        return;
      }
      const key = String(peripheral.peripheralId) + ':' + String(point.id);
      if (state.pending[key]) return;
      state.pending[key] = true;
      const target = isClosed(point) ? 0 : 1;
      const addr = pointAddr(point);
      const { projectId, qv8Id } = state;
      const pid = peripheral.peripheralId as string;
      beginWrite();
      let ended = false;
      const end = () => {
        if (!ended) endWrite();
        ended = true;
      };
      try {
        let success: boolean;
        let message: string;
        let linked = 0;
        if (addr !== '') {
          const byAddr = await writePeripheralAddr(projectId, qv8Id, pid, addr, target);
          if (byAddr?.skipped) {
            const byPoint = await writePoint(projectId, qv8Id, pid, point.id as string, target);
            success = !!byPoint?.ok;
            message = byPoint?.error ? String(byPoint.error) : '';
            replacePoints(peripheral, byPoint);
          } else {
            success = !!byAddr?.ok;
            message = byAddr?.error ? String(byAddr.error) : '';
            if (!replacePoints(peripheral, byAddr)) applyAffected(peripheral, byAddr?.affected, target);
            linked = Array.isArray(byAddr?.affected) ? byAddr!.affected!.length : 0;
          }
        } else {
          const byPoint = await writePoint(projectId, qv8Id, pid, point.id as string, target);
          success = !!byPoint?.ok;
          message = byPoint?.error ? String(byPoint.error) : '';
          if (!replacePoints(peripheral, byPoint)) {
            const one = byPoint?.point;
            if (one && typeof one === 'object') {
              const pt = (peripheral.points ?? []).find((x) => x.id === one.id);
              if (pt) pt.value = one.value;
            } else if (success) {
              point.value = target;
            }
          }
        }
        end();
        if (success) toast(linked > 1 ? t('cloud_point_multi_ok', { n: linked }) : t('success'));
        else toast(message || t('cloud_point_cmd_failed'));
      } catch (e) {
        end();
        toast(failedText(e));
      } finally {
        end();
        delete state.pending[key];
        scope.later(() => void loadPeripherals().catch(() => {}), RELOAD_AFTER_WRITE_MS);
      }
    }

    return {
      load,
      loadPeripherals,
      forceRefresh,
      syncTime,
      togglePoint,
      applyAffected,
      toggleController(position: number): void {
        state.expandedCtl[position] = !state.expandedCtl[position];
      },
      title(): string {
        if (isSet(state.device.name)) return String(state.device.name);
        return state.fallbackName || t('cloud_device_detail');
      },
      headName: () => (isSet(state.device.name) ? String(state.device.name) : state.qv8Id),
      isTideloom,
      reported,
      controllers: (): DmxController[] => {
        const list = reported().dmx_controllers;
        return Array.isArray(list) ? (list as DmxController[]) : [];
      },
      typeText: () => deviceTypeText(state.device.deviceType),
      onlineCount: () => onlineCount(state.peripherals),
      lastFullReport: () => lastFullReport(state.peripherals, state.device),
      gatewayInfo: () => gatewayInfo(state.device, reported(), state.peripherals),
      deviceInfo: () => deviceInfo(state.device),
      isPending: (peripheral: Peripheral, point: Point) => !!state.pending[String(peripheral.peripheralId) + ':' + String(point.id)],
      pointLabel,
      pointAddr,
      isClosed,
      isWritable,
      controllerKey,
      controllerType,
      universeText,
      fixtureCount,
      formatTime,
      formatUptime,
      formatPercent,
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.qv8Id = query.qv8Id ?? '';
        state.fallbackName = query.name ?? '';
        return load();
      },
    };
  },
});
