// Texts of the account pages that the message catalogue does not hold (it holds exactly the keys
// the screens of the first design look up), in the four languages.
import type { LocaleCode } from '../../common/i18n';

type AccountTextKey = 'page_unavailable' | 'refresh' | 'rights' | 'about_line';

const TEXTS: Record<LocaleCode, Record<AccountTextKey, string>> = {
  'zh-CN': {
    page_unavailable: '该功能开发中',
    refresh: '刷新',
    rights: '保留所有权利。',
    about_line: '在本地网络或云端控制灯光控制器与继电器网关',
  },
  en: {
    page_unavailable: 'This feature is under development',
    refresh: 'Refresh',
    rights: 'All rights reserved.',
    about_line: 'Control lighting controllers and relay gateways on your network or through the cloud',
  },
  'zh-TW': {
    page_unavailable: '該功能開發中',
    refresh: '重新整理',
    rights: '保留所有權利。',
    about_line: '在本地網路或雲端控制燈光控制器與繼電器閘道',
  },
  ru: {
    page_unavailable: 'Эта функция в разработке',
    refresh: 'Обновить',
    rights: 'Все права защищены.',
    about_line: 'Управление контроллерами освещения и релейными шлюзами в локальной сети или через облако',
  },
};

export function accountText(key: AccountTextKey, locale: string): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
