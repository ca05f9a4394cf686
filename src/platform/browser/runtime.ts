// App runtime of the browser build: the app's identity is known. In place of a system installer the
// page hands a downloaded package to the browser as a file download (on an Android phone that is
// how a package gets installed); the update checker can digest the file before that.
import { version as packageVersion } from '../../../package.json';
import { RELAY_FILE_PATH, RELAY_TOKEN_HEADER } from '../relayWire';
import type { AppProperties, AppRuntime } from '../types';
import { versionCodeOf } from '../versionCode';
import { clickLink } from '../web/system';

export interface BrowserRuntime extends AppRuntime {
  /** hex SHA-256 of a file the relay downloaded */
  fileSha256(filePath: string): Promise<string>;
}

export interface BrowserRuntimeOptions {
  /** the app id of the build's settings */
  appId: string;
  /** the relay token; the one the server put into the page when absent */
  token?: string;
  /** after a package went to the browser's downloads under this file name */
  handedOver?: (fileName: string) => Promise<void> | void;
}

interface FetchedFile {
  path: string;
  blob: Blob;
  fileName: string;
}

const FALLBACK_FILE_NAME = 'tesvane-update.apk';

/** The file name of a Content-Disposition header, without anything that could form a path. */
export function dispositionFileName(header: string | null | undefined): string {
  const m = /filename\*=UTF-8''([^;]+)|filename="([^"]*)"|filename=([^;]+)/i.exec(header ?? '');
  let name = '';
  if (m) {
    try {
      name = m[1] !== undefined ? decodeURIComponent(m[1]) : (m[2] ?? m[3] ?? '');
    } catch {
      name = '';
    }
  }
  name = Array.from(name.trim(), (c) => (c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '');
  return name || FALLBACK_FILE_NAME;
}

function relayToken(): string {
  const info = ((globalThis as Record<string, unknown>).__TESVANE_RELAY__ ?? {}) as { token?: unknown };
  return String(info.token ?? '');
}

export function createBrowserRuntime(opts: BrowserRuntimeOptions): BrowserRuntime {
  const version = packageVersion;
  const versionCode = versionCodeOf(version);
  const token = opts.token ?? relayToken();
  // the last package fetched from the relay: digesting it and handing it on read it once
  let last: FetchedFile | null = null;

  async function fetchFile(filePath: string): Promise<FetchedFile> {
    if (last && last.path === filePath) return last;
    const url = new URL(filePath, window.location.href);
    if (url.origin !== window.location.origin || !url.pathname.startsWith(RELAY_FILE_PATH)) {
      throw { errMsg: 'install:fail not a downloaded file' };
    }
    const res = await fetch(url.href, { headers: { [RELAY_TOKEN_HEADER]: token }, cache: 'no-store' });
    if (!res.ok) throw { errMsg: 'install:fail the downloaded file is no longer there (' + res.status + ')' };
    last = { path: filePath, blob: await res.blob(), fileName: dispositionFileName(res.headers.get('content-disposition')) };
    return last;
  }

  return {
    appId: opts.appId,
    version,
    versionCode,
    async getProperties(_appId: string): Promise<AppProperties> {
      return { version, versionCode };
    },
    async fileSha256(filePath: string): Promise<string> {
      const data = new Uint8Array(await (await fetchFile(filePath)).blob.arrayBuffer());
      const subtle = globalThis.crypto?.subtle;
      if (subtle) {
        const digest = new Uint8Array(await subtle.digest('SHA-256', data));
        return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      }
      // a page without Web Crypto (plain http on a LAN address) digests in script, loaded only then
      return (await import('../web/sha256')).sha256Hex(data);
    },
    async install(filePath: string): Promise<void> {
      const file = await fetchFile(filePath);
      const href = URL.createObjectURL(file.blob);
      try {
        clickLink(href, file.fileName);
      } finally {
        // the browser has taken the file once the click went through; keep the address a while
        setTimeout(() => URL.revokeObjectURL(href), 60000);
      }
      await opts.handedOver?.(file.fileName);
    },
  };
}
