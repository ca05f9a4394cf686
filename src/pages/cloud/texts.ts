// Texts of the login page, the cloud tabs, the workspace and the device pages that the message
// catalogue lacks (names of icon-only buttons); the catalogue holds exactly its listed keys, so
// these carry their own four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';

type CloudScreenTextKey = 'refresh';

const TEXTS: Record<LocaleCode, Record<CloudScreenTextKey, string>> = {
  'zh-CN': { refresh: '刷新' },
  en: { refresh: 'Refresh' },
  'zh-TW': { refresh: '重新整理' },
  ru: { refresh: 'Обновить' },
};

export function cloudScreenText(key: CloudScreenTextKey, locale: string = getLocale()): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
