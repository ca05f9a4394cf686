// What the app installs into every component: the catalogue operations (redrawn on a language
// change), the navigation bar `cu-custom` and the local tab views by name. Component tests install
// the same plugin. Screens import the device command service and the app store where they use
// them, so neither is loaded before the first screen needs it.
import { defineAsyncComponent, ref, type App, type Plugin } from 'vue';
import { getLocale, onLocaleChange, restoreLocale, setLocale, t } from './common/i18n';
import CuCustom from './components/CuCustom.vue';
import { LOCAL_TAB_VIEW_NAMES, TAB_VIEWS } from './tabRegistry';

type Lookup = (key: string, values?: Record<string, unknown> | null) => string;

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Lookup;
    $setLocale: (code: unknown) => boolean;
    $getLocale: () => string;
  }
}

// Templates read this on every lookup, so a language change redraws every text on screen.
const localeTick = ref(0);
let listening = false;

export const shellPlugin: Plugin = {
  install(app: App) {
    if (!listening) {
      listening = true;
      onLocaleChange(() => void localeTick.value++);
    }
    const gp = app.config.globalProperties;
    gp.$t = (key, values) => {
      void localeTick.value;
      return t(key, values);
    };
    gp.$setLocale = (code) => setLocale(code);
    gp.$getLocale = () => {
      void localeTick.value;
      return getLocale();
    };
    app.mixin({
      created() {
        restoreLocale();
      },
    });
    // eslint-disable-next-line vue/component-definition-name-casing -- the name pages use
    app.component('cu-custom', CuCustom);
    for (const [id, name] of Object.entries(LOCAL_TAB_VIEW_NAMES)) {
      const loader = TAB_VIEWS[id as keyof typeof LOCAL_TAB_VIEW_NAMES];
      if (loader) app.component(name, defineAsyncComponent(loader));
    }
  },
};
