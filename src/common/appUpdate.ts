// The update checker: compares the installed version with the maker's update manifest, announces
// a newer one, downloads the package with the platform's progress dialog and hands it to the installer.
import { platform } from '../platform';
import type { AppRuntime, ProgressHandle, TimerHandle, WaitingHandle } from '../platform/types';
import { versionCodeOf } from '../platform/versionCode';
import { config } from '../config';
import { getLocale, t } from './i18n';
import { memo } from './i18n/format';
import { appLog } from './log';

export const MANIFEST_PATH = '/staff/software/upgrade/Tesvane/update.json';
const MANIFEST_TIMEOUT = 15000;
const PROPERTIES_WAIT = 1500;
const COMPULSORY_RETURN = 300;
/** A package fails only when no byte arrived for this long: on a slow link it may take many minutes. */
export const DOWNLOAD_SILENCE_MS = 30000;
/** and when it is still not done after this long, however steadily it moves */
export const DOWNLOAD_CAP_MS = 30 * 60 * 1000;
const SILENCE_FAILURE = 'downloadFile:fail no data for ' + DOWNLOAD_SILENCE_MS / 1000 + ' s';
const CAP_FAILURE = 'downloadFile:fail not done after ' + DOWNLOAD_CAP_MS / 60000 + ' min';

export { versionCodeOf };

export interface UpdateFile {
  downloadUrl?: string;
  name?: string;
  /** hex digest of the package; when given the download must match it */
  sha256?: string;
  [key: string]: unknown;
}

/**
 * Only versionStr is certain, because fetchManifest refuses a manifest without it and turns a
 * number into text. The other fields come unchecked from the JSON, so they are typed unknown and
 * must pass asNumber or a type test before use.
 */
export interface UpdateManifest {
  versionStr: string;
  version?: unknown;
  appid?: unknown;
  forceUpdate?: unknown;
  minVersion?: unknown;
  releaseNotes?: unknown;
  files?: unknown;
  sha256?: unknown;
  [key: string]: unknown;
}

export interface InstalledVersion {
  versionName: string;
  versionCode: number;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  current: InstalledVersion;
  remote: UpdateManifest;
  remoteCode: number;
  file?: UpdateFile;
}

/** A runtime that can digest a downloaded file; without it a manifest's sha256 cannot be honoured. */
export interface HashingRuntime extends AppRuntime {
  fileSha256?(filePath: string): Promise<string>;
}

/**
 * Both flags belong to the module, so they hold for all callers at once. A second check or
 * download returns without waiting for the one under way.
 */
let checking = false;
let downloading = false;

/**
 * Zero stands for "no usable number" as well as for 0 itself, and the callers treat it as absent.
 * '120' gives 120, while '1.2.0', NaN and null give 0.
 */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The extension must end the text or stand before a query: 'a.apk?x=1' matches, 'a.apk.zip' does
 * not.
 */
const APK = /\.apk(\?|$)/i;

/** The first record naming an .apk (by address, else by name), else the first record. */
export function choosePackage(manifest: { files?: unknown } | null | undefined): UpdateFile | undefined {
  const files = manifest?.files;
  if (!Array.isArray(files)) return undefined;
  const found = files.find((f) => {
    if (!isRecord(f)) return false;
    const url = typeof f.downloadUrl === 'string' ? f.downloadUrl : '';
    // The name counts only when the address is empty. A record whose address ends in .zip is
    // passed over even if its name ends in .apk.
    const ref = url !== '' ? url : typeof f.name === 'string' ? f.name : '';
    return APK.test(ref);
  });
  // An empty list leaves pick undefined, and a first entry that is no record is dropped on the
  // next line, so callers get a record or undefined.
  const pick = found ?? files[0];
  return isRecord(pick) ? (pick as UpdateFile) : undefined;
}

/** Packages are taken only over https or from the update host itself. */
export function isAllowedPackageUrl(url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  try {
    // host includes a port other than the scheme's default, so a base on port 8080 does not admit
    // the same host name on port 80. A base address that cannot be parsed refuses the package.
    const home = new URL(config.updateBaseUrl);
    return target.protocol === 'http:' && target.host === home.host;
  } catch {
    return false;
  }
}

function expectedDigest(result: UpdateCheckResult, file: UpdateFile): string | undefined {
  // A digest on the file record goes before one on the manifest. An undefined return means that
  // downloadPackage compares nothing. Lower case here matches the lower case in digestMatches, so
  // the case of the hex digits does not matter.
  const v = file.sha256 ?? result.remote.sha256;
  if (v === undefined || v === null || v === '') return undefined;
  return String(v).trim().toLowerCase();
}

function message(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isRecord(e)) {
    // The first of these that is not empty wins: { message: '', errMsg: 'request:fail' } gives
    // 'request:fail'. An empty return lets the caller put in its own words, as fetchManifest does.
    for (const k of ['message', 'errMsg', 'code']) {
      const v = e[k];
      if (v !== undefined && v !== null && v !== '') return String(v);
    }
    return '';
  }
  return e === undefined || e === null ? '' : String(e);
}

async function installedVersion(rt: AppRuntime): Promise<InstalledVersion> {
  const fallback: InstalledVersion = {
    versionName: rt.version || '0.0.0',
    versionCode: asNumber(rt.versionCode),
  };
  let asked: Promise<InstalledVersion>;
  try {
    // The rejection handler turns a failed query into the fallback, so a query that fails after
    // the timeout has won the race leaves no unhandled rejection. The surrounding try covers a
    // getProperties that throws before it returns a promise.
    asked = rt.getProperties(rt.appId).then(
      (props) => {
        const versionName = typeof props?.version === 'string' && props.version !== '' ? props.version : fallback.versionName;
        const code = asNumber(props?.versionCode);
        // A code of 0 means none was reported, so it is worked out from the version name, the same
        // way checkAppUpdate treats the remote version.
        return { versionName, versionCode: code !== 0 ? code : versionCodeOf(versionName) };
      },
      () => fallback,
    );
  } catch {
    return fallback;
  }
  let timer: TimerHandle | undefined;
  // The executor runs at once, so timer is set before the race starts and the finally block can
  // clear it whichever side wins.
  const timeout = new Promise<InstalledVersion>((resolve) => {
    timer = platform.timers.setTimeout(() => resolve(fallback), PROPERTIES_WAIT);
  });
  try {
    return await Promise.race([asked, timeout]);
  } finally {
    platform.timers.clearTimeout(timer);
  }
}

async function fetchManifest(appId: string): Promise<UpdateManifest> {
  // Trailing slashes are cut because MANIFEST_PATH starts with one. The time in the query makes
  // the address differ from one check to the next, so a cache keyed by address does not answer
  // with an old manifest.
  const url = config.updateBaseUrl.replace(/\/+$/, '') + MANIFEST_PATH + '?t=' + platform.timers.now();
  let res;
  try {
    res = await platform.http.request({
      url,
      method: 'GET',
      timeout: MANIFEST_TIMEOUT,
      header: { 'Cache-Control': 'no-cache' },
    });
  } catch (e) {
    throw new Error(message(e) || 'network request failed', { cause: e });
  }
  if (res.statusCode !== 200) throw new Error('HTTP ' + res.statusCode);
  let data = res.data;
  // The body may arrive as text or already parsed; both end in the same record test below.
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch (e) {
      throw new Error('the manifest could not be parsed', { cause: e });
    }
  }
  if (!isRecord(data)) throw new Error('the manifest is malformed');
  const versionStr = data.versionStr;
  if ((typeof versionStr !== 'string' && typeof versionStr !== 'number') || String(versionStr) === '') {
    throw new Error('the manifest is malformed');
  }
  // A missing, null or empty appid is accepted. Any other value must be strictly equal, so the
  // number 12 does not match the text '12'.
  if (data.appid !== undefined && data.appid !== null && data.appid !== '' && data.appid !== appId) {
    throw new Error('the manifest is for another app id');
  }
  return { ...data, versionStr: String(versionStr) };
}

/**
 * Compare the installed version with the manifest. A silent check (the default) never throws and
 * gives nothing on failure; a manual one throws the error. Nothing while a check is running.
 */
export async function checkAppUpdate(silent: boolean = true): Promise<UpdateCheckResult | undefined> {
  const rt = platform.runtime;
  // The flag is tested and set with no await in between, so two calls made together cannot both
  // get through.
  if (!rt || checking) return undefined;
  checking = true;
  try {
    const current = await installedVersion(rt);
    const remote = await fetchManifest(rt.appId || config.appId);
    const declared = asNumber(remote.version);
    const remoteCode = declared !== 0 ? declared : versionCodeOf(remote.versionStr);
    // The codes must differ upwards: remote 120 against installed 120 is no update, 121 is.
    return { hasUpdate: remoteCode > current.versionCode, current, remote, remoteCode, file: choosePackage(remote) };
  } catch (e) {
    appLog('warn', '[update] check failed:', message(e));
    // Only a literal false makes the check manual.
    if (silent !== false) return undefined;
    throw e instanceof Error ? e : new Error(message(e));
  } finally {
    checking = false;
  }
}

function isCompulsory(result: UpdateCheckResult): boolean {
  if (result.remote.forceUpdate === true) return true;
  const min = asNumber(result.remote.minVersion);
  // With minVersion '120' an installed 119 is compulsory and 120 is not. A missing or unreadable
  // minimum becomes 0 and compels nobody, while a missing installed code also becomes 0 and falls
  // below any minimum.
  return min > 0 && asNumber(result.current?.versionCode) < min;
}

/** Announce an update and carry the user through download and installation. */
export async function promptAppUpdate(result: UpdateCheckResult | undefined | null): Promise<void> {
  if (!result || !result.hasUpdate || !result.remote) return;
  const compulsory = isCompulsory(result);
  let content = t('update_found_content', { cur: result.current?.versionName ?? '', ver: result.remote.versionStr });
  const notes = result.remote.releaseNotes;
  if (notes !== undefined && notes !== null && String(notes) !== '') content += '\n\n' + String(notes);
  // A compulsory update has no cancel button, but the dialog can still come back unconfirmed. It
  // is then shown again after a short pause, which also keeps the loop from spinning if the dialog
  // returns at once.
  for (;;) {
    const ans = await platform.ui.showModal({
      title: t('update_found_title'),
      content,
      confirmText: t('update_now'),
      cancelText: t('update_later'),
      cancelColor: '#999999',
      showCancel: !compulsory,
    });
    if (ans.confirm) break;
    if (!compulsory) return;
    await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, COMPULSORY_RETURN));
  }
  await downloadPackage(result);
}

function failDialog(content: string, details?: string): Promise<unknown> {
  return platform.ui.showModal({ title: t('update_failed_title'), content, showCancel: false, ...(details ? { details } : {}) });
}

// ---- progress display ----

interface ProgressDisplay {
  draw(p: number): void;
  /** how much has arrived, under the bar: it moves even while the per cent stands still */
  noteBytes(written: number, total: number): void;
  close(): void;
}

const MB = 1024 * 1024;
function megabytes(bytes: number): string {
  const code = getLocale();
  const f = memo('mb' + code, () => new Intl.NumberFormat(code, { style: 'unit', unit: 'megabyte', unitDisplay: 'short', minimumFractionDigits: 1, maximumFractionDigits: 1 }));
  return f.format(Math.floor((bytes / MB) * 10) / 10);
}

/** "12.3 MB of 98.0 MB", or "12.3 MB received" when the size is not known. */
export function receivedText(written: number, total: number): string {
  return total > 0 ? t('update_download_received', { got: megabytes(written), total: megabytes(total) }) : t('update_download_received_unknown', { got: megabytes(written) });
}

function openProgress(): ProgressDisplay {
  const title = t('update_download_title');
  let progress: ProgressHandle | undefined;
  try {
    progress = platform.ui.showProgress(title);
    const shown = progress;
    // the opening 0 does not count: the first report always draws
    let drawn: number | undefined;
    let noted = '';
    return {
      draw: (p) => {
        if (p === drawn) return;
        drawn = p;
        shown.update(p);
      },
      noteBytes: (written, total) => {
        if (!shown.note || !(written > 0)) return;
        const text = receivedText(written, total);
        if (text === noted) return;
        noted = text;
        shown.note(text);
      },
      close: () => shown.close(),
    };
  } catch (e) {
    appLog('warn', '[update] no progress dialog, falling back:', message(e));
  }
  let waiting: WaitingHandle | undefined;
  try {
    waiting = platform.ui.showWaiting(title);
  } catch {
    platform.ui.showLoading({ title, mask: true });
  }
  return {
    draw: () => {},
    noteBytes: () => {},
    close: () => (waiting ? waiting.close() : platform.ui.hideLoading()),
  };
}

/**
 * downloadPackage calls this outside its try block and before it resets downloading. An exception
 * let through here would leave the flag set and block later downloads.
 */
function closeQuietly(display: ProgressDisplay): void {
  try {
    display.close();
  } catch (e) {
    appLog('warn', '[update] closing the progress display failed:', message(e));
  }
}

// ---- download and installation ----

/**
 * The silence and cap rules on every host, whatever its own download does with them: fails when
 * no progress came for the silence time-out or the cap has passed; a late result is then ignored.
 */
function watchTransfer(): { alive(): void; stop(): void; expired: Promise<never> } {
  let fail!: (e: { errMsg: string }) => void;
  const expired = new Promise<never>((_resolve, reject) => (fail = reject));
  // unhandled when the download wins the race
  expired.catch(() => {});
  let silence: TimerHandle | undefined;
  const arm = () => {
    platform.timers.clearTimeout(silence);
    silence = platform.timers.setTimeout(() => fail({ errMsg: SILENCE_FAILURE }), DOWNLOAD_SILENCE_MS);
  };
  const cap = platform.timers.setTimeout(() => fail({ errMsg: CAP_FAILURE }), DOWNLOAD_CAP_MS);
  arm();
  return {
    alive: arm,
    stop: () => {
      platform.timers.clearTimeout(silence);
      platform.timers.clearTimeout(cap);
    },
    expired,
  };
}

async function downloadPackage(result: UpdateCheckResult): Promise<void> {
  const file = result.file ?? choosePackage(result.remote);
  const url = typeof file?.downloadUrl === 'string' ? file.downloadUrl : '';
  if (!file || url === '') {
    await failDialog(t('update_invalid_package'));
    return;
  }
  const rt = platform.runtime as HashingRuntime | null;
  const download = platform.download;
  if (!rt || !download) {
    await failDialog(t('update_only_android'));
    return;
  }
  // Downloaded code is run by the installer: take it only from a trusted origin.
  if (!isAllowedPackageUrl(url)) {
    appLog('warn', '[update] package address refused:', url);
    await failDialog(t('update_invalid_package'));
    return;
  }
  if (downloading) return;
  downloading = true;

  let display: ProgressDisplay | undefined;
  let outcome: { statusCode: number; tempFilePath?: string } | undefined;
  let failure: unknown;
  const watch = watchTransfer();
  try {
    const shown = openProgress();
    display = shown;
    outcome = await Promise.race([
      download({
        url,
        timeout: DOWNLOAD_CAP_MS,
        idleTimeout: DOWNLOAD_SILENCE_MS,
        onProgress: (rep) => {
          watch.alive();
          try {
            // only a change of the whole per cent redraws the bar
            shown.draw(Math.min(100, Math.max(0, Math.floor(asNumber(rep?.progress)))));
            shown.noteBytes(asNumber(rep?.totalBytesWritten), asNumber(rep?.totalBytesExpectedToWrite));
          } catch (e) {
            appLog('warn', '[update] drawing the progress failed:', message(e));
          }
        },
      }),
      watch.expired,
    ]);
  } catch (e) {
    failure = e ?? {};
  } finally {
    watch.stop();
  }
  if (display) closeQuietly(display);
  downloading = false;

  if (!outcome) {
    const why = message(failure);
    // the watch's own failures say in plain words what happened; the rule's text stays under Details
    if (why === SILENCE_FAILURE) await failDialog(t('update_download_stalled', { s: DOWNLOAD_SILENCE_MS / 1000 }), why);
    else if (why === CAP_FAILURE) await failDialog(t('update_download_too_long', { min: DOWNLOAD_CAP_MS / 60000 }), why);
    // the host's own failure text is technical: plain words, the text under Details
    else await failDialog(t('update_download_broken'), why);
    return;
  }
  if (outcome.statusCode !== 200 || !outcome.tempFilePath) {
    await failDialog(t('update_download_failed', { code: outcome.statusCode ?? '' }));
    return;
  }
  const path = outcome.tempFilePath;
  const digest = expectedDigest(result, file);
  if (digest !== undefined && !(await digestMatches(rt, path, digest))) {
    await failDialog(t('update_invalid_package'));
    return;
  }
  await installPrompt(rt, path);
}

async function digestMatches(rt: HashingRuntime, path: string, expected: string): Promise<boolean> {
  // A manifest that names a digest on a runtime unable to compute one ends in refusal, not in an
  // unchecked install.
  if (typeof rt.fileSha256 !== 'function') {
    appLog('warn', '[update] cannot verify the package digest here');
    return false;
  }
  try {
    const actual = String(await rt.fileSha256(path)).toLowerCase();
    if (actual === expected) return true;
    appLog('warn', '[update] package digest mismatch:', actual);
  } catch (e) {
    appLog('warn', '[update] digest failed:', message(e));
  }
  return false;
}

async function installPrompt(rt: AppRuntime, path: string): Promise<void> {
  const ans = await platform.ui.showModal({
    title: t('update_install_ready_title'),
    content: t('update_install_ready_content'),
    confirmText: t('update_install_now'),
    cancelText: t('update_later'),
  });
  if (!ans.confirm) {
    platform.ui.showToast({ title: t('update_install_cancel_hint'), icon: 'none' });
    return;
  }
  try {
    await rt.install(path, { force: false });
    appLog('log', '[update] installer started');
  } catch (e) {
    await failDialog(t('update_install_failed', { msg: message(e) }));
  }
}
