// App runtime of the native shell: identity from the installed app itself, updates handed to the
// system's package installer through the file opener (Android; iOS installs only from its store).
import type { AppProperties, AppRuntime } from '../types';
import { versionCodeOf } from '../versionCode';
import { sha256Hex } from '../web/sha256';
import { reasonOf } from './http';
import type { NativeAppPlugin, NativeFileOpenerPlugin, NativeFilesystemPlugin } from './plugins';

export const APK_TYPE = 'application/vnd.android.package-archive';

export interface NativeRuntime extends AppRuntime {
  fileSha256(filePath: string): Promise<string>;
}

export interface NativeRuntimeDeps {
  platform: string;
  app: NativeAppPlugin;
  filesystem: NativeFilesystemPlugin;
  fileOpener: NativeFileOpenerPlugin;
  /** the build's own settings, used when the system cannot tell */
  fallback: { appId: string; version: string };
}

/** The build number as the version code; a build that is not a whole number falls back to the version's code. */
export function versionCodeFrom(build: unknown, version: string): number {
  const text = String(build ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : versionCodeOf(version);
}

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text.replace(/^data:[^,]*,/, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function createNativeRuntime(deps: NativeRuntimeDeps): Promise<NativeRuntime> {
  let info: { id?: string; version?: string; build?: string } = {};
  try {
    info = (await deps.app.getInfo()) ?? {};
  } catch {
    // the build's own settings stand in
  }
  const appId = info.id || deps.fallback.appId;
  const version = info.version || deps.fallback.version;
  const versionCode = versionCodeFrom(info.build, version);

  return {
    appId,
    version,
    versionCode,
    async getProperties(_appId: string): Promise<AppProperties> {
      return { version, versionCode };
    },
    async fileSha256(filePath: string): Promise<string> {
      const { data } = await deps.filesystem.readFile({ path: filePath });
      const bytes = typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
      const subtle = globalThis.crypto?.subtle;
      if (subtle) {
        const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
        return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      }
      return sha256Hex(bytes);
    },
    async install(filePath: string): Promise<void> {
      if (deps.platform !== 'android') throw { errMsg: 'install:fail packages are installed from the app store on this system' };
      if (!filePath) throw { errMsg: 'install:fail no file' };
      try {
        await deps.fileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true });
      } catch (e) {
        throw { errMsg: 'install:fail ' + reasonOf(e) };
      }
    },
  };
}
