// The cloud login page: account and password, the server address panel, and the way out, back to
// the page that opened it or, when it is alone, a relaunch at the home page.
import { definePage, type PageScope } from '../definePage';
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { getLocale, t } from '../../common/i18n';
import { getMode, setMode, switchMode, MODE_CLOUD, MODE_LOCAL } from '../../common/mode';
import { cloudLogin, fetchUserProfile, loginToken } from '../../common/cloud/account';
import { cloudErrorText, type CloudError } from '../../common/cloud/request';
import { configureCloudTls, getCloudBaseUrl, resetCloudBaseUrl, trustCloudCert } from '../../common/cloud/server';
import { clearCloudSession, isCloudSessionValid, saveCloudSession, setCloudUser } from '../../common/cloud/session';
import { CLOUD_CERT_CODE, canTrust, type CloudCertFailure } from '../../common/cloud/certificate';
import { certFailureReason, certFailureTitle, certText } from '../../common/cloud/certTexts';
import { saveServerAddress, toast, userRecord } from './shared';

export const LEAVE_MS = 200;
export const HOME_URL = '/pages/index/index';

/** The phone app: its own certificate store decides; no certificate can be trusted per host. */
const phoneTrustOnly = () => platform.tls?.systemTrustOnly === true;

const loginState = () => ({
  username: '',
  password: '',
  loading: false,
  showServer: false,
  serverLabel: '',
  serverInput: '',
  /** why the typed server address was refused, shown at its field */
  serverError: '',
  /** the last login was refused for the server's certificate */
  certFailure: null as CloudCertFailure | null,
  showCert: false,
  trusting: false,
});
type LoginState = ReturnType<typeof loginState>;

function refreshServer(state: LoginState): void {
  state.serverLabel = state.serverInput = getCloudBaseUrl();
  state.serverError = '';
  state.certFailure = null;
}

function saveServer(state: LoginState): void {
  state.serverError = saveServerAddress(state.serverInput);
  if (state.serverError) return;
  refreshServer(state);
  state.showServer = false;
}

function leave(): void {
  platform.nav.navigateBack(1).catch(() => platform.nav.reLaunch(HOME_URL).catch((e) => appLog('error', '[login] relaunch failed', e)));
}

/** The session's token, or null with the refusal said: a certificate's on the page, any other as a toast. */
async function tokenOf(state: LoginState, account: string, password: string): Promise<string | null> {
  try {
    const token = loginToken(await cloudLogin(account, password));
    if (!token) throw { code: 0, message: t('cloud_login_failed') } satisfies CloudError;
    return token;
  } catch (e) {
    clearCloudSession();
    const err = e as CloudError;
    // said on the page, where the user can look at the certificate and trust it
    if (err?.code === CLOUD_CERT_CODE && err.cert) {
      state.certFailure = err.cert;
      state.showCert = false;
    } else toast(cloudErrorText(err, t('cloud_login_failed')));
    return null;
  }
}

/** Keeps the session and the user's profile; false when the store refused the token. */
async function keepSession(token: string): Promise<boolean> {
  if (!saveCloudSession(token)) {
    // a token the store refused would leave cloud mode with every request failing: stay here
    clearCloudSession();
    await platform.ui.showModal({ content: t('cloud_login_not_kept'), showCancel: false }).catch((e) => appLog('warn', '[login] dialog failed', e));
    return false;
  }
  try {
    const user = userRecord(await fetchUserProfile());
    if (user) setCloudUser(user);
  } catch {
    // the login holds without a profile; the screens fall back to their own texts
  }
  return true;
}

async function doLogin(state: LoginState, scope: PageScope): Promise<void> {
  if (state.loading) return;
  const account = String(state.username ?? '').trim();
  const password = String(state.password ?? '');
  if (account === '' || password === '') {
    toast(t('cloud_login_empty'));
    return;
  }
  state.loading = true;
  try {
    const token = await tokenOf(state, account, password);
    if (token === null) return;
    state.certFailure = null;
    if (!(await keepSession(token))) return;
    toast(t('success'));
    setMode(MODE_CLOUD);
    scope.later(leave, LEAVE_MS);
  } finally {
    state.loading = false;
  }
}

/** Trust the certificate the server showed for its host, then log in again; checks stay on. */
async function trustCertificate(state: LoginState, scope: PageScope): Promise<void> {
  const f = state.certFailure;
  if (!f?.certificate || !canTrust(f) || state.trusting || phoneTrustOnly()) return;
  state.trusting = true;
  try {
    if (!(await trustCloudCert(f.certificate.pem))) {
      toast(certText('trust_failed'));
      return;
    }
    state.certFailure = null;
    await doLogin(state, scope);
  } finally {
    state.trusting = false;
  }
}

/** what helps: trusting it here, installing it on the phone, or a valid certificate ("renew") */
function certOffer(state: LoginState): 'trust' | 'phone' | 'renew' | 'none' {
  const f = state.certFailure;
  if (!f) return 'none';
  if (f.problem === 'expired' || f.problem === 'not_yet_valid') return 'renew';
  if (phoneTrustOnly()) return 'phone';
  return canTrust(f) ? 'trust' : 'none';
}

export default definePage({
  name: 'cloud-login',
  state: loginState,
  setup(state, scope) {
    return {
      refreshServer: () => refreshServer(state),
      toggleServer(): void {
        state.showServer = !state.showServer;
      },
      trustCertificate: () => trustCertificate(state, scope),
      toggleCert(): void {
        state.showCert = !state.showCert;
      },
      certTitle: () => (state.certFailure ? certFailureTitle(state.certFailure) : ''),
      certReason: () => (state.certFailure ? certFailureReason(state.certFailure) : ''),
      certOffer: () => certOffer(state),
      certText,
      certDate(iso: string): string {
        const d = new Date(iso);
        return Number.isNaN(d.getTime()) ? iso : d.toLocaleString(getLocale());
      },
      saveServer: () => saveServer(state),
      resetServer(): void {
        resetCloudBaseUrl();
        refreshServer(state);
        configureCloudTls();
      },
      doLogin: () => doLogin(state, scope),
      onLoad() {
        refreshServer(state);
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
