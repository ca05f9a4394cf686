// Texts of the cloud screens that the message catalogue lacks (names of icon-only buttons and the
// alarm filters, the relay write failure, the phone app's certificate note); the catalogue holds
// exactly its listed keys, so these carry their own four languages.
import { getLocale, type LocaleCode } from '../../common/i18n';

type CloudScreenTextKey = 'refresh' | 'ssl_system_store' | 'write_failed' | 'close' | 'filters';

const TEXTS: Record<LocaleCode, Record<CloudScreenTextKey, string>> = {
  'zh-CN': {
    refresh: '刷新',
    write_failed: '下发失败',
    close: '关闭',
    filters: '筛选',
    ssl_system_store: '手机应用按手机自身的证书库校验服务器证书，无法关闭校验。内网自签证书的服务器，请先在手机上安装其证书。',
  },
  en: {
    refresh: 'Refresh',
    write_failed: 'Write failed',
    close: 'Close',
    filters: 'Filters',
    ssl_system_store:
      "The phone app checks server certificates against the phone's own certificate store; the check cannot be turned off. For an intranet server with a self-signed certificate, install its certificate on the phone.",
  },
  'zh-TW': {
    refresh: '重新整理',
    write_failed: '下發失敗',
    close: '關閉',
    filters: '篩選',
    ssl_system_store: '手機應用依手機自身的憑證庫驗證伺服器憑證，無法關閉驗證。內網自簽憑證的伺服器，請先在手機上安裝其憑證。',
  },
  ru: {
    refresh: 'Обновить',
    write_failed: 'Не удалось отправить',
    close: 'Закрыть',
    filters: 'Фильтры',
    ssl_system_store:
      'Приложение на телефоне проверяет сертификаты серверов по хранилищу сертификатов телефона; отключить проверку нельзя. Для внутреннего сервера с самоподписанным сертификатом установите его сертификат на телефон.',
  },
};

export function cloudScreenText(key: CloudScreenTextKey, locale: string = getLocale()): string {
  return (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
}
