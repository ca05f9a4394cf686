// Texts of the device screens that the app's message catalogue does not hold, in its four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';

type DeviceTextKey = 'invalid_address';

const TEXTS: Record<LocaleCode, Record<DeviceTextKey, string>> = {
  'zh-CN': { invalid_address: '设备地址不能包含 /、?、#、@、\\ 或空格' },
  en: {
    invalid_address: 'The device address cannot contain /, ?, #, @, \\ or spaces',
  },
  'zh-TW': {
    invalid_address: '裝置位址不能包含 /、?、#、@、\\ 或空格',
  },
  ru: {
    invalid_address: 'Адрес устройства не может содержать /, ?, #, @, \\ или пробелы',
  },
};

export function deviceText(key: DeviceTextKey, locale: string = getLocale()): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
