// Texts of the web page view. The page is outside the app's message catalogue, which holds exactly
// the keys the other screens look up, so it carries its own four languages.
import type { LocaleCode } from '../../common/i18n';

type WebviewTextKey = 'confirm_title' | 'confirm_hint' | 'confirm_open' | 'open_outside' | 'open_failed' | 'invalid_url' | 'refused' | 'unreachable' | 'retry';

const TEXTS: Record<LocaleCode, Record<WebviewTextKey, string>> = {
  'zh-CN': {
    confirm_title: '打开其他网站的网页？',
    confirm_hint: '此链接并非从应用内打开，它指向下面的网站。只有在信任该网站时才打开。',
    confirm_open: '打开网页',
    open_outside: '在浏览器中打开',
    open_failed: '无法打开该网页',
    invalid_url: '网页地址无效',
    refused: '该网页不允许在应用内显示，请在浏览器中打开。',
    unreachable: '无法访问该网页，请检查网络后重试，或在浏览器中打开。',
    retry: '重试',
  },
  en: {
    confirm_title: 'Open a page of another site?',
    confirm_hint: 'This link was not opened from within the app. It leads to the site below; open it only if you trust that site.',
    confirm_open: 'Open page',
    open_outside: 'Open in browser',
    open_failed: 'Could not open the page',
    invalid_url: 'Invalid web address',
    refused: 'This page cannot be shown inside the app. Open it in the browser.',
    unreachable: 'The page could not be reached. Check the network and try again, or open it in the browser.',
    retry: 'Try again',
  },
  'zh-TW': {
    confirm_title: '開啟其他網站的網頁？',
    confirm_hint: '此連結並非從應用程式內開啟，它指向下方的網站。只有在信任該網站時才開啟。',
    confirm_open: '開啟網頁',
    open_outside: '在瀏覽器中開啟',
    open_failed: '無法開啟該網頁',
    invalid_url: '網頁地址無效',
    refused: '該網頁不允許在應用程式內顯示，請在瀏覽器中開啟。',
    unreachable: '無法連線到該網頁，請檢查網路後重試，或在瀏覽器中開啟。',
    retry: '重試',
  },
  ru: {
    confirm_title: 'Открыть страницу другого сайта?',
    confirm_hint: 'Эта ссылка открыта не из приложения. Она ведёт на сайт ниже; открывайте её, только если доверяете этому сайту.',
    confirm_open: 'Открыть страницу',
    open_outside: 'Открыть в браузере',
    open_failed: 'Не удалось открыть страницу',
    invalid_url: 'Неверный веб-адрес',
    refused: 'Эту страницу нельзя показать в приложении. Откройте её в браузере.',
    unreachable: 'Страница недоступна. Проверьте сеть и повторите попытку или откройте её в браузере.',
    retry: 'Повторить',
  },
};

export function webviewText(key: WebviewTextKey, locale: string): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
