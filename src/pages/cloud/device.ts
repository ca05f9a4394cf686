// A project's devices: main controllers and relay gateways with their state; a tap opens the detail.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { isCloudSessionValid } from '../../common/cloud/session';
import { firstSet, listItems } from '../../common/cloud/answers';
import { deviceTypeText, listDevices, playStateText, type CloudDevice } from '../../common/cloud/devices';
import { openPage, queryValue, toast, whileLoading } from './shared';

export const LOGIN_URL = '/pages/cloud/login';

export function detailUrl(projectId: string, device: CloudDevice): string {
  return (
    '/pages/cloud/device_detail?projectId=' +
    queryValue(projectId) +
    '&qv8Id=' +
    queryValue(firstSet(device, 'qv8Id', 'id') ?? '') +
    '&name=' +
    queryValue(device?.name ?? '')
  );
}

export default definePage({
  name: 'cloud-device',
  state: () => ({
    projectId: '',
    projectName: '',
    loading: false,
    loadError: null as unknown,
    devices: [] as CloudDevice[],
  }),
  setup(state) {
    function load(): Promise<void> {
      if (!state.projectId) return Promise.resolve();
      return whileLoading(state, async () => {
        state.devices = listItems<CloudDevice>(await listDevices(state.projectId));
      }, () => state.devices.length > 0);
    }

    return {
      load,
      title: () => state.projectName || t('cloud_device_title'),
      typeText: (deviceType: unknown) => deviceTypeText(deviceType),
      playText: (playState: unknown) => playStateText(playState),
      openDevice: (device: CloudDevice) => openPage(detailUrl(state.projectId, device)),
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.projectName = query.projectName ?? '';
        if (!isCloudSessionValid()) {
          platform.nav.redirectTo(LOGIN_URL).catch((e) => appLog('warn', '[device] cannot open the login page', e));
          return;
        }
        if (state.projectId) return load();
        toast(t('cloud_load_failed'));
      },
    };
  },
});
