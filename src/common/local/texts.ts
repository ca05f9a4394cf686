// Texts about local data that did not land, in the four languages: what the screens say when a
// write fails, and what the start says when it rolled back a change cut off part-way.
import { getLocale, type LocaleCode } from '../i18n';
import type { SettledJournal } from './transaction';

export type LocalDataTextKey = 'not_saved' | 'not_saved_named' | 'undone' | 'undone_named' | 'undone_import' | 'undo_failed';

const TEXTS: Record<LocaleCode, Record<LocalDataTextKey, string>> = {
  'zh-CN': {
    not_saved: '未保存：手机存储空间已满或不可用，未做任何更改',
    not_saved_named: '“{name}”未保存：手机存储空间已满或不可用，未做任何更改',
    undone: '上次的更改未完成，已撤销',
    undone_named: '上次对“{name}”的更改未完成，已撤销',
    undone_import: '上次导入未完成，已恢复导入前的配置',
    undo_failed: '上次的更改未完成，且无法撤销：存储空间已满或不可用',
  },
  en: {
    not_saved: "Not saved: the phone's storage is full or unavailable. Nothing was changed.",
    not_saved_named: "“{name}” was not saved: the phone's storage is full or unavailable. Nothing was changed.",
    undone: 'The last change was cut off and has been undone.',
    undone_named: 'The last change to “{name}” was cut off and has been undone.',
    undone_import: 'The last import was cut off; the set-up from before it is back.',
    undo_failed: "The last change was cut off and could not be undone: the phone's storage is full or unavailable.",
  },
  'zh-TW': {
    not_saved: '未儲存：手機儲存空間已滿或無法使用，未做任何變更',
    not_saved_named: '「{name}」未儲存：手機儲存空間已滿或無法使用，未做任何變更',
    undone: '上次的變更未完成，已復原',
    undone_named: '上次對「{name}」的變更未完成，已復原',
    undone_import: '上次匯入未完成，已恢復匯入前的設定',
    undo_failed: '上次的變更未完成，且無法復原：儲存空間已滿或無法使用',
  },
  ru: {
    not_saved: 'Не сохранено: память телефона заполнена или недоступна. Ничего не изменено.',
    not_saved_named: '«{name}» не сохранено: память телефона заполнена или недоступна. Ничего не изменено.',
    undone: 'Последнее изменение было прервано и отменено.',
    undone_named: 'Последнее изменение «{name}» было прервано и отменено.',
    undone_import: 'Последний импорт был прерван; восстановлена прежняя конфигурация.',
    undo_failed: 'Последнее изменение было прервано, и его не удалось отменить: память телефона заполнена или недоступна.',
  },
};

export function localDataText(key: LocalDataTextKey, values?: Record<string, unknown>, locale: string = getLocale()): string {
  let s = (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
  for (const [k, v] of Object.entries(values ?? {})) s = s.split('{' + k + '}').join(String(v));
  return s;
}

/** What a screen says about a write that did not land: which record was not saved. */
export function notSavedText(name?: string): string {
  return name ? localDataText('not_saved_named', { name }) : localDataText('not_saved');
}

/** What the start says about a change it found cut off. */
export function settledText(s: SettledJournal): string {
  if (!s.undone) return localDataText('undo_failed');
  if (s.kind === 'import') return localDataText('undone_import');
  return s.name ? localDataText('undone_named', { name: s.name }) : localDataText('undone');
}
