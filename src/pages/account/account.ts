// The cloud state the account view shows: whether the stored session is valid, who is signed in
// and at which server.
import { appLog } from '../../common/log';
import { configureCloudTls, getCloudHost } from '../../common/cloud/server';
import { cloudStartUrl, getCloudUser, isCloudSessionValid } from '../../common/cloud/session';
import { switchMode, MODE_CLOUD } from '../../common/mode';
import { definePage, refreshOnReturn, type PageScope } from '../definePage';

export interface CloudState {
  cloudLoggedIn: boolean;
  cloudUserName: string;
  cloudHost: string;
}

function safely<T>(read: () => T, dflt: T): T {
  try {
    return read();
  } catch (e) {
    appLog('warn', '[account] cannot read the cloud state', e);
    return dflt;
  }
}

export function readCloudState(): CloudState {
  const user = safely(() => getCloudUser(), null);
  const name = user?.nickname || user?.username || '';
  return {
    cloudLoggedIn: safely(() => isCloudSessionValid(), false),
    cloudUserName: typeof name === 'string' ? name : String(name),
    cloudHost: safely(() => getCloudHost(), '') || '',
  };
}

/** The cloud card's second line: who and where when signed in, else the invitation to sign in. */
export function cloudDescription(s: CloudState, invitation: string): string {
  if (!s.cloudLoggedIn) return invitation;
  if (s.cloudUserName === '') return s.cloudHost;
  return s.cloudHost === '' ? s.cloudUserName : s.cloudUserName + ' · ' + s.cloudHost;
}

const state = (): CloudState => ({ cloudLoggedIn: false, cloudUserName: '', cloudHost: '' });

function setup(st: CloudState, scope: PageScope) {
  function syncCloudState(): void {
    Object.assign(st, readCloudState());
  }
  return {
    syncCloudState,
    refresh: syncCloudState,
    goCloud: () => switchMode(MODE_CLOUD, cloudStartUrl()),
    onLoad() {
      syncCloudState();
      configureCloudTls();
    },
    // the page form follows logins made elsewhere each time it comes back on top
    onShow: refreshOnReturn(syncCloudState, scope.kind),
  };
}

/** The account tab as the page pages/account/home. */
export const accountPage = definePage({ name: 'pages/account/home', tab: 'account', state, setup });
/** The account tab view. */
export const accountView = accountPage.tab;
