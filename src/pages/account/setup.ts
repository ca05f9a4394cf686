// What the settings screen does, apart from its view so it runs on the memory platform: mode
// switch, language and theme choice, cache clearing, backing up the local set-up, the manual update
// check and the link rows.
import { platform } from '../../platform';
import { definePage } from '../definePage';
import { appLog } from '../../common/log';
import { getMode, setMode, MODE_CLOUD, MODE_LOCAL, type AppMode } from '../../common/mode';
import { cloudStartUrl } from '../../common/cloud/session';
import { FALLBACK_LOCALE, getLocale, LOCALES, setLocale, t } from '../../common/i18n';
import { CACHE_KEYS, CLEARED_KEYS, cacheContents, cacheValue, clearLocalCache, type CacheContents } from '../../common/local/cache';
import { config } from '../../config';
import { getThemeChoice, setThemeChoice, THEME_CHOICES } from '../../common/theme';
import { checkUpdate, contactSupport, goBack, mapPagePath, openPage, openWebPage, toast, WEBVIEW_PAGE } from './settingsRows';
import { createBackupActions, initialBackupState, type BackupState } from './backupActions';
import { createLockActions, initialLockState, type LockState } from './lockActions';
import { refuseWhileLocked } from '../../components/editLock';

export const MODE_RELAUNCH_MS = 400;
export const CLEAR_SETTLE_MS = 1000;
export const REFRESH_MS = 1000;
/** after the demo set-up is imported, the page goes back once its toast has shown */
export const DEMO_BACK_MS = 600;
export { CACHE_KEYS, CLEARED_KEYS, mapPagePath, WEBVIEW_PAGE };

const MB = 1024 * 1024;

/**
 * A size in megabytes as the language writes it ("0.1 MB", "0,1 МБ"); Simplified Chinese keeps the
 * app's established "0.1MB". A tenth is shown unless the size is none.
 */
export function megabytesText(mb: number, locale: string = getLocale()): string {
  const digits = mb === 0 ? 0 : 1;
  if (locale === FALLBACK_LOCALE) return mb.toFixed(digits) + 'MB';
  return new Intl.NumberFormat(locale, { style: 'unit', unit: 'megabyte', unitDisplay: 'short', minimumFractionDigits: digits, maximumFractionDigits: digits }).format(mb);
}

/**
 * The size of the local data the clearing empties, as the store holds it (key and JSON text, UTF-8),
 * rounded up to a tenth, so any data shows at least 0.1 MB; 0 MB when there is none (empty lists
 * count as none, as a clearing leaves them).
 */
export function cacheSizeText(read: (key: (typeof CACHE_KEYS)[number]) => unknown = cacheValue): string {
  let bytes = 0;
  const enc = new TextEncoder();
  for (const key of CACHE_KEYS) {
    let v: unknown;
    try {
      v = read(key);
    } catch (e) {
      appLog('warn', '[setup] cannot read ' + key + ' for the cache size', e);
      continue;
    }
    if (v === '' || v === undefined || v === null) continue;
    if (Array.isArray(v) && v.length === 0) continue;
    bytes += enc.encode(key).length + enc.encode(JSON.stringify(v)).length;
  }
  return megabytesText(bytes === 0 ? 0 : Math.ceil((bytes / MB) * 10) / 10);
}

/** The clearing's confirm: what it deletes, kind by kind, and the way to keep a copy. */
export function clearConfirmText(c: CacheContents): string {
  if (c.devices + c.controls + c.scenes + c.locations === 0) return t('backup_clear_nothing');
  const lines = [t('backup_clear_intro')];
  if (c.devices) lines.push(t('backup_clear_devices', { n: c.devices }));
  if (c.controls) lines.push(t('backup_clear_controls', { n: c.controls }));
  if (c.scenes) lines.push(t('backup_clear_scenes', { n: c.scenes }));
  if (c.locations) lines.push(t('backup_clear_locations', { n: c.locations }));
  lines.push(t('backup_clear_export_hint'));
  return lines.join('\n');
}

export interface SetupState {
  mode: AppMode;
  currentTheme: number;
  themeOptions: string[];
  currentLanguage: number;
  languageOptions: string[];
  cacheSize: string;
  appVersion: string;
  showThemePicker: boolean;
  showLanguagePicker: boolean;
  backup: BackupState;
  lock: LockState;
}

/** The names are looked up once: they stay in the language the page was opened in. */
export function initialSetupState(): SetupState {
  return {
    mode: MODE_LOCAL,
    currentTheme: 0,
    themeOptions: [t('account_theme_default'), t('account_theme_dark'), t('account_theme_eye_protection'), t('account_theme_custom'), t('account_theme_light')],
    currentLanguage: 0,
    languageOptions: [t('account_lang_zh_cn'), t('account_lang_en'), t('account_lang_zh_tw'), t('account_lang_ru')],
    cacheSize: megabytesText(0),
    appVersion: '1.0.0',
    backup: initialBackupState(),
    lock: initialLockState(),
    showThemePicker: false,
    showLanguagePicker: false,
  };
}

/** The rows that change the app or the set-up beyond the page: mode, cache, the refresh glyph. */
function createDataRows(state: SetupState, exportFirst: () => Promise<void>, later: (fn: () => void, ms: number) => void) {
  async function selectMode(target: AppMode): Promise<void> {
    if (target === state.mode || refuseWhileLocked()) return;
    const ans = await platform.ui.showModal({ title: t('mode_title'), content: t('mode_switch_confirm') });
    if (!ans.confirm) return;
    state.mode = setMode(target);
    platform.ui.showToast({ title: t('mode_switched', { mode: t(target === MODE_CLOUD ? 'mode_cloud' : 'mode_local') }), icon: 'none' });
    // cloud mode without a session starts at the login, not at an overview with nothing in it
    later(() => {
      const at = target === MODE_CLOUD ? cloudStartUrl() : '/pages/index/index';
      platform.nav.reLaunch(at).catch((e) => appLog('error', '[setup] relaunch failed', e));
    }, MODE_RELAUNCH_MS);
  }

  async function clearCache(): Promise<void> {
    if (refuseWhileLocked()) return;
    const ans = await platform.ui.showModal({ title: t('account_clear_cache'), content: clearConfirmText(cacheContents()), destructive: true, confirmText: t('delete'), extraText: t('backup_export_first') });
    if (ans.extra) return exportFirst();
    if (!ans.confirm) return;
    platform.ui.showLoading({ title: t('account_clearing') });
    // every key or none: a failure leaves the set-up as it was
    const cleared = clearLocalCache();
    if (cleared.ok) state.cacheSize = megabytesText(0);
    else {
      appLog('error', '[setup] clearing the cache failed', cleared.error);
      state.cacheSize = cacheSizeText();
      platform.ui.hideLoading();
      platform.ui.showToast({ title: t('account_cache_clear_failed'), icon: 'error', duration: 2000 });
      return;
    }
    await new Promise<void>((resolve) =>
      later(() => {
        platform.ui.hideLoading();
        platform.ui.showToast({ title: t('account_cache_cleared'), icon: 'success', duration: 2000 });
        resolve();
      }, CLEAR_SETTLE_MS),
    );
  }

  function refreshSettings(): Promise<void> {
    platform.ui.showLoading({ title: t('account_refreshing') });
    return new Promise<void>((resolve) =>
      later(() => {
        platform.ui.hideLoading();
        platform.ui.showToast({ title: t('account_settings_refreshed'), icon: 'success' });
        resolve();
      }, REFRESH_MS),
    );
  }

  return { selectMode, clearCache, refreshSettings };
}

function readAppVersion(state: SetupState): void {
  try {
    const v = platform.system.getSystemInfoSync().appVersion;
    if (typeof v === 'string' && v !== '') state.appVersion = v;
  } catch (e) {
    appLog('warn', '[setup] no system information', e);
  }
}

function chooseTheme(state: SetupState, i: number): void {
  if (!(i >= 0 && i < state.themeOptions.length)) return;
  state.currentTheme = i;
  state.showThemePicker = false;
  setThemeChoice(THEME_CHOICES[i]);
  platform.ui.showToast({ title: t('account_theme_switched_to', { theme: state.themeOptions[i] }), icon: 'success' });
}

// The screen keeps its language until the new table is there, then redraws once, toast included.
async function chooseLanguage(state: SetupState, i: number): Promise<void> {
  state.showLanguagePicker = false;
  // setLocale remembers the choice itself
  if (!(await setLocale(LOCALES[i] ?? FALLBACK_LOCALE))) return;
  state.currentLanguage = i;
  platform.ui.showToast({ title: t('account_language_switched_to', { language: state.languageOptions[i] ?? '' }), icon: 'success' });
}

/** Closes the lock sheet or an open picker; false when none is open. */
function closeOnBack(state: SetupState, closeLockSheet: () => void): boolean {
  if (state.lock.sheet) {
    closeLockSheet();
    return true;
  }
  if (!state.showThemePicker && !state.showLanguagePicker) return false;
  state.showThemePicker = false;
  state.showLanguagePicker = false;
  return true;
}

export const setupPage = definePage({
  name: 'setup',
  state: initialSetupState,
  setup(state, scope) {
    const backup = createBackupActions(state.backup, () => state.appVersion);
    const lock = createLockActions(state.lock, (fn, ms) => scope.every(fn, ms));

    // The one-shot timers below only close dialogs or relaunch, which must happen even when the
    // page has gone in the meantime, so they are not cancelled with the page.
    const later = (fn: () => void, ms: number) => void platform.timers.setTimeout(fn, ms);

    const { selectMode, clearCache, refreshSettings } = createDataRows(state, () => backup.exportLocalSetup(), later);

    // opened by "Try the demo set-up": back to where the user came from once it is imported
    let backAfterDemo = false;

    function onPageLoad(query?: Record<string, string>): void {
      state.mode = getMode();
      state.currentTheme = Math.max(0, THEME_CHOICES.indexOf(getThemeChoice()));
      state.cacheSize = cacheSizeText();
      void backup.refreshBackupState();
      lock.refreshLockState();
      // The language in effect: with nothing stored the screen follows the system language.
      state.currentLanguage = Math.max(0, LOCALES.indexOf(getLocale()));
      if (query?.demo === '1' && state.backup.demoOffered) {
        backAfterDemo = true;
        void tryDemoSetup();
      }
    }

    function tryDemoSetup(): Promise<void> {
      return refuseWhileLocked() ? Promise.resolve() : backup.importDemoSetup();
    }

    // the location tab's first step "import a set-up" opens the page with the import
    let importOnReady = false;

    return {
      onLoad(query: Record<string, string> = {}) {
        onPageLoad(query);
        importOnReady = query.import === '1';
      },
      onReady() {
        readAppVersion(state);
        if (importOnReady && !refuseWhileLocked()) return backup.importLocalSetup();
      },
      onPageLoad,
      onPageReady: () => readAppVersion(state),
      selectMode,
      chooseTheme: (i: number) => chooseTheme(state, i),
      chooseLanguage: (i: number) => chooseLanguage(state, i),
      clearCache,
      checkUpdate,
      refreshSettings,
      openPage,
      openWebPage,
      toast,
      contactSupport,
      exportLocalSetup: backup.exportLocalSetup,
      importLocalSetup: () => (refuseWhileLocked() ? Promise.resolve() : backup.importLocalSetup()),
      // an import or its undo changes what the cache size counts
      tryDemoSetup,
      async confirmImport(mode: 'merge' | 'replace') {
        if (refuseWhileLocked()) return backup.cancelImport();
        const done = await backup.confirmImport(mode);
        state.cacheSize = cacheSizeText();
        if (done && backAfterDemo) later(() => void goBack(), DEMO_BACK_MS);
        backAfterDemo = false;
      },
      cancelImport() {
        backAfterDemo = false;
        backup.cancelImport();
      },
      async undoImport() {
        if (refuseWhileLocked()) return;
        await backup.undoImport();
        state.cacheSize = cacheSizeText();
      },
      ...lock,
      goBack,
      privacy: () => openWebPage(config.privacyUrl, 'account_privacy_policy'),
      agreement: () => openWebPage(config.agreementUrl, 'account_user_agreement'),
      openThemePicker: () => void (state.showThemePicker = true),
      openLanguagePicker: () => void (state.showLanguagePicker = true),
      closePicker() {
        state.showThemePicker = false;
        state.showLanguagePicker = false;
      },
      /** the system back action closes an open picker first */
      onBackPress: () => closeOnBack(state, lock.closeLockSheet),
    };
  },
});
