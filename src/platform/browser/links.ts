// Links to the app's own pages: the served address with the page in its hash. The clipboard API
// needs a secure context, which a page opened over plain http on the LAN is not: the older copy
// command works there.
import type { PageLinks } from '../types';

export function createBrowserLinks(win: Window = window): PageLinks {
  return {
    linkTo(url) {
      const loc = win.location;
      return loc.origin + loc.pathname + '#' + url;
    },
    async copy(text) {
      try {
        if (win.isSecureContext && win.navigator.clipboard) {
          await win.navigator.clipboard.writeText(text);
          return true;
        }
      } catch {
        // fall through to the copy command
      }
      const doc = win.document;
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      const before = doc.activeElement as HTMLElement | null;
      doc.body.appendChild(area);
      area.select();
      let ok: boolean;
      try {
        ok = doc.execCommand('copy');
      } catch {
        ok = false;
      }
      area.remove();
      before?.focus?.();
      return ok;
    },
  };
}
