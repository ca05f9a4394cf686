// The web page view: shows a web address in a frame inside the app, with the way to open it in the
// browser. Many sites refuse to be framed (X-Frame-Options, a frame-ancestors policy) and a frame
// that cannot load shows the browser's own error page, so the address is fetched first: only a page
// that answers and allows framing is framed; otherwise the view says why, beside the open button.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { definePage } from '../definePage';

export const PROBE_TIMEOUT_MS = 10000;

export type FrameState = 'confirm' | 'checking' | 'ok' | 'refused' | 'unreachable' | 'invalid';

// Addresses the app's own screens are opening. A page opened by its address (a link on any site
// can name this view with any url and title) is not among them: it asks before fetching anything.
const openedByApp = new Set<string>();

/** Called by an app screen just before it opens the view on this address. */
export function trustWebPage(url: string): void {
  openedByApp.add(url.trim());
}

/** Only web addresses are framed or handed on: the query comes from a link anyone can write. */
export function safeWebUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/** Whether the answer's headers let another site frame the page. */
export function allowsFraming(header: Record<string, string> | undefined): boolean {
  const h: Record<string, string> = {};
  for (const [k, v] of Object.entries(header ?? {})) h[k.toLowerCase()] = String(v);
  // DENY and SAMEORIGIN both refuse us: the app is served from another origin
  if ((h['x-frame-options'] ?? '').trim() !== '') return false;
  const csp = h['content-security-policy'] ?? '';
  const ancestors = csp
    .split(/[;,]/)
    .map((d) => d.trim().split(/\s+/))
    .find((parts) => parts[0]?.toLowerCase() === 'frame-ancestors');
  if (ancestors && !ancestors.slice(1).includes('*')) return false;
  return true;
}

export const webviewPage = definePage({
  name: 'webview',
  state: () => ({ url: '', title: '', safeUrl: '', host: '', frame: 'checking' as FrameState }),
  setup(state, scope) {
    async function probe(url: string): Promise<void> {
      state.frame = 'checking';
      try {
        const res = await platform.http.request({ url, method: 'GET', timeout: PROBE_TIMEOUT_MS });
        if (!scope.alive) return;
        state.frame = allowsFraming(res.header) ? 'ok' : 'refused';
      } catch (e) {
        if (!scope.alive) return;
        appLog('warn', '[webview] cannot reach ' + url, e);
        state.frame = 'unreachable';
      }
    }

    async function openOutside(): Promise<void> {
      if (!state.safeUrl) return;
      try {
        await platform.system.openURL(state.safeUrl);
      } catch (e) {
        appLog('warn', '[webview] cannot open outside', e);
        platform.ui.showToast({ title: t('webview_open_failed'), icon: 'none' });
      }
    }

    return {
      openOutside,
      retry: () => (state.safeUrl ? probe(state.safeUrl) : undefined),
      /** the user trusts the host a link named: only now is anything fetched */
      confirmHost: () => (state.frame === 'confirm' && state.safeUrl ? probe(state.safeUrl) : undefined),
      declineHost() {
        platform.nav.navigateBack().catch(() => platform.nav.reLaunch('/pages/index/index').catch((e) => appLog('warn', '[webview] cannot leave', e)));
      },
      onLoad(query: Record<string, string>) {
        state.url = (query.url ?? '').trim();
        const fromApp = openedByApp.delete(state.url);
        state.safeUrl = safeWebUrl(state.url);
        state.host = state.safeUrl ? new URL(state.safeUrl).host : '';
        // a link's own title could pass a foreign page off as one of the app's
        state.title = fromApp ? (query.title ?? '') : state.host;
        if (!state.safeUrl) {
          state.frame = 'invalid';
          return;
        }
        if (!fromApp) {
          state.frame = 'confirm';
          return;
        }
        return probe(state.safeUrl);
      },
    };
  },
});
