// Files for the user in the browser build: a text file goes out as an ordinary download, and a
// chosen file is read through a file input.
import type { PickedFile, UserFiles } from '../types';

/** Files larger than this are not read: no set-up file comes near it. */
export const MAX_PICKED_BYTES = 32 * 1024 * 1024;

type Sharing = Pick<Navigator, 'share'> & { canShare?: (data: ShareData) => boolean };

export function createWebFiles(doc: Document = document, nav: Partial<Sharing> | undefined = globalThis.navigator): UserFiles {
  return {
    // Web Share needs a secure page (https or localhost) and a system share sheet; elsewhere a download serves
    canShare: () => typeof nav?.share === 'function',
    async shareText(name, text, mime) {
      if (typeof nav?.share !== 'function') return 'unavailable';
      const file = typeof File === 'function' ? new File([text], name, { type: mime }) : null;
      // a file where the sheet takes files, else the text itself
      const data: ShareData = file && nav.canShare?.({ files: [file] }) ? { files: [file], title: name } : { title: name, text };
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        return (e as { name?: string } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    async saveText(name, text, mime) {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      doc.body.appendChild(a);
      try {
        a.click();
      } finally {
        a.remove();
        // the download has taken its copy by the next turn
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
    pickText(accept) {
      return new Promise<PickedFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        let settled = false;
        const done = (v: PickedFile | null, err?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (err) reject(err);
          else resolve(v);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          if (file.size > MAX_PICKED_BYTES) return done(null, { errMsg: 'pickText:fail file too large' });
          file.text().then(
            (text) => done({ name: file.name, text }),
            (e) => done(null, { errMsg: 'pickText:fail ' + String((e as Error)?.message ?? e) }),
          );
        });
        input.addEventListener('cancel', () => done(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** The networks the serving page was given by its server. */
export function servedNetworks(g: Record<string, unknown> = globalThis as Record<string, unknown>): (() => Promise<string[]>) | null {
  const host = g.__TESVANE_HOST__ as { networks?: unknown } | undefined;
  if (!host || !Array.isArray(host.networks)) return null;
  const list = host.networks.filter((n): n is string => typeof n === 'string');
  return async () => list.slice();
}
