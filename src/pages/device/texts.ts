// Texts of the device screens that the app's message catalogue does not hold, in its four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';
import type { AddressProblem } from '../../common/address';

type DeviceTextKey = 'address_invalid_tag' | `address_${Exclude<AddressProblem, '' | 'empty'>}`;

const TEXTS: Record<LocaleCode, Record<DeviceTextKey, string>> = {
  'zh-CN': {
    address_invalid_tag: '地址无效',
    address_blank: '地址中不能有空格',
    address_chars: '地址只能包含字母、数字、点、连字符、端口前的冒号，以及 IPv6 地址两侧的 [ ]',
    address_no_host: '请在端口前填写 IP 地址或主机名',
    address_ipv4: 'IPv4 地址由四个 0 到 255 的数字组成，以点分隔，不带前导零，例如 192.168.1.20',
    address_ipv6: 'IPv6 地址须写在方括号内，例如 [fd00::1]:8080',
    address_host: '主机名由字母、数字和连字符组成，以点分隔，例如 controller-1.local',
    address_port: '端口须为 1 到 65535 之间的数字，例如 192.168.1.20:8080',
  },
  en: {
    address_invalid_tag: 'Invalid address',
    address_blank: 'The address cannot contain spaces',
    address_chars: 'The address may only hold letters, digits, dots, hyphens, a colon before the port and [ ] around an IPv6 address',
    address_no_host: 'Enter the IP address or host name before the port',
    address_ipv4: 'An IPv4 address is four numbers from 0 to 255 separated by dots, without leading zeros, e.g. 192.168.1.20',
    address_ipv6: 'An IPv6 address goes in square brackets, e.g. [fd00::1]:8080',
    address_host: 'A host name is made of letters, digits and hyphens separated by dots, e.g. controller-1.local',
    address_port: 'The port must be a number from 1 to 65535, e.g. 192.168.1.20:8080',
  },
  'zh-TW': {
    address_invalid_tag: '位址無效',
    address_blank: '位址中不能有空格',
    address_chars: '位址只能包含字母、數字、點、連字號、連接埠前的冒號，以及 IPv6 位址兩側的 [ ]',
    address_no_host: '請在連接埠前填寫 IP 位址或主機名稱',
    address_ipv4: 'IPv4 位址由四個 0 到 255 的數字組成，以點分隔，不帶前導零，例如 192.168.1.20',
    address_ipv6: 'IPv6 位址須寫在方括號內，例如 [fd00::1]:8080',
    address_host: '主機名稱由字母、數字和連字號組成，以點分隔，例如 controller-1.local',
    address_port: '連接埠須為 1 到 65535 之間的數字，例如 192.168.1.20:8080',
  },
  ru: {
    address_invalid_tag: 'Неверный адрес',
    address_blank: 'Адрес не может содержать пробелы',
    address_chars: 'Адрес может содержать только буквы, цифры, точки, дефисы, двоеточие перед портом и [ ] вокруг адреса IPv6',
    address_no_host: 'Укажите IP-адрес или имя узла перед портом',
    address_ipv4: 'Адрес IPv4 — четыре числа от 0 до 255 через точку, без ведущих нулей, например 192.168.1.20',
    address_ipv6: 'Адрес IPv6 записывается в квадратных скобках, например [fd00::1]:8080',
    address_host: 'Имя узла состоит из букв, цифр и дефисов, разделённых точками, например controller-1.local',
    address_port: 'Порт — число от 1 до 65535, например 192.168.1.20:8080',
  },
};

export function deviceText(key: DeviceTextKey, locale: string = getLocale()): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}

/** What the IP dialog says about an address that fails the grammar; '' for a sound or empty one. */
export function addressProblemText(problem: AddressProblem, locale: string = getLocale()): string {
  return problem === '' || problem === 'empty' ? '' : deviceText(`address_${problem}`, locale);
}
