// Texts of the web page view. The page is outside the app's message catalogue, which holds exactly
// the keys the other screens look up, so it carries its own four languages.
import type { LocaleCode } from '../../common/i18n';

type WebviewTextKey = 'open_outside' | 'open_failed' | 'invalid_url';

const TEXTS: Record<LocaleCode, Record<WebviewTextKey, string>> = {
  'zh-CN': { open_outside: '在浏览器中打开', open_failed: '无法打开该网页', invalid_url: '网页地址无效' },
  en: { open_outside: 'Open in browser', open_failed: 'Could not open the page', invalid_url: 'Invalid web address' },
  'zh-TW': { open_outside: '在瀏覽器中開啟', open_failed: '無法開啟該網頁', invalid_url: '網頁地址無效' },
  ru: { open_outside: 'Открыть в браузере', open_failed: 'Не удалось открыть страницу', invalid_url: 'Неверный веб-адрес' },
};

export function webviewText(key: WebviewTextKey, locale: string): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
