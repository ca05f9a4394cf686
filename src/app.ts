// The app object: the values every page reads, the start-up steps and the one start-time update check.
import { reactive } from 'vue';
import { platform } from './platform';
import { screenIsFree } from './platform/overlays';
import { appLog } from './common/log';
import { fastStart } from './startTiming';
import { settleJournal, takeSettledAtStart } from './common/local/transaction';
import { settledText } from './common/local/texts';
import { restoreLocale } from './common/i18n';
import { barHeightFor, useKnownBarHeights } from './components/navBars';
import { isNativeShell } from './platform/native/detect';
import { TIMERS_KEY } from './common/local/timers';

export interface GlobalData {
  /** status bar height, px; 0 until the system information arrived */
  StatusBar: number;
  /** custom navigation bar height (status bar included), px; 0 until set */
  CustomBar: number;
  /** the start-time update check has started in this run */
  upgradeChecked: boolean;
}

export const UPDATE_CHECK_DELAY_MS = 3000;
/** how often a held-back update offer looks whether the screen has become free */
export const OFFER_WAIT_STEP_MS = 500;

export interface AppObject {
  globalData: GlobalData;
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export { barHeightFor as customBarHeight };

const timers = () => import('./common/timers/lifecycle');
/** after the splash's 2.5 s, so the history's code does not compete with the first screen */
const HISTORY_LOAD_DELAY_MS = 3000;

function hasTimers(): boolean {
  try {
    const v = platform.kv.get(TIMERS_KEY);
    return Array.isArray(v) && v.length > 0;
  } catch {
    return false;
  }
}

export function createAppObject(): AppObject {
  const globalData = reactive<GlobalData>({ StatusBar: 0, CustomBar: 0, upgradeChecked: false });

  async function startTimeUpdateCheck(): Promise<void> {
    if (globalData.upgradeChecked) return;
    globalData.upgradeChecked = true;
    try {
      // loaded only now: the update checker is not needed before the first screen
      const { checkAppUpdate, promptAppUpdate } = await import('./common/appUpdate');
      const result = await checkAppUpdate(true);
      if (!result || !result.hasUpdate) return;
      // One modal at a time: the offer waits for an open dialog or sheet to close and for typing
      // to end (focus leaving a field has no event when the field goes away, hence the look-ups).
      while (!screenIsFree()) await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, OFFER_WAIT_STEP_MS));
      await promptAppUpdate(result);
    } catch (e) {
      appLog('warn', '[app] start-time update check failed', e);
    }
  }

  return {
    globalData,
    onLaunch() {
      // a change of several keys cut off by the last run is rolled back before any screen reads them
      const settled = takeSettledAtStart() ?? settleJournal();
      if (settled) {
        // the screens have not restored the language yet
        restoreLocale();
        platform.ui.showToast({ title: settledText(settled), icon: 'none', duration: 4000 });
      }
      // a long press on the app icon opens a marked location (only the phone build has shortcuts)
      if (platform.shortcuts) void import('./common/panel').then((m) => m.listenForShortcuts());
      platform.system.getSystemInfo().then(
        (info) => {
          const sb = Number(info.statusBarHeight) || 0;
          globalData.StatusBar = sb;
          globalData.CustomBar = barHeightFor(sb, info.platform);
        },
        (e) => appLog('warn', '[app] system information unavailable', e),
      );
      platform.timers.setTimeout(() => void startTimeUpdateCheck(), fastStart() ? 0 : UPDATE_CHECK_DELAY_MS);
      // the timers' code loads only where there are timers
      if (hasTimers()) void timers().then((m) => m.startTimers());
      // every run goes into the history; its code loads once the splash is over, and the run book
      // keeps the runs that end before it for it
      platform.timers.setTimeout(
        () =>
          void import('./common/historyRecorder').then(
            (m) => m.recordRuns(),
            (e) => appLog('warn', '[app] runs are not recorded', e),
          ),
        fastStart() ? 0 : HISTORY_LOAD_DELAY_MS,
      );
    },
    onShow() {
      appLog('log', 'App Show');
      if (hasTimers()) void timers().then((m) => m.timersOnShow());
    },
    onHide() {
      appLog('log', 'App Hide');
      if (hasTimers()) void timers().then((m) => m.timersOnHide(isNativeShell()));
    },
  };
}

let current: AppObject | null = null;

/** The running app object (made on first use, so module tests get one too). */
export function getApp(): AppObject {
  if (!current) {
    current = createAppObject();
    useKnownBarHeights(current.globalData);
  }
  return current;
}

/** Tests start a fresh run of the app. */
export function resetApp(): AppObject {
  current = createAppObject();
  useKnownBarHeights(current.globalData);
  return current;
}
