// One device of a project. A relay gateway shows its information, two gateway commands and its
// downstream relays with switchable points; any other device its information and sub-controllers.
// How a point is switched and the answer put into its peripheral is cloud/gateways.ts.
import { definePage } from '../definePage';
import { t } from '../../common/i18n';
import { isSet, listItems } from '../../common/cloud/answers';
import { deviceTypeText, getDevice, getDeviceShadow, type CloudDevice, type DeviceShadow, type DmxController } from '../../common/cloud/devices';
import { isClosed, isWritable, listPeripherals, pointAddr, refreshGateway, switchPoint, switchTarget, syncGatewayTime, type Peripheral, type Point } from '../../common/cloud/gateways';
import { useWriteIndicator } from '../../use/writeIndicator';
import {
  controllerKey,
  controllerType,
  deviceInfo,
  fixtureCount,
  formatTime,
  gatewayInfo,
  pointLabel,
  universeText,
} from './deviceDisplay';
import { reportFailure, say, toast, whileLoading } from './shared';

export const GATEWAY_KIND = 'tideloom';
export const RELOAD_AFTER_REFRESH_MS = 1500;
export const RELOAD_AFTER_WRITE_MS = 1200;

/** What the view draws of a point or a sub-controller, as it stands. */
const display = { pointLabel, pointAddr, isClosed, isWritable, controllerKey, controllerType, universeText, fixtureCount, formatTime };

const pendingKey = (peripheral: Peripheral, point: Point) => String(peripheral.peripheralId) + ':' + String(point.id);

/** What the device's shadow reports, {} when it reports nothing readable. */
function reportedOf(shadow: DeviceShadow | null): Record<string, unknown> {
  const r = shadow?.reported;
  return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
}

/** One command to the gateway with the sending mark meanwhile; `done` once the server took it. */
async function sendGatewayCommand(indicator: ReturnType<typeof useWriteIndicator>, send: () => Promise<unknown>, done: () => void): Promise<void> {
  const end = indicator.begin();
  try {
    await send();
  } catch (e) {
    end();
    reportFailure(e);
    return;
  }
  end();
  done();
}

export default definePage({
  name: 'cloud-device-detail',
  state: () => ({
    projectId: '',
    qv8Id: '',
    fallbackName: '',
    loading: false,
    /** the device read failed before it was ever shown: said in place of rows that would read "offline" and "-" */
    loadError: null as unknown,
    device: {} as CloudDevice,
    shadow: null as DeviceShadow | null,
    peripherals: [] as Peripheral[],
    pending: {} as Record<string, boolean>,
    expandedCtl: {} as Record<number, boolean>,
  }),
  setup(state, scope) {
    const indicator = useWriteIndicator(() => t('cloud_sending'));

    const reported = () => reportedOf(state.shadow);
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
      }, () => Object.keys(state.device).length > 0);
    }

    const gatewayCommand = (send: () => Promise<unknown>, done: () => void) => sendGatewayCommand(indicator, send, done);

    async function togglePoint(peripheral: Peripheral, point: Point): Promise<void> {
      if (!isWritable(point)) return toast(t('cloud_point_readonly'));
      const key = pendingKey(peripheral, point);
      if (state.pending[key]) return;
      state.pending[key] = true;
      const end = indicator.begin();
      try {
        const r = await switchPoint(state.projectId, state.qv8Id, peripheral, point, switchTarget(point));
        end();
        if (r.success) toast(r.linked > 1 ? t('cloud_point_multi_ok', { n: r.linked }) : t('success'));
        // the server's own words are for installers: under Details
        else say(t('cloud_point_cmd_failed'), r.message);
      } catch (e) {
        end();
        reportFailure(e);
      } finally {
        end();
        delete state.pending[key];
        scope.later(() => void loadPeripherals().catch(() => {}), RELOAD_AFTER_WRITE_MS);
      }
    }

    return {
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.qv8Id = query.qv8Id ?? '';
        state.fallbackName = query.name ?? '';
        return load();
      },
      load,
      forceRefresh: () =>
        gatewayCommand(
          () => refreshGateway(state.projectId, state.qv8Id),
          () => {
            toast(t('cloud_gateway_refresh_sent'));
            scope.later(() => void load(), RELOAD_AFTER_REFRESH_MS);
          },
        ),
      syncTime: () =>
        gatewayCommand(
          () => syncGatewayTime(state.projectId, state.qv8Id),
          () => toast(t('success')),
        ),
      togglePoint,
      toggleController(position: number): void {
        state.expandedCtl[position] = !state.expandedCtl[position];
      },
      title(): string {
        if (isSet(state.device.name)) return String(state.device.name);
        return state.fallbackName || t('cloud_device_detail');
      },
      headName: () => (isSet(state.device.name) ? String(state.device.name) : state.qv8Id),
      isTideloom,
      controllers: (): DmxController[] => {
        const list = reported().dmx_controllers;
        return Array.isArray(list) ? (list as DmxController[]) : [];
      },
      typeText: () => deviceTypeText(state.device.deviceType),
      gatewayInfo: () => gatewayInfo(state.device, reported(), state.peripherals),
      deviceInfo: () => deviceInfo(state.device),
      isPending: (peripheral: Peripheral, point: Point) => !!state.pending[pendingKey(peripheral, point)],
      ...display,
    };
  },
});
