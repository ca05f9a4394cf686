// Small helpers the cloud screens share: page opening, text-only toasts, the failure text of a
// read or write, a screen's guarded read, saving the server address, and the texts derived from the signed-in user's record.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { cloudErrorDetails, cloudErrorText, type CloudError } from '../../common/cloud/request';
import { cloudAddressProblem, configureCloudTls, setCloudBaseUrl, type CloudAddressProblem } from '../../common/cloud/server';
import type { CloudUser } from '../../common/cloud/session';
import type { MessageKey } from '../../common/i18n';
import { isSet } from '../../common/cloud/answers';
import { encodePathParam } from '../../common/cloud/paths';

/** Opens a page above the current one; a page that does not open is only logged. */
export function openPage(url: string): Promise<void> {
  let opening: Promise<void>;
  try {
    opening = platform.nav.navigateTo(url);
  } catch (e) {
    opening = Promise.reject(e);
  }
  return opening.catch((e) => appLog('warn', '[cloud] cannot open ' + url, e));
}

/** Every toast of the cloud screens is text only. */
export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' });
}

/** The text of a failed cloud call, with the screens' fallback for reads and writes. */
export function failedText(error: unknown): string {
  return cloudErrorText(error as CloudError, t('cloud_load_failed'));
}

/**
 * A failed action said to the user: the plain text as a toast, or, when the server said more (its
 * own words, its codes), in a dialog with those under "Details".
 */
export function reportFailure(error: unknown): void {
  say(failedText(error), cloudErrorDetails(error as CloudError));
}

/** A plain text as a toast, or, with technical details, in a dialog that keeps them under "Details". */
export function say(text: string, details: string): void {
  if (!details) {
    toast(text);
    return;
  }
  platform.ui.showModal({ content: text, details, showCancel: false }).catch((e) => appLog('warn', '[cloud] dialog failed', e));
}

/**
 * One read of a screen behind its `loading` flag: none starts while one runs. A failure is a
 * toast while the screen still shows what it read before (`shown`); with nothing shown, a screen
 * with a `loadError` keeps the failure there, said in place of an empty state with Retry.
 */
export async function whileLoading(
  state: { loading: boolean; loadError?: unknown },
  read: () => Promise<void>,
  shown: () => boolean = () => true,
): Promise<void> {
  if (state.loading) return;
  state.loading = true;
  try {
    await read();
    if ('loadError' in state) state.loadError = null;
  } catch (e) {
    // a cloud failure is a record; a thrown error is a fault of the app, worth a log line
    if (e instanceof Error) appLog('error', '[cloud] a read failed', e);
    if ('loadError' in state && !shown()) state.loadError = e;
    else toast(failedText(e));
  } finally {
    state.loading = false;
  }
}

const ADDRESS_TEXTS: Record<Exclude<CloudAddressProblem, ''>, MessageKey> = {
  empty: 'cloud_server_empty',
  blank: 'cloud_server_blank',
  scheme: 'cloud_server_bad_scheme',
  host: 'cloud_server_bad_host',
  ipv4: 'device_address_ipv4',
  ipv6: 'device_address_ipv6',
  port: 'cloud_server_bad_port',
  path: 'cloud_server_bad_path',
};

/**
 * Stores a typed server address and trusts its certificate. Returns '' when it is stored, else
 * the reason to show at the field (nothing is stored then).
 */
export function saveServerAddress(input: string): string {
  const problem = cloudAddressProblem(input);
  if (problem !== '') return t(ADDRESS_TEXTS[problem]);
  if (!setCloudBaseUrl(input)) return t('cloud_server_not_saved');
  configureCloudTls();
  toast(t('cloud_server_saved'));
  return '';
}

/** One query value of a page address: URI-component encoded, absent as the empty text. */
export const queryValue = (v: unknown): string => encodePathParam(v);

/** The user's display name: nickname, else account name, else the empty text. */
export function userName(user: CloudUser | null | undefined): string {
  if (!user) return '';
  if (isSet(user.nickname)) return String(user.nickname);
  if (isSet(user.username)) return String(user.username);
  return '';
}

export function roleText(user: CloudUser | null | undefined): string {
  return user?.role === 'admin' ? t('cloud_role_admin') : t('cloud_role_user');
}

/** A user record of an answer, or null when the answer is none. */
export function userRecord(answer: unknown): CloudUser | null {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as CloudUser) : null;
}
