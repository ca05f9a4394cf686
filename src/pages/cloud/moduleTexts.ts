// Texts of the relay group, alarm, show, schedule and notice pages that the message catalogue does
// not hold (the catalogue keeps exactly the keys its own screens look up), in the four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';

type ModuleTextKey = 'write_failed' | 'close' | 'refresh' | 'filters';

const TEXTS: Record<LocaleCode, Record<ModuleTextKey, string>> = {
  'zh-CN': { write_failed: '下发失败', close: '关闭', refresh: '刷新', filters: '筛选' },
  en: { write_failed: 'Write failed', close: 'Close', refresh: 'Refresh', filters: 'Filters' },
  'zh-TW': { write_failed: '下發失敗', close: '關閉', refresh: '重新整理', filters: '篩選' },
  ru: { write_failed: 'Не удалось отправить', close: 'Закрыть', refresh: 'Обновить', filters: 'Фильтры' },
};

export function moduleText(key: ModuleTextKey, locale: string = getLocale()): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
