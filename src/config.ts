// Build-time settings of the maker's hosts and links. Each has a default, can be replaced at build
// time (VITE_* variables) and, in the browser build, by the server that serves the page
// (globalThis.__TESVANE_CONFIG__, which the demo uses to point the app at the simulated peers).

export interface AppConfig {
  /** host name of the maker's cloud server */
  cloudHost: string;
  /** the built-in cloud base address; "https://" + cloudHost + ":9601" unless replaced */
  cloudDefaultUrl: string;
  /** host name of the update server */
  updateHost: string;
  /** scheme and host the update manifest is fetched from; "https://" + updateHost unless replaced */
  updateBaseUrl: string;
  /** host name of the image server (plain HTTP, port 3000) */
  imageHost: string;
  /** base address of the image server; "http://" + imageHost + ":3000/" unless replaced */
  imageBaseUrl: string;
  privacyUrl: string;
  agreementUrl: string;
  supportPhone: string;
  appId: string;
}

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function build(): AppConfig {
  const env = readEnv();
  const injected = ((globalThis as Record<string, unknown>).__TESVANE_CONFIG__ ?? {}) as Partial<AppConfig>;
  const pick = (key: keyof AppConfig, envName: string, dflt: string): string => {
    const v = injected[key] ?? env[envName];
    return typeof v === 'string' && v !== '' ? v : dflt;
  };
  const cloudHost = pick('cloudHost', 'VITE_CLOUD_HOST', 'cloud.tesvane.com');
  const updateHost = pick('updateHost', 'VITE_UPDATE_HOST', 'update.tesvane.com');
  const imageHost = pick('imageHost', 'VITE_IMAGE_HOST', 'img.tesvane.com');
  return {
    cloudHost,
    cloudDefaultUrl: pick('cloudDefaultUrl', 'VITE_CLOUD_DEFAULT_URL', 'https://' + cloudHost + ':9601'),
    updateHost,
    updateBaseUrl: pick('updateBaseUrl', 'VITE_UPDATE_BASE_URL', 'https://' + updateHost),
    imageHost,
    imageBaseUrl: pick('imageBaseUrl', 'VITE_IMAGE_BASE_URL', 'http://' + imageHost + ':3000/'),
    privacyUrl: pick('privacyUrl', 'VITE_PRIVACY_URL', 'https://www.tesvane.com/privacy.html'),
    agreementUrl: pick('agreementUrl', 'VITE_AGREEMENT_URL', 'https://www.tesvane.com/agreement.html'),
    supportPhone: pick('supportPhone', 'VITE_SUPPORT_PHONE', '400-800-1234'),
    appId: pick('appId', 'VITE_APP_ID', 'com.tesvane.app'),
  };
}

export const config: AppConfig = build();

/** Re-read the settings (tests change the injected values). */
export function reloadConfig(): AppConfig {
  Object.assign(config, build());
  return config;
}

/** Base address of the image server, ending in "/". */
export function imageServerUrl(): string {
  const base = config.imageBaseUrl;
  return base.endsWith('/') ? base : base + '/';
}

/**
 * The demo set-up the serving machine offers (a local configuration file registering its
 * simulated peers), or null: only the browser build served beside the simulated peers has one.
 */
export function demoSetupFile(): unknown {
  const v = (globalThis as Record<string, unknown>).__TESVANE_DEMO_SETUP__;
  return v && typeof v === 'object' ? v : null;
}
