// Texts of the account pages that the message catalogue does not hold (it holds exactly the keys
// the screens of the first design look up), in the four languages.
import type { LocaleCode } from '../../common/i18n';

type AccountTextKey = 'page_unavailable' | 'refresh';

const TEXTS: Record<LocaleCode, Record<AccountTextKey, string>> = {
  'zh-CN': { page_unavailable: '该功能开发中', refresh: '刷新' },
  en: { page_unavailable: 'This feature is under development', refresh: 'Refresh' },
  'zh-TW': { page_unavailable: '該功能開發中', refresh: '重新整理' },
  ru: { page_unavailable: 'Эта функция в разработке', refresh: 'Обновить' },
};

export function accountText(key: AccountTextKey, locale: string): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
