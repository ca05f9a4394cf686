// Entry of the browser build and of the native shell: the platform first, then the app object and
// the Vue app, then the first page (the one the address names, else the home page).
import { createApp } from 'vue';
import { setPlatform } from './platform';
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser';
import { isNativeShell } from './platform/native/detect';
import { urlFromHash } from './platform/web/nav';
import { restoreLocale, t } from './common/i18n';
import { appLog } from './common/log';
import { getApp } from './app';
import { keptJournalCopy } from './common/local/transaction';
import { prefetchNavBar, shellPlugin } from './shell';
import { HOME_URL } from './components/navBars';
import { firstScreenShown } from './platform/afterPaint';
import { PAGE_LOADERS } from './pageRegistry';
import { config } from './config';
import App from './App.vue';
import { applyTheme, onThemeChoice } from './common/theme';

function start(bp: BrowserPlatform): void {
  setPlatform(bp);
  applyTheme();
  onThemeChoice(() => applyTheme());
  // the first screen draws in the user's language: its table is fetched before anything shows;
  // an import cut off part-way is rolled back from its copy before any screen reads the lists
  const settled = keptJournalCopy()
    ? import('./common/backup').then(
        (m) => m.settleImportJournal(),
        (e) => appLog('error', '[app] the cut-off import cannot be rolled back now', e),
      )
    : null;
  void Promise.all([restoreLocale(), settled]).then(() => mountApp(bp));
}

function mountApp(bp: BrowserPlatform): void {
  const appObject = getApp();
  const app = createApp(App, { platform: bp });
  app.use(shellPlugin);
  app.config.errorHandler = (err, _instance, info) => {
    appLog('error', '[app] ' + info, err);
  };

  appObject.onLaunch();
  appObject.onShow();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      appObject.onHide();
      bp.nav.appHide();
    } else {
      appObject.onShow();
      bp.nav.appShow();
    }
  });

  app.mount('#app');
  prefetchNavBar();

  const first = urlFromHash(window.location.hash) || HOME_URL;
  bp.nav
    .start(first)
    .catch((e) => {
      appLog('warn', '[app] cannot open ' + first + ', starting at the home page', e);
      if (first !== HOME_URL) {
        return bp.nav.reLaunch(HOME_URL).catch((e2) => appLog('error', '[app] cannot open the home page', e2));
      }
    })
    .finally(firstScreenShown);
}

// the platform gets what it needs from above (screens, build settings) handed in here
const options = {
  loaders: PAGE_LOADERS,
  appId: config.appId,
  texts: { confirm: () => t('confirm'), cancel: () => t('cancel'), details: () => t('details') },
  packageDownloaded: async (file: string, android: boolean) => ({
    title: t('update_package_downloaded_title'),
    content: t(android ? 'update_package_downloaded_android' : 'update_package_downloaded_desktop', { file }),
  }),
};
// Inside the native shell its own platform is loaded; the browser build never fetches that code.
// No top-level await: the native chunk imports modules of this one, which must finish first.
if (isNativeShell()) {
  import('./platform/native')
    .then((m) => m.createNativePlatform(options))
    .then(start, (e) => {
      console.error('[app] the native platform did not start, running as in a browser', e);
      start(createBrowserPlatform(options));
    });
} else {
  start(createBrowserPlatform(options));
}
