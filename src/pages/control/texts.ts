// Texts of the control screens that the app's message catalogue does not hold, in its four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';

/**
 * A key added here must get a text in each language of TEXTS, or the Record types fail to compile.
 */
type ControlTextKey = 'invalid_value' | 'foreign_command' | 'no_device_title' | 'no_device_hint';

/**
 * Words in braces, such as {field}, are filled in by controlText and must be spelled the same in
 * each language.
 */
const TEXTS: Record<LocaleCode, Record<ControlTextKey, string>> = {
  'zh-CN': {
    foreign_command: '此控制保存的命令不是它这一类的命令，未发送。请在编辑器中检查并重新保存。',
    invalid_value: '“{field}”不能包含 &、; 或换行',
    no_device_title: '还没有本地设备',
    no_device_hint: '请先在“设备”页添加设备',
  },
  en: {
    foreign_command: 'The command stored with this control is not one of its kind, so nothing was sent. Check it in the editor and save it again.',
    invalid_value: '"{field}" cannot contain &, ; or a line break',
    no_device_title: 'No local device registered',
    no_device_hint: 'Add devices on the Devices tab first',
  },
  'zh-TW': {
    foreign_command: '此控制儲存的命令不是它這一類的命令，未傳送。請在編輯器中檢查並重新儲存。',
    invalid_value: '「{field}」不能包含 &、; 或換行',
    no_device_title: '尚無本地裝置',
    no_device_hint: '請先在「裝置」頁新增裝置',
  },
  ru: {
    foreign_command: 'Сохранённая команда этого элемента управления не соответствует его типу, поэтому ничего не отправлено. Проверьте его в редакторе и сохраните заново.',
    invalid_value: '«{field}» не может содержать &, ; или перевод строки',
    no_device_title: 'Нет локальных устройств',
    no_device_hint: 'Сначала добавьте устройства на вкладке «Устройства»',
  },
};

/**
 * The default locale is read at each call, so a language change shows at the next one. A locale
 * without an entry gets the zh-CN texts.
 */
export function controlText(key: ControlTextKey, values: Record<string, string> = {}, locale: string = getLocale()): string {
  let s = (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
  // Split and join replace each occurrence literally, with no special pattern characters: { field:
  // 'Name' } gives '"Name" cannot contain &, ; or a line break' in English. A placeholder without
  // a value stays in the text.
  for (const [k, v] of Object.entries(values)) s = s.split('{' + k + '}').join(v);
  return s;
}
