// The home page's behaviour, apart from its view: which tab bar shows, the login gate of cloud mode,
// the end of the splash and refreshing the current tab.
import { nextTick, watch } from 'vue';
import { platform } from '../../platform';
import { definePage, type PageQuery } from '../definePage';
import { appLog } from '../../common/log';
import { getMode, MODE_CLOUD } from '../../common/mode';
import { configureCloudTls } from '../../common/cloud/server';
import { isCloudSessionValid } from '../../common/cloud/session';
import type { TabId } from '../../tabRegistry';
import type { MessageKey } from '../../common/i18n';

export const LOGIN_URL = '/pages/cloud/login';
export const LOGIN_REARM_MS = 400;

export interface TabDef {
  id: TabId;
  label: MessageKey;
}

export const LOCAL_TABS: readonly TabDef[] = [
  { id: 'location', label: 'tab_location' },
  { id: 'scene', label: 'tab_scene' },
  { id: 'control', label: 'tab_control' },
  { id: 'device', label: 'tab_device' },
  // the fifth tab reads "Local", not the account tab's name
  { id: 'account', label: 'local' },
];

export const CLOUD_TABS: readonly (TabDef & { glyph: string })[] = [
  { id: 'overview', label: 'tab_overview', glyph: 'home' },
  { id: 'project', label: 'tab_project', glyph: 'album' },
  { id: 'profile', label: 'tab_profile', glyph: 'person' },
];

const tabsOf = (cloud: boolean): readonly TabDef[] => (cloud ? CLOUD_TABS : LOCAL_TABS);

export interface HomeState {
  PageCur: string;
  cloudMode: boolean;
  loginNavigating: boolean;
  showLaunch: boolean;
  launchReady: boolean;
}

export function initialHomeState(): HomeState {
  return { PageCur: 'location', cloudMode: false, loginNavigating: false, showLaunch: true, launchReady: false };
}

/** The view of a tab, when it exists: what the home page calls refresh on. */
export type TabViewLookup = (id: string) => { refresh?: unknown } | null | undefined;

/** What a tab tap carries: the tab id in the item's data-cur attribute. */
export interface TabTapEvent {
  currentTarget?: { dataset?: { cur?: string } } | EventTarget | null;
}

export const homePage = definePage({
  name: 'home',
  state: initialHomeState,
  setup(state, scope) {
    let viewOf: TabViewLookup = () => null;

    /** the view tells the page how to reach the current tab's view */
    function bindViews(lookup: TabViewLookup): void {
      viewOf = lookup;
    }

    function refreshCurrent(): void {
      const v = viewOf(state.PageCur);
      if (v && typeof v.refresh === 'function') {
        const failed = (e: unknown) => appLog('error', '[home] refresh failed', e);
        try {
          const result = (v.refresh as () => unknown).call(v);
          // the result is ignored, but a refresh that fails later must not go unhandled
          if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
        } catch (e) {
          failed(e);
        }
      }
    }

    function gateLogin(): void {
      if (!state.launchReady || state.loginNavigating || isCloudSessionValid()) return;
      state.loginNavigating = true;
      const rearm = () => {
        scope.later(() => {
          state.loginNavigating = false;
        }, LOGIN_REARM_MS);
      };
      let opening: Promise<void>;
      try {
        opening = platform.nav.navigateTo(LOGIN_URL);
      } catch (e) {
        opening = Promise.reject(e);
      }
      opening.then(rearm, (e) => {
        appLog('warn', '[home] opening the login page failed', e);
        rearm();
      });
    }

    function applyMode(): void {
      const cloud = getMode() === MODE_CLOUD;
      if (cloud !== state.cloudMode) {
        state.cloudMode = cloud;
        state.PageCur = cloud ? 'overview' : 'location';
      }
      if (cloud) {
        try {
          configureCloudTls();
        } catch (e) {
          appLog('warn', '[home] certificate configuration failed', e);
        }
        gateLogin();
      }
    }

    async function onLaunchDone(): Promise<void> {
      state.showLaunch = false;
      state.launchReady = true;
      if (state.cloudMode) gateLogin();
      await nextTick();
      refreshCurrent();
    }

    // the current tab is kept in the address, so a reload or a step back from a page opened from it
    // comes back to it; the mode's first tab needs no mention
    function keepTabInAddress(): void {
      scope.setQuery({ tab: state.PageCur === tabsOf(state.cloudMode)[0].id ? null : state.PageCur });
    }
    watch(() => state.PageCur, keepTabInAddress);

    async function NavChange(event: TabTapEvent): Promise<void> {
      const target = event?.currentTarget as { dataset?: { cur?: string } } | null | undefined;
      const cur = target?.dataset?.cur;
      if (!cur) return;
      state.PageCur = cur;
      await nextTick();
      refreshCurrent();
    }

    /** the tab the address names, when it is one of the current mode's; another name leaves the address */
    function openTabOfAddress(query: PageQuery): void {
      const named = typeof query?.tab === 'string' ? query.tab : '';
      if (tabsOf(state.cloudMode).some((t) => t.id === named)) state.PageCur = named;
      keepTabInAddress();
    }

    return {
      bindViews,
      applyMode,
      gateLogin,
      onLaunchDone,
      NavChange,
      refreshCurrent,
      onLoad(query: PageQuery) {
        applyMode();
        openTabOfAddress(query);
      },
      onShow() {
        applyMode();
        refreshCurrent();
      },
    };
  },
});
