// Texts of the browser shell that the message catalogue does not hold, in the four languages.
import type { LocaleCode } from './common/i18n';

type ShellTextKey = 'package_downloaded_title' | 'package_downloaded_android' | 'package_downloaded_desktop';

const TEXTS: Record<LocaleCode, Record<ShellTextKey, string>> = {
  'zh-CN': {
    package_downloaded_title: '安装包已下载',
    package_downloaded_android: '“{file}”已保存到浏览器的下载内容中。请从下载通知或“下载”应用中打开它进行安装；如系统询问，请允许此浏览器安装应用。',
    package_downloaded_desktop: '“{file}”已保存到浏览器的下载内容中。电脑无法安装它：请将文件复制到安卓手机（或在手机上打开本页面）后在手机上打开。',
  },
  en: {
    package_downloaded_title: 'Package downloaded',
    package_downloaded_android:
      '“{file}” is in this browser’s downloads. Open it from the download notification or the Downloads app to install it; if Android asks, allow this browser to install apps.',
    package_downloaded_desktop:
      '“{file}” is in this browser’s downloads. A computer cannot install it: copy the file to the Android phone (or open this page on the phone) and open it there.',
  },
  'zh-TW': {
    package_downloaded_title: '安裝包已下載',
    package_downloaded_android: '「{file}」已儲存到瀏覽器的下載內容中。請從下載通知或「下載」應用程式中開啟它進行安裝；如系統詢問，請允許此瀏覽器安裝應用程式。',
    package_downloaded_desktop: '「{file}」已儲存到瀏覽器的下載內容中。電腦無法安裝它：請將檔案複製到 Android 手機（或在手機上開啟本頁面）後在手機上開啟。',
  },
  ru: {
    package_downloaded_title: 'Пакет загружен',
    package_downloaded_android:
      '«{file}» сохранён в загрузках браузера. Откройте его из уведомления о загрузке или в приложении «Загрузки», чтобы установить; если Android спросит, разрешите этому браузеру устанавливать приложения.',
    package_downloaded_desktop:
      '«{file}» сохранён в загрузках браузера. Компьютер не может его установить: скопируйте файл на телефон Android (или откройте эту страницу на телефоне) и откройте его там.',
  },
};

export function shellText(key: ShellTextKey, locale: string, values: Record<string, string> = {}): string {
  const text = (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
  return text.replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);
}
