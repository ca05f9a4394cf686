// Texts of the browser shell that the message catalogue does not hold, in the four languages.
import type { LocaleCode } from './common/i18n';

type ShellTextKey = 'package_downloaded';

const TEXTS: Record<LocaleCode, Record<ShellTextKey, string>> = {
  'zh-CN': { package_downloaded: '安装包已下载，请在浏览器的下载内容中打开并安装' },
  en: { package_downloaded: 'Update package downloaded. Open it from the browser’s downloads to install it.' },
  'zh-TW': { package_downloaded: '安裝包已下載，請在瀏覽器的下載內容中開啟並安裝' },
  ru: { package_downloaded: 'Пакет обновления загружен. Откройте его в загрузках браузера, чтобы установить.' },
};

export function shellText(key: ShellTextKey, locale: string): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
