// The feedback report: the user's own text and, when they choose, a diagnostic summary (versions,
// record counts, the last log lines). The report is built once and shown as it is before it goes,
// so what the user sees is what is saved or shared. No secret of the app reaches it: the stored
// session token and the lock's PIN hash and salt are cut out wherever they appear, and so is any
// value a log line names as a token, password, PIN or key.
import { platform } from '../platform';
import { getLocale, t } from './i18n';
import { recentLogLines } from './log';
import { getMode } from './mode';
import { getAllDevices } from './local/devices';
import { getAllControls } from './local/controls';
import { readScenes } from './local/scenes';
import { readLocations } from './local/locations';
import { LOCK_KEY } from './lock';

export const REMOVED = '[removed]';
/** how many of the kept log lines a summary carries */
export const REPORT_LOG_LINES = 40;
export const FEEDBACK_MIME = 'text/plain';

export interface FeedbackReport {
  /** what the user reads first: the heading, the message and the summary's plain lines */
  main: string;
  /** the technical part (the platform's own name for itself, the log lines), shown behind a Details
   *  disclosure; empty without a summary */
  details: string;
  /** the whole file, exactly main and details */
  text: string;
  fileName: string;
}

// Store keys whose values are secrets in every form (the session token; the lock's hash and salt).
const SECRET_KEYS = ['CloudToken', 'token'];

function storedSecrets(): string[] {
  const found: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.length >= 4) found.push(v);
  };
  for (const key of SECRET_KEYS) {
    try {
      add(platform.kv.get(key));
    } catch {
      // an unreadable key holds nothing to cut
    }
  }
  try {
    const lock = platform.kv.get(LOCK_KEY) as Record<string, unknown> | '';
    if (lock && typeof lock === 'object') {
      add(lock.hash);
      add(lock.salt);
    }
  } catch {
    // as above
  }
  // longest first, so a secret that contains another is cut whole
  return [...new Set(found)].sort((a, b) => b.length - a.length);
}

const SECRET_NAME = '(?:access[_-]?token|refresh[_-]?token|token|password|passwd|pwd|secret|pin|pin[_-]?hash|hash|salt|authorization|api[_-]?key|x-relay-token)';
// "password": "…" and 'token': '…' in JSON-like text, also with escaped quotes
const QUOTED = new RegExp('(\\\\?["\']' + SECRET_NAME + '\\\\?["\']\\s*:\\s*)(\\\\?["\'])(?:(?!\\2).)*\\2', 'gi');
// password=… in a query string or a form body, and token: … in plain text
const ASSIGNED = new RegExp('(\\b' + SECRET_NAME + '\\s*[=:]\\s*)(?!\\s|["\'\\\\]|Bearer\\s)[^\\s&,;"\'}]+', 'gi');
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

/** The text with every secret of the app and every value named as one replaced by REMOVED. */
export function withoutSecrets(text: string, secrets: string[] = storedSecrets()): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(REMOVED);
  return out
    .replace(BEARER, '$1' + REMOVED)
    .replace(QUOTED, (_m, head: string, quote: string) => head + quote + REMOVED + quote)
    .replace(ASSIGNED, '$1' + REMOVED);
}

function count(read: () => unknown[]): number {
  try {
    return read().length;
  } catch {
    return 0;
  }
}

function systemInfo(): ReturnType<typeof platform.system.getSystemInfoSync> | null {
  try {
    return platform.system.getSystemInfoSync();
  } catch {
    return null;
  }
}

function summaryLines(): string[] {
  const rt = platform.runtime;
  const info = systemInfo();
  const version = rt ? rt.version + ' (' + rt.versionCode + ')' : (info?.appVersion ?? '');
  return [
    t('feedback_diag_app', { version }),
    t('feedback_diag_screen', { w: info?.windowWidth ?? 0, h: info?.windowHeight ?? 0, lang: getLocale() }),
    t('feedback_diag_mode', { mode: t(getMode() === 'cloud' ? 'mode_cloud' : 'mode_local') }),
    t('feedback_diag_records', {
      devices: count(getAllDevices),
      controls: count(getAllControls),
      scenes: count(readScenes),
      locations: count(readLocations),
    }),
  ];
}

function platformLine(): string {
  const info = systemInfo();
  const host = [platform.name, info?.platform, info?.system].filter((x) => typeof x === 'string' && x !== '').join(' · ');
  return t('feedback_diag_platform', { platform: host });
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
}

/** The report for a message, with the diagnostic summary when `diagnostics` is true. */
export function buildFeedbackReport(message: string, diagnostics: boolean): FeedbackReport {
  const now = platform.timers.now();
  const secrets = storedSecrets();
  const parts = [t('feedback_report_title'), t('feedback_report_written', { at: stamp(now) }), ''];
  const said = message.trim();
  parts.push(t('feedback_report_message'), said === '' ? t('feedback_report_no_message') : said);
  let details = '';
  if (diagnostics) {
    parts.push('', t('feedback_diag_title'), ...summaryLines());
    const lines = recentLogLines().slice(-REPORT_LOG_LINES);
    details = withoutSecrets([platformLine(), t('feedback_diag_log', { n: lines.length }), ...lines].join('\n'), secrets);
  }
  const main = withoutSecrets(parts.join('\n'), secrets);
  const text = details === '' ? main + '\n' : main + '\n' + details + '\n';
  const fileName = 'tesvane-feedback-' + stamp(now).replace(/[-:]/g, '').replace('T', '-').replace('Z', '') + '.txt';
  return { main, details, text, fileName };
}
