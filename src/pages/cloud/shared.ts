// Small helpers the cloud screens share: page opening, text-only toasts, the failure text of a
// read or write, a screen's guarded read, saving the server address, and the texts derived from the signed-in user's record.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { cloudErrorText, configureCloudTls, setCloudBaseUrl, type CloudError, type CloudUser } from '../../common/cloud/request';
import { encodePathParam, isSet } from '../../common/cloud/api';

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

/** One read of a screen behind its `loading` flag: none starts while one runs, a failure is a toast. */
export async function whileLoading(state: { loading: boolean }, read: () => Promise<void>): Promise<void> {
  if (state.loading) return;
  state.loading = true;
  try {
    await read();
  } catch (e) {
    toast(failedText(e));
  } finally {
    state.loading = false;
  }
}

/** Stores a typed server address and trusts its certificate; an empty one is refused with a toast. */
export function saveServerAddress(input: string): boolean {
  if (!setCloudBaseUrl(input)) {
    toast(t('cloud_server_empty'));
    return false;
  }
  configureCloudTls();
  toast(t('cloud_server_saved'));
  return true;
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
