// Texts of the scene and location screens that the app's catalogue does not hold (the catalogue
// keeps exactly the keys the other screens look up), in the four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';

export type LocalTextKey =
  | 'save_failed'
  | 'scene_actions'
  | 'open_editor'
  | 'drag_handle'
  | 'edit_scenes'
  | 'busy'
  | 'moved_to';

const TEXTS: Record<LocaleCode, Record<LocalTextKey, string>> = {
  'zh-CN': {
    save_failed: '保存失败',
    scene_actions: '场景操作',
    open_editor: '编辑位置',
    drag_handle: '拖动排序，或用上下方向键移动',
    edit_scenes: '选择场景',
    busy: '处理中',
    moved_to: '已移到第 {n} 位',
  },
  en: {
    save_failed: 'Could not save',
    scene_actions: 'Scene actions',
    open_editor: 'Edit locations',
    drag_handle: 'Drag to reorder, or move with the Up and Down arrow keys',
    edit_scenes: 'Choose scenes',
    busy: 'Working',
    moved_to: 'Moved to place {n}',
  },
  'zh-TW': {
    save_failed: '儲存失敗',
    scene_actions: '場景操作',
    open_editor: '編輯位置',
    drag_handle: '拖動排序，或用上下方向鍵移動',
    edit_scenes: '選擇場景',
    busy: '處理中',
    moved_to: '已移到第 {n} 位',
  },
  ru: {
    save_failed: 'Не удалось сохранить',
    scene_actions: 'Действия сцены',
    open_editor: 'Изменить локации',
    drag_handle: 'Перетащите или двигайте клавишами «вверх» и «вниз»',
    edit_scenes: 'Выбрать сцены',
    busy: 'Выполняется',
    moved_to: 'Перемещено на место {n}',
  },
};

export function localText(key: LocalTextKey, values?: Record<string, unknown>, locale: string = getLocale()): string {
  let s = (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
  for (const [k, v] of Object.entries(values ?? {})) s = s.split('{' + k + '}').join(String(v));
  return s;
}
