// The settings rows that need none of the page's state: the manual update check, the pages and web
// pages the rows open, the support call and the way back.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t, type MessageKey } from '../../common/i18n';
import { checkAppUpdate, promptAppUpdate, type UpdateCheckResult } from '../../common/appUpdate';
import { config } from '../../config';
import { trustWebPage } from '../webview/webview';

export const WEBVIEW_PAGE = '/pages/webview/webview';

const OLDER_PATHS: Record<string, string> = {
  '/pages/device/home': '/pages/device/home_local',
  '/pages/device/add_device': '/pages/device/add_device_local',
};

/** Two older device paths open their current pages; every other path is opened as it is. */
export function mapPagePath(path: string): string {
  const q = path.indexOf('?');
  const bare = q < 0 ? path : path.slice(0, q);
  const mapped = OLDER_PATHS[bare];
  return mapped ? mapped + (q < 0 ? '' : path.slice(q)) : path;
}

export async function checkUpdate(): Promise<void> {
  platform.ui.showLoading({ title: t('account_checking_update'), mask: true });
  let result: UpdateCheckResult | undefined;
  try {
    result = await checkAppUpdate(false);
  } catch (e) {
    appLog('warn', '[setup] update check failed', e);
  }
  platform.ui.hideLoading();
  if (!result) {
    platform.ui.showToast({ title: t('update_check_failed'), icon: 'none', duration: 2500 });
    return;
  }
  if (result.hasUpdate) {
    await promptAppUpdate(result);
    return;
  }
  await platform.ui.showModal({
    title: t('account_update_check_title'),
    content: t('account_already_latest') + '\n' + t('update_current_version', { ver: result.current.versionName }),
    showCancel: false,
  });
}

/** Opens a page above the settings; a page that does not exist says so in a toast. */
export async function openPage(path: string): Promise<boolean> {
  try {
    await platform.nav.navigateTo(mapPagePath(path));
    return true;
  } catch (e) {
    appLog('warn', '[setup] cannot open ' + path, e);
    platform.ui.showToast({ title: t('account_page_unavailable'), icon: 'none' });
    return false;
  }
}

export function openWebPage(url: string, titleKey: MessageKey): Promise<boolean> {
  // The address is encoded too: the page decodes every value once, and an address with its own
  // query would otherwise be cut at its first "&".
  trustWebPage(url);
  return openPage(WEBVIEW_PAGE + '?url=' + encodeURIComponent(url) + '&title=' + encodeURIComponent(t(titleKey)));
}

export function toast(key: MessageKey): void {
  platform.ui.showToast({ title: t(key), icon: 'none' });
}

export async function contactSupport(): Promise<void> {
  try {
    await platform.system.makePhoneCall(config.supportPhone);
  } catch (e) {
    appLog('warn', '[setup] cannot start the call', e);
  }
}

export async function goBack(): Promise<void> {
  try {
    await platform.nav.navigateBack(1);
  } catch {
    await platform.nav.reLaunch('/pages/index/index').catch(() => {});
  }
}
