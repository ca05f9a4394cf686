// Texts of a cloud server certificate that failed the checks, and of trusting one server's
// certificate. The message catalogue holds exactly its listed keys, so these carry their own four
// languages.
import { getLocale, type LocaleCode } from '../i18n';
import type { CloudCertFailure } from './certificate';

export type CertTextKey =
  | 'untrusted'
  | 'changed'
  | 'reason_self_signed'
  | 'reason_unknown_issuer'
  | 'reason_expired'
  | 'reason_not_yet_valid'
  | 'reason_wrong_name'
  | 'reason_other'
  | 'reason_changed'
  | 'cannot_trust'
  | 'show'
  | 'hide'
  | 'subject'
  | 'issuer'
  | 'valid_from'
  | 'valid_to'
  | 'fingerprint'
  | 'trust'
  | 'trust_failed'
  | 'phone'
  | 'trusted_title'
  | 'forget'
  | 'forget_title'
  | 'forget_confirm'
  | 'forgotten';

const TEXTS: Record<LocaleCode, Record<CertTextKey, string>> = {
  'zh-CN': {
    untrusted: '服务器证书不受信任',
    changed: '{host} 的证书已更换',
    reason_self_signed: '这是一张自签名证书，没有任何证书机构为它担保。',
    reason_unknown_issuer: '它的签发机构不在本应用信任的机构之列。',
    reason_expired: '它已过期。',
    reason_not_yet_valid: '它尚未生效（请核对本设备和服务器的日期与时间）。',
    reason_wrong_name: '它是为其他名称签发的，不是为 {host}。',
    reason_other: '无法验证它。',
    reason_changed: '服务器出示的证书与您为该服务器信任的证书不同。如果您没有预料到证书更换，请不要信任它。',
    cannot_trust: '信任它也无济于事：请服务器管理员更换一张有效的证书。',
    show: '查看证书',
    hide: '收起证书',
    subject: '使用者',
    issuer: '颁发者',
    valid_from: '生效时间',
    valid_to: '到期时间',
    fingerprint: 'SHA-256 指纹',
    trust: '信任 {host} 的这张证书',
    trust_failed: '无法保存信任的证书',
    phone:
      '在手机上，由手机自身的证书库决定信任哪些服务器，本应用无法单独信任某台服务器。请在手机上安装该服务器的证书（或其签发机构的证书）：Android 在“设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书”中安装；iOS 打开证书文件后，在“设置 → 通用 → VPN 与设备管理”中安装描述文件，再在“设置 → 通用 → 关于本机 → 证书信任设置”中开启完全信任。然后重试登录。',
    trusted_title: '信任的服务器证书',
    forget: '忘记此证书',
    forget_title: '忘记信任的证书？',
    forget_confirm: '之后登录 {host} 将被拒绝，直到您再次信任它的证书。',
    forgotten: '已忘记信任的证书',
  },
  en: {
    untrusted: "The server's certificate is not trusted",
    changed: 'The certificate of {host} changed',
    reason_self_signed: 'It is self-signed: no certificate authority vouches for it.',
    reason_unknown_issuer: 'It was issued by an authority this app does not trust.',
    reason_expired: 'It has expired.',
    reason_not_yet_valid: 'It is not valid yet (check the date and time of this device and of the server).',
    reason_wrong_name: 'It was issued for another name, not for {host}.',
    reason_other: 'It could not be verified.',
    reason_changed: 'The server shows another certificate than the one you trusted for it. If you did not expect a new certificate, do not trust it.',
    cannot_trust: "Trusting it would not help: ask the server's administrator for a valid certificate.",
    show: 'Show certificate',
    hide: 'Hide certificate',
    subject: 'Subject',
    issuer: 'Issuer',
    valid_from: 'Valid from',
    valid_to: 'Valid until',
    fingerprint: 'SHA-256 fingerprint',
    trust: 'Trust this certificate for {host}',
    trust_failed: 'The trusted certificate could not be saved',
    phone:
      "On the phone, the phone's own certificate store decides which servers are trusted; this app cannot trust a server by itself. Install the server's certificate (or its authority's) on the phone: on Android under Settings → Security → Encryption & credentials → Install a certificate → CA certificate; on iOS open the certificate file, install the profile under Settings → General → VPN & Device Management, then turn on full trust under Settings → General → About → Certificate Trust Settings. Then log in again.",
    trusted_title: 'Trusted server certificate',
    forget: 'Forget this certificate',
    forget_title: 'Forget the trusted certificate?',
    forget_confirm: 'Logins to {host} are refused again until you trust its certificate once more.',
    forgotten: 'Trusted certificate forgotten',
  },
  'zh-TW': {
    untrusted: '伺服器憑證不受信任',
    changed: '{host} 的憑證已更換',
    reason_self_signed: '這是一張自簽憑證，沒有任何憑證機構為它擔保。',
    reason_unknown_issuer: '它的簽發機構不在本應用信任的機構之列。',
    reason_expired: '它已過期。',
    reason_not_yet_valid: '它尚未生效（請核對本裝置和伺服器的日期與時間）。',
    reason_wrong_name: '它是為其他名稱簽發的，不是為 {host}。',
    reason_other: '無法驗證它。',
    reason_changed: '伺服器出示的憑證與您為該伺服器信任的憑證不同。如果您沒有預料到憑證更換，請不要信任它。',
    cannot_trust: '信任它也無濟於事：請伺服器管理員更換一張有效的憑證。',
    show: '檢視憑證',
    hide: '收起憑證',
    subject: '主體',
    issuer: '簽發者',
    valid_from: '生效時間',
    valid_to: '到期時間',
    fingerprint: 'SHA-256 指紋',
    trust: '信任 {host} 的這張憑證',
    trust_failed: '無法儲存信任的憑證',
    phone:
      '在手機上，由手機自身的憑證庫決定信任哪些伺服器，本應用無法單獨信任某台伺服器。請在手機上安裝該伺服器的憑證（或其簽發機構的憑證）：Android 在「設定 → 安全性 → 加密與憑證 → 安裝憑證 → CA 憑證」中安裝；iOS 開啟憑證檔案後，在「設定 → 一般 → VPN 與裝置管理」中安裝描述檔，再在「設定 → 一般 → 關於本機 → 憑證信任設定」中開啟完全信任。然後重新登入。',
    trusted_title: '信任的伺服器憑證',
    forget: '忘記此憑證',
    forget_title: '忘記信任的憑證？',
    forget_confirm: '之後登入 {host} 將被拒絕，直到您再次信任它的憑證。',
    forgotten: '已忘記信任的憑證',
  },
  ru: {
    untrusted: 'Сертификату сервера нет доверия',
    changed: 'Сертификат {host} изменился',
    reason_self_signed: 'Он самоподписанный: за него не ручается ни один удостоверяющий центр.',
    reason_unknown_issuer: 'Его выпустил центр, которому это приложение не доверяет.',
    reason_expired: 'Срок его действия истёк.',
    reason_not_yet_valid: 'Он ещё не действует (проверьте дату и время на этом устройстве и на сервере).',
    reason_wrong_name: 'Он выпущен для другого имени, а не для {host}.',
    reason_other: 'Его не удалось проверить.',
    reason_changed: 'Сервер показывает не тот сертификат, которому вы для него доверились. Если вы не ждали нового сертификата, не доверяйте ему.',
    cannot_trust: 'Доверие здесь не поможет: попросите администратора сервера о действующем сертификате.',
    show: 'Показать сертификат',
    hide: 'Скрыть сертификат',
    subject: 'Субъект',
    issuer: 'Издатель',
    valid_from: 'Действует с',
    valid_to: 'Действует до',
    fingerprint: 'Отпечаток SHA-256',
    trust: 'Доверять этому сертификату для {host}',
    trust_failed: 'Не удалось сохранить доверенный сертификат',
    phone:
      'На телефоне решает собственное хранилище сертификатов телефона; само приложение не может доверять серверу. Установите на телефон сертификат сервера (или его удостоверяющего центра): на Android — «Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС»; на iOS откройте файл сертификата, установите профиль в «Настройки → Основные → VPN и управление устройством», затем включите полное доверие в «Настройки → Основные → Об этом устройстве → Доверие сертификатам». Потом войдите снова.',
    trusted_title: 'Доверенный сертификат сервера',
    forget: 'Забыть этот сертификат',
    forget_title: 'Забыть доверенный сертификат?',
    forget_confirm: 'Вход на {host} снова будет отклоняться, пока вы опять не доверитесь его сертификату.',
    forgotten: 'Доверенный сертификат забыт',
  },
};

export function certText(key: CertTextKey, values: Record<string, string> = {}, locale: string = getLocale()): string {
  const text = (TEXTS[locale as LocaleCode] ?? TEXTS['zh-CN'])[key];
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? values[name] : m));
}

/** For the tests: every language's table. */
export const CERT_TEXTS = TEXTS;

export function certFailureTitle(f: CloudCertFailure): string {
  return f.problem === 'changed' ? certText('changed', { host: f.host }) : certText('untrusted');
}

export function certFailureReason(f: CloudCertFailure): string {
  return certText(('reason_' + f.problem) as CertTextKey, { host: f.host });
}

/** Title and reason in one line, for screens that show a failure as a toast. */
export function certFailureText(f: CloudCertFailure): string {
  const title = certFailureTitle(f);
  return title + (/[\u3000-\u9fff]$/.test(title) ? '：' : '. ') + certFailureReason(f);
}
