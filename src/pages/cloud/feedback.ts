// What the relay group, alarm, show, schedule and notice pages share: text-only toasts, the text of
// a failed cloud call, the time texts of cloud records and the page titles.
import { platform } from '../../platform';
import { t } from '../../common/i18n';
import { cloudErrorText, type CloudError } from '../../common/cloud/request';
import { isSet } from '../../common/cloud/api';

/** every toast of these pages is text only */
export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' });
}

/** the text of a failed read or write */
export function failedText(error: unknown): string {
  return cloudErrorText(error as CloudError, t('cloud_load_failed'));
}

/** a server time text with its first "T" made a blank, cut to `length`; '' when not set */
export function timeText(value: unknown, length: 16 | 19): string {
  if (!isSet(value)) return '';
  return String(value).replace('T', ' ').slice(0, length);
}

/** "{project} · {page}" when the project has a name, else the page's name alone */
export function projectTitle(projectName: string, pageName: string): string {
  return projectName ? projectName + ' · ' + pageName : pageName;
}
