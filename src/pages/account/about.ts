// The About page: the app's name and its two version numbers, read each time the page is shown
// (the resource version arrives later, from the runtime's callback).
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { definePage } from '../definePage';

export const aboutPage = definePage({
  name: 'about',
  state: () => ({ aboutInfo: { appVersion: '', wgtVersion: '' } }),
  setup(state, scope) {
    function readVersions(): void {
      const rt = platform.runtime;
      if (!rt) return;
      state.aboutInfo.appVersion = rt.version || '';
      const failed = (e: unknown) => appLog('warn', '[about] no app properties', e);
      try {
        rt.getProperties(rt.appId).then((props) => {
          if (scope.alive) state.aboutInfo.wgtVersion = typeof props?.version === 'string' ? props.version : '';
        }, failed);
      } catch (e) {
        failed(e);
      }
    }
    return { readVersions, onShow: readVersions };
  },
});
