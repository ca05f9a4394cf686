// The fields of Capacitor's configuration this project sets; the full type comes with the CLI, which
// lives in phone-tools/ (it needs Node.js 22), out of the app's own install.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// The app id is the build setting the app itself reports (VITE_APP_ID, else the default of src/config.ts).
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'com.tesvane.app',
  appName: 'Tesvane',
  webDir: 'dist',
  android: {
    // device pictures and control icons come from the image server over plain http, into a page
    // the shell serves over https
    allowMixedContent: true,
  },
  plugins: {
    // the app calls CapacitorHttp itself; patching fetch/XHR would also reroute the WebView's own loads
    CapacitorHttp: { enabled: false },
  },
};

export default config;
