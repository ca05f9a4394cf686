// What the app installs into every component: the catalogue operations (every lookup is tracked,
// so a language change redraws what shows it), the navigation bar `cu-custom` and the local tab
// views by name. Component tests install the same plugin. Screens import the device command
// service and the app store where they use them, so neither is loaded before the first screen needs it.
import { defineAsyncComponent, ref, type App, type Plugin } from 'vue';
import { getLocale, onLocaleChange, setLocale, setLocaleTracker, t, type MessageKey } from './common/i18n';
import { LOCAL_TAB_VIEW_NAMES, TAB_VIEWS } from './tabRegistry';
import { afterFirstScreen } from './platform/afterPaint';

// The home page draws no navigation bar, so the bar's code is not in the first load.
const loadBar = () => import('./components/CuCustom.vue');

/** Fetches the navigation bar's code once the first screen is drawn: it is there long before a page opens. */
export function prefetchNavBar(): void {
  afterFirstScreen(() => void loadBar().catch(() => undefined));
}

type Lookup = (key: MessageKey, values?: Record<string, unknown> | null) => string;

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Lookup;
    $setLocale: (code: unknown) => Promise<boolean>;
    $getLocale: () => string;
  }
}

// Every lookup reads this, so a render or computed value that showed a text redraws on a switch.
const localeTick = ref(0);
let listening = false;

export const shellPlugin: Plugin = {
  install(app: App) {
    if (!listening) {
      listening = true;
      onLocaleChange(() => void localeTick.value++);
      setLocaleTracker(() => void localeTick.value);
    }
    const gp = app.config.globalProperties;
    gp.$t = t;
    gp.$setLocale = setLocale;
    gp.$getLocale = getLocale;
    // eslint-disable-next-line vue/component-definition-name-casing -- the name pages use
    app.component('cu-custom', defineAsyncComponent(loadBar));
    for (const [id, name] of Object.entries(LOCAL_TAB_VIEW_NAMES)) {
      const loader = TAB_VIEWS[id as keyof typeof LOCAL_TAB_VIEW_NAMES];
      if (loader) app.component(name, defineAsyncComponent(loader));
    }
  },
};
