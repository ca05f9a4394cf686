// The cloud login page: account and password, the server address panel, and the way out, back to
// the page that opened it or, when it is alone, a relaunch at the home page.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { getMode, setMode, switchMode, MODE_CLOUD, MODE_LOCAL } from '../../common/mode';
import {
  clearCloudSession,
  cloudErrorText,
  cloudLogin,
  configureCloudTls,
  fetchUserProfile,
  getCloudBaseUrl,
  isCloudSessionValid,
  loginToken,
  resetCloudBaseUrl,
  saveCloudSession,
  setCloudUser,
  type CloudError,
} from '../../common/cloud/request';
import { saveServerAddress, toast, userRecord } from './shared';

export const LEAVE_MS = 200;
export const HOME_URL = '/pages/index/index';

export default definePage({
  name: 'cloud-login',
  state: () => ({
    username: '',
    password: '',
    loading: false,
    showServer: false,
    serverLabel: '',
    serverInput: '',
  }),
  setup(state, scope) {
    function refreshServer(): void {
      state.serverLabel = state.serverInput = getCloudBaseUrl();
    }

    function toggleServer(): void {
      state.showServer = !state.showServer;
    }

    function saveServer(): void {
      if (!saveServerAddress(state.serverInput)) return;
      refreshServer();
      state.showServer = false;
    }

    function resetServer(): void {
      resetCloudBaseUrl();
      refreshServer();
      configureCloudTls();
    }

    function leave(): void {
      platform.nav.navigateBack(1).catch(() =>
        platform.nav.reLaunch(HOME_URL).catch((e) => appLog('error', '[login] relaunch failed', e)),
      );
    }

    async function doLogin(): Promise<void> {
      if (state.loading) return;
      const account = String(state.username ?? '').trim();
      const password = String(state.password ?? '');
      if (account === '' || password === '') {
        toast(t('cloud_login_empty'));
        return;
      }
      state.loading = true;
      try {
        let token: string;
        try {
          token = loginToken(await cloudLogin(account, password));
          if (!token) throw { code: 0, message: t('cloud_login_failed') } satisfies CloudError;
        } catch (e) {
          clearCloudSession();
          toast(cloudErrorText(e as CloudError, t('cloud_login_failed')));
          return;
        }
        saveCloudSession(token);
        try {
          const user = userRecord(await fetchUserProfile());
          if (user) setCloudUser(user);
        } catch {
          // the login holds without a profile; the screens fall back to their own texts
        }
        toast(t('success'));
        setMode(MODE_CLOUD);
        scope.later(leave, LEAVE_MS);
      } finally {
        state.loading = false;
      }
    }

    return {
      refreshServer,
      toggleServer,
      saveServer,
      resetServer,
      doLogin,
      onLoad() {
        refreshServer();
        configureCloudTls();
      },
      onBackPress(): boolean {
        if (getMode() === MODE_CLOUD && !isCloudSessionValid()) {
          void switchMode(MODE_LOCAL);
          return true;
        }
        return false;
      },
    };
  },
});
