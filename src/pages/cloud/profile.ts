// The cloud profile tab: the account, links to the settings and the notices, the server address
// editor, the certificate verification switch, logout and the app version.
import { definePage } from '../definePage';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { switchMode, MODE_LOCAL } from '../../common/mode';
import { cloudLogout, fetchUserProfile } from '../../common/cloud/account';
import { forgetCloudCert, getCloudBaseUrl, getCloudCaCert, getCloudHost, getSslVerify, setSslVerify } from '../../common/cloud/server';
import { clearCloudSession, getCloudUser, isCloudSessionValid, setCloudUser, type CloudUser } from '../../common/cloud/session';
import { failedText, openPage, roleText, saveServerAddress, toast, userName, userRecord } from './shared';
import { certText } from '../../common/cloud/certTexts';
import { pemFingerprint } from '../../platform/certificate';

export const LOGOUT_SWITCH_MS = 300;
export const INITIAL_VERSION = '2.0.0';

/** The new value of a switch change: a boolean, or the event of a switch or a checkbox. */
export function switchValue(event: unknown): boolean {
  if (typeof event === 'boolean') return event;
  const e = event as { detail?: { value?: unknown }; target?: { checked?: unknown } } | null;
  if (e?.detail && 'value' in e.detail) return e.detail.value === true;
  return e?.target?.checked === true;
}

/** The phone app: the phone's certificate store decides and the checks cannot be turned off. */
const systemTrustOnly = () => platform.tls?.systemTrustOnly === true;

async function confirmed(title: string, content: string): Promise<boolean> {
  try {
    return (await platform.ui.showModal({ title, content })).confirm === true;
  } catch (e) {
    appLog('warn', '[profile] dialog failed', e);
    return false;
  }
}

/** The certificate checks switched; turning them off is asked first, and on the phone not offered. */
async function onSslChange(state: { sslVerify: boolean }, event: unknown): Promise<void> {
  if (switchValue(event)) {
    setSslVerify(true);
    state.sslVerify = true;
    return;
  }
  // the switch shows off while the user decides; cancelling turns it back on
  state.sslVerify = false;
  if (systemTrustOnly()) {
    try {
      await platform.ui.showModal({ title: t('cloud_ssl_verify'), content: t('cloud_ssl_system_store'), showCancel: false });
    } catch (e) {
      appLog('warn', '[profile] dialog failed', e);
    }
    state.sslVerify = true;
    return;
  }
  if (await confirmed(t('cloud_ssl_verify'), t('cloud_ssl_verify_off_hint'))) {
    setSslVerify(false);
  } else {
    state.sslVerify = true;
  }
}

/** Logs out once confirmed, then leaves cloud mode. */
async function doLogout(): Promise<void> {
  if (!(await confirmed(t('cloud_profile_logout'), t('cloud_profile_logout_confirm')))) return;
  // not awaited: the request reads its token as it starts, and its outcome does not matter
  void cloudLogout();
  clearCloudSession();
  toast(t('cloud_logout_done'));
  // not tied to the tab: leaving cloud mode must happen even when the tab view goes first
  platform.timers.setTimeout(() => void switchMode(MODE_LOCAL), LOGOUT_SWITCH_MS);
}

function readVersion(state: { version: string }): void {
  try {
    const v = platform.system.getSystemInfoSync().appVersion;
    if (typeof v === 'string' && v !== '') state.version = v;
  } catch (e) {
    appLog('warn', '[profile] system information unreadable', e);
  }
}

export default definePage({
  name: 'cloud-profile',
  kind: 'tab',
  state: () => ({
    user: {} as CloudUser,
    baseUrl: '',
    sslVerify: true,
    editingServer: false,
    serverInput: '',
    /** why the typed server address was refused, shown at its field */
    serverError: '',
    version: INITIAL_VERSION,
    /** SHA-256 of the server certificate trusted for the cloud host; empty when none is */
    trustedFingerprint: '',
    trustedHost: '',
  }),
  setup(state) {
    async function refresh(): Promise<void> {
      // without a session the read fails as expired; the home page is opening the login page
      if (!isCloudSessionValid()) return;
      try {
        const user = userRecord(await fetchUserProfile());
        if (user) {
          state.user = user;
          setCloudUser(user);
        }
      } catch (e) {
        toast(failedText(e));
      }
    }

    function readTrusted(): void {
      const pem = getCloudCaCert();
      // a stored text that holds no certificate is still listed, so it can be forgotten
      state.trustedFingerprint = pem ? pemFingerprint(pem) || '-' : '';
      state.trustedHost = getCloudHost();
    }

    function saveServer(): void {
      state.serverError = saveServerAddress(state.serverInput);
      if (state.serverError) return;
      state.baseUrl = getCloudBaseUrl();
      state.editingServer = false;
      readTrusted();
    }

    async function forgetCertificate(): Promise<void> {
      if (!(await confirmed(certText('forget_title'), certText('forget_confirm', { host: state.trustedHost })))) return;
      await forgetCloudCert();
      readTrusted();
      toast(certText('forgotten'));
    }

    return {
      refresh,
      saveServer,
      onSslChange: (event: unknown) => onSslChange(state, event),
      doLogout,
      forgetCertificate,
      certText,
      openNotice: () => openPage('/pages/cloud/notice'),
      openSettings: () => openPage('/pages/account/setup'),
      openHistory: () => openPage('/pages/account/history'),
      editServer(): void {
        state.serverInput = state.baseUrl;
        state.serverError = '';
        state.editingServer = true;
      },
      cancelServer(): void {
        state.editingServer = false;
      },
      sslHint: () => (systemTrustOnly() ? t('cloud_ssl_system_store') : t('cloud_ssl_verify_hint')),
      displayName: () => userName(state.user) || t('cloud_home_title'),
      accountName: () => (state.user?.username ? String(state.user.username) : '-'),
      roleText: () => roleText(state.user),
      onLoad() {
        state.user = getCloudUser() ?? {};
        state.baseUrl = getCloudBaseUrl();
        readTrusted();
        // on the phone the checks always run, whatever an earlier choice stored
        state.sslVerify = getSslVerify() || systemTrustOnly();
        readVersion(state);
        return refresh();
      },
    };
  },
});
