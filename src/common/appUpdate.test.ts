import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import type { DownloadOptions, DownloadResult, HttpRequest, HttpResponse } from '../platform/types';
import { config } from '../config';
import { getLocale, setLocale, t, type MessageKey } from './i18n';
import {
  checkAppUpdate,
  choosePackage,
  DOWNLOAD_CAP_MS,
  DOWNLOAD_SILENCE_MS,
  isAllowedPackageUrl,
  MANIFEST_PATH,
  promptAppUpdate,
  versionCodeOf,
  type HashingRuntime,
  type UpdateCheckResult,
} from './appUpdate';

const APP_ID = 'com.tesvane.test';
const PKG = 'https://update.tesvane.com/pkg/tesvane-1.2.0.apk?sign=1';

function runtime(over: Partial<HashingRuntime> = {}): HashingRuntime & { installs: string[] } {
  const installs: string[] = [];
  return {
    appId: APP_ID,
    version: '1.0.0',
    versionCode: 10000,
    getProperties: async () => ({ version: '1.0.0', versionCode: 10000 }),
    install: async (path: string) => void installs.push(path),
    installs,
    ...over,
  };
}

let p: MemoryPlatform;
function use(opts: MemoryPlatformOptions): MemoryPlatform {
  p = createMemoryPlatform(opts);
  setPlatform(p);
  return p;
}

function manifestHttp(answer: Partial<HttpResponse> | (() => Promise<HttpResponse>)) {
  return (_req: HttpRequest) =>
    typeof answer === 'function' ? answer() : Promise.resolve({ statusCode: 200, data: '', ...answer } as HttpResponse);
}

function result(remote: Record<string, unknown>, current = { versionName: '1.0.0', versionCode: 10000 }): UpdateCheckResult {
  const r = { versionStr: '1.2.0', files: [{ name: 'tesvane.apk', downloadUrl: PKG }], ...remote };
  return { hasUpdate: true, current, remote: r, remoteCode: versionCodeOf(r.versionStr), file: choosePackage(r) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('version codes', () => {
  it.each([
    ['1.0', 10000],
    ['1.0.0', 10000],
    ['1.2.3.4', 10203],
    ['1.150.0', 19900],
    ['1.99.0', 19900],
    ['2.x.5', 20005],
    ['-3.1.1', 101],
    ['', 0],
    ['abc', 0],
  ])('%s gives %i', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });

  it('orders 1.1.99 < 1.2.3 < 1.10.0', () => {
    expect(versionCodeOf('1.2.3')).toBeGreaterThan(versionCodeOf('1.1.99'));
    expect(versionCodeOf('1.2.3')).toBeLessThan(versionCodeOf('1.10.0'));
  });
});

describe('package choice', () => {
  it.each([
    ['no files list', undefined, undefined],
    ['empty list', [], undefined],
    [
      'apk address with a query wins over a text file',
      [{ name: 'notes.txt', downloadUrl: 'https://h/notes.txt' }, { name: 'x', downloadUrl: 'https://h/app.APK?t=1' }],
      'https://h/app.APK?t=1',
    ],
    [
      'name counts only when the address is empty',
      [{ name: 'a.apk', downloadUrl: 'https://h/a.bin' }, { name: 'b.apk', downloadUrl: '' }],
      '',
    ],
    ['first record when none is an apk', [{ name: 'a.zip', downloadUrl: 'https://h/a.zip' }, { downloadUrl: 'https://h/b.wgt' }], 'https://h/a.zip'],
    ['.apk in the middle of a path does not count', [{ downloadUrl: 'https://h/x.apkx' }, { downloadUrl: 'https://h/y.apk' }], 'https://h/y.apk'],
  ])('%s', (_name, files, url) => {
    expect(choosePackage({ files })?.downloadUrl).toBe(url);
  });
});

describe('checkAppUpdate', () => {
  it('asks the manifest without cache, with a time-out, at the update base address', async () => {
    use({ runtime: runtime(), http: manifestHttp({ data: { versionStr: '1.0.1' } }) });
    vi.setSystemTime(1_700_000_000_000);
    await checkAppUpdate(false);
    expect(p.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: config.updateBaseUrl + MANIFEST_PATH + '?t=1700000000000',
        timeout: 15000,
        header: { 'Cache-Control': 'no-cache' },
      }),
    ]);
  });

  it.each([
    ['one more than installed', { versionStr: '1.0.1' }, true, 10001],
    ['version 0 falls back to versionStr', { versionStr: '1.0.2', version: 0 }, true, 10002],
    ['version that is no number', { versionStr: '1.0.3', version: 'soon' }, true, 10003],
    ['declared version wins', { versionStr: '0.9.0', version: 20000 }, true, 20000],
    ['same version', { versionStr: '1.0.0' }, false, 10000],
    ['older version', { versionStr: '0.9.9' }, false, 909],
    ['same appid is accepted', { versionStr: '1.1.0', appid: APP_ID }, true, 10100],
  ])('%s', async (_name, manifest, hasUpdate, remoteCode) => {
    use({ runtime: runtime(), http: manifestHttp({ data: manifest }) });
    const r = await checkAppUpdate(false);
    expect(r).toMatchObject({ hasUpdate, remoteCode, current: { versionName: '1.0.0', versionCode: 10000 } });
  });

  it('parses a manifest that came as text and chooses its package', async () => {
    const files = [{ name: 'readme.txt', downloadUrl: 'https://h/readme.txt' }, { name: 'p', downloadUrl: PKG }];
    use({ runtime: runtime(), http: manifestHttp({ data: JSON.stringify({ versionStr: '1.2.0', files }) }) });
    const r = await checkAppUpdate(false);
    expect(r?.file?.downloadUrl).toBe(PKG);
  });

  it.each([
    ['status 304', manifestHttp({ statusCode: 304, data: '' }), 'HTTP 304'],
    ['status 500', manifestHttp({ statusCode: 500, data: {} }), 'HTTP 500'],
    ['text that does not parse', manifestHttp({ data: '{"versionStr": ' }), 'the manifest could not be parsed'],
    ['no versionStr', manifestHttp({ data: { version: 20000 } }), 'the manifest is malformed'],
    ['JSON that is not a record', manifestHttp({ data: '[1,2]' }), 'the manifest is malformed'],
    ['another appid', manifestHttp({ data: { versionStr: '9.0.0', appid: 'other' } }), 'the manifest is for another app id'],
    ['client error message', manifestHttp(() => Promise.reject({ errMsg: 'request:fail refused' })), 'request:fail refused'],
    ['failure without a message', manifestHttp(() => Promise.reject({ errMsg: '' })), 'network request failed'],
  ])('%s: a manual check raises, a silent one gives nothing', async (_name, http, msg) => {
    use({ runtime: runtime(), http });
    await expect(checkAppUpdate(false)).rejects.toThrow(msg);
    await expect(checkAppUpdate()).resolves.toBeUndefined();
    expect(p.logs.filter((l) => l.level === 'warn').map((l) => l.values[1])).toEqual([msg, msg]);
    expect(p.toasts).toEqual([]);
    expect(p.modals).toEqual([]);
  });

  it('times out the manifest request after 15 s', async () => {
    use({ runtime: runtime(), http: () => new Promise(() => {}) });
    const check = checkAppUpdate(false);
    const caught = check.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await caught).toBe('request:fail timeout');
  });

  it('gives nothing without an app runtime', async () => {
    use({ runtime: null, http: manifestHttp({ data: { versionStr: '2.0.0' } }) });
    expect(await checkAppUpdate(false)).toBeUndefined();
    expect(p.requests).toEqual([]);
  });

  it('ignores a second check while one runs, and runs again afterwards', async () => {
    let answer!: (r: HttpResponse) => void;
    use({ runtime: runtime(), http: () => new Promise((r) => (answer = r)) });
    const first = checkAppUpdate(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await checkAppUpdate(false)).toBeUndefined();
    answer({ statusCode: 200, data: { versionStr: '1.0.1' } });
    expect((await first)?.hasUpdate).toBe(true);
    p.setHttp(manifestHttp({ data: { versionStr: '1.0.0' } }));
    expect((await checkAppUpdate(false))?.hasUpdate).toBe(false);
    expect(p.requests).toHaveLength(2);
  });

  it.each([
    ['properties with a version code', async () => ({ version: '1.3.0', versionCode: 10305 }), { versionName: '1.3.0', versionCode: 10305 }],
    ['properties without a code use the code of the name', async () => ({ version: '2.1.0', versionCode: 0 }), { versionName: '2.1.0', versionCode: 20100 }],
    ['properties without a version keep the default name', async () => ({}), { versionName: '0.0.0', versionCode: 0 }],
    ['failing properties give the defaults', () => Promise.reject(new Error('x')), { versionName: '0.0.0', versionCode: 0 }],
    [
      'throwing properties give the defaults',
      () => {
        throw new Error('x');
      },
      { versionName: '0.0.0', versionCode: 0 },
    ],
  ])('installed version: %s', async (_name, getProperties, current) => {
    use({ runtime: runtime({ version: '', versionCode: 0, getProperties }), http: manifestHttp({ data: { versionStr: '1.0.0' } }) });
    expect((await checkAppUpdate(false))?.current).toEqual(current);
  });

  it('takes the runtime defaults when the properties do not come within 1500 ms', async () => {
    use({
      runtime: runtime({ version: '1.4.0', versionCode: 10400, getProperties: () => new Promise(() => {}) }),
      http: manifestHttp({ data: { versionStr: '1.4.0' } }),
    });
    const check = checkAppUpdate(false);
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await check)?.current).toEqual({ versionName: '1.4.0', versionCode: 10400 });
  });
});

describe('announcement', () => {
  beforeEach(() => {
    use({ runtime: runtime(), download: null });
  });

  it('does nothing without an update', async () => {
    await promptAppUpdate(undefined);
    await promptAppUpdate({ ...result({}), hasUpdate: false });
    expect(p.modals).toEqual([]);
  });

  it('offers later in grey and shows the notes; declining ends it', async () => {
    p.scriptModal({ confirm: false });
    await promptAppUpdate(result({ releaseNotes: 'Faster scenes' }));
    expect(p.modals).toEqual([
      {
        title: t('update_found_title'),
        content: t('update_found_content', { cur: '1.0.0', ver: '1.2.0' }) + '\n\nFaster scenes',
        confirmText: t('update_now'),
        cancelText: t('update_later'),
        cancelColor: '#999999',
        showCancel: true,
      },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.modals).toHaveLength(1);
  });

  it.each([
    ['forceUpdate', { forceUpdate: true }, { versionName: '1.0.0', versionCode: 10000 }],
    ['minVersion above the installed code', { minVersion: versionCodeOf('2.0.0') }, { versionName: '1.9.9', versionCode: 10909 }],
  ])('%s makes it compulsory: no cancel, back 300 ms after a dismissal', async (_name, remote, current) => {
    p.scriptModal({ confirm: false }, { confirm: false });
    const flow = promptAppUpdate(result(remote, current));
    await vi.advanceTimersByTimeAsync(299);
    expect(p.modals.map((m) => m.showCancel)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.modals).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    // the third one is confirmed: without a download the flow ends in the failure dialog
    await flow;
    expect(p.modals.slice(0, 3).map((m) => [m.title, m.showCancel])).toEqual(Array(3).fill([t('update_found_title'), false]));
    expect(p.modals).toHaveLength(4);
    expect(p.modals.at(-1)).toMatchObject({ title: t('update_failed_title'), content: t('update_only_android'), showCancel: false });
  });

  it('minVersion at or below the installed code is not compulsory', async () => {
    p.scriptModal({ confirm: false });
    await promptAppUpdate(result({ minVersion: 10000 }));
    expect(p.modals[0].showCancel).toBe(true);
  });
});

type Script = (o: DownloadOptions) => Promise<DownloadResult>;
function downloadWith(progress: number[], end: DownloadResult | { reject: unknown }): Script {
  return async (o) => {
    for (const v of progress) o.onProgress?.({ progress: v, totalBytesWritten: 0, totalBytesExpectedToWrite: 0 });
    if ('reject' in end) throw end.reject;
    return end;
  };
}

describe('download and installation', () => {
  it('shows the progress dialog, updates it on whole-per-cent changes, then prompts to install', async () => {
    const rt = runtime();
    const seen: DownloadOptions[] = [];
    const script = downloadWith([0, 0.4, 1.2, 1.9, 2, 49.99, 50, 150], { statusCode: 200, tempFilePath: '/tmp/p.apk' });
    use({ runtime: rt, download: (o) => (seen.push(o), script(o)), system: { windowWidth: 320, windowHeight: 640 } });
    p.scriptModal({ confirm: true }, { confirm: true });
    await promptAppUpdate(result({}));
    // the host is told both rules: a cap for the whole transfer and a time-out for silence
    expect(seen.map((o) => [o.url, o.timeout, o.idleTimeout])).toEqual([[PKG, DOWNLOAD_CAP_MS, DOWNLOAD_SILENCE_MS]]);
    // opened at 0 %, then the first report draws whatever it says, later ones only on a new whole per cent
    expect(p.progress).toEqual([{ title: t('update_download_title'), values: [0, 1, 2, 49, 50, 100], closed: true }]);
    expect(p.modals[1]).toMatchObject({
      title: t('update_install_ready_title'),
      content: t('update_install_ready_content'),
      confirmText: t('update_install_now'),
      cancelText: t('update_later'),
    });
    expect(rt.installs).toEqual(['/tmp/p.apk']);
  });

  describe('a slow link', () => {
    const MB = 1024 * 1024;
    /** A transfer of `total` bytes reporting `step` bytes every `everyMs`; at `stallAt` bytes it
     *  stops reporting for `stallMs`, then goes on. */
    function slowTransfer(total: number, step: number, everyMs: number, stall?: { at: number; ms: number }): Script {
      return (o) =>
        new Promise((resolve) => {
          let written = 0;
          const tick = () => {
            written = Math.min(total, written + step);
            o.onProgress?.({ progress: (written * 100) / total, totalBytesWritten: written, totalBytesExpectedToWrite: total });
            if (written >= total) return resolve({ statusCode: 200, tempFilePath: '/tmp/slow.apk' });
            const pause = stall && written === stall.at ? stall.ms : everyMs;
            setTimeout(tick, pause);
          };
          setTimeout(tick, everyMs);
        });
    }

    it.each([
      // 40 MB at 1 MB per 20 s: 13 minutes, far past the 60 s network time-out, never silent for 30 s
      ['a long transfer that keeps moving arrives', slowTransfer(40 * MB, MB, 20000), 'installed'],
      ['a pause of 29 s is not silence', slowTransfer(4 * MB, MB, 1000, { at: 2 * MB, ms: DOWNLOAD_SILENCE_MS - 1000 }), 'installed'],
      ['30 s without a byte fails, however much came before', slowTransfer(4 * MB, MB, 1000, { at: 2 * MB, ms: DOWNLOAD_SILENCE_MS + 60000 }), 'update_download_stalled'],
      ['a transfer that never starts fails after 30 s', () => new Promise<DownloadResult>(() => {}), 'update_download_stalled'],
      ['one that moves but is not done by the cap fails', slowTransfer(1000 * MB, MB, 10000), 'update_download_too_long'],
    ] as const)('%s', async (_name, script, outcome) => {
      const rt = runtime();
      use({ runtime: rt, download: script });
      // update now, then install (or the failure dialog's confirm)
      p.scriptModal({ confirm: true }, { confirm: true });
      const done = promptAppUpdate(result({}));
      await vi.advanceTimersByTimeAsync(DOWNLOAD_CAP_MS + 60000);
      await done;
      expect(p.progress[0].closed).toBe(true);
      if (outcome === 'installed') {
        expect(rt.installs).toEqual(['/tmp/slow.apk']);
      } else {
        const values = outcome === 'update_download_stalled' ? { s: 30 } : { min: 30 };
        expect(p.modals.at(-1)).toMatchObject({ title: t('update_failed_title'), content: t(outcome, values), showCancel: false });
        expect(p.modals.at(-1)?.details).toMatch(/^downloadFile:fail /);
        expect(rt.installs).toEqual([]);
        // the flag is cleared: the user can try again at once
        p.scriptModal({ confirm: true }, { confirm: true });
        const again = promptAppUpdate(result({}));
        await vi.advanceTimersByTimeAsync(DOWNLOAD_CAP_MS + 60000);
        await again;
        expect(p.progress).toHaveLength(2);
      }
    });

    it('the card says how much has arrived, in the language, also while the per cent stands still', async () => {
      const before = getLocale();
      await setLocale('ru');
      try {
        use({ runtime: runtime(), download: slowTransfer(300 * MB, MB / 2, 1000) });
        p.scriptModal({ confirm: true }, { confirm: false });
        const done = promptAppUpdate(result({}));
        await vi.advanceTimersByTimeAsync(3000);
        // 1.5 MB of 300 MB is still 0 %: the bar stands, the note moves
        expect(p.progress[0].values).toEqual([0]);
        expect(p.progress[0].notes).toEqual(['0,5 МБ из 300,0 МБ', '1,0 МБ из 300,0 МБ', '1,5 МБ из 300,0 МБ']);
        await vi.advanceTimersByTimeAsync(DOWNLOAD_CAP_MS);
        await done;
      } finally {
        await setLocale(before);
      }
    });
  });

  it('declining the installation leaves a hint', async () => {
    use({ runtime: runtime(), download: downloadWith([], { statusCode: 200, tempFilePath: '/tmp/p.apk' }) });
    p.scriptModal({ confirm: true }, { confirm: false });
    await promptAppUpdate(result({}));
    expect(p.toasts).toEqual([{ title: t('update_install_cancel_hint'), icon: 'none' }]);
  });

  it('reports an installer that cannot start', async () => {
    const rt = runtime({ install: () => Promise.reject(new Error('no installer')) });
    use({ runtime: rt, download: downloadWith([], { statusCode: 200, tempFilePath: '/tmp/p.apk' }) });
    await promptAppUpdate(result({}));
    expect(p.modals.at(-1)).toMatchObject({ title: t('update_failed_title'), content: t('update_install_failed', { msg: 'no installer' }), showCancel: false });
  });

  it.each([
    ['status 404', { statusCode: 404, tempFilePath: '/tmp/x' }, t('update_download_failed', { code: '404' }), undefined],
    ['no local file', { statusCode: 200 }, t('update_download_failed', { code: '200' }), undefined],
    // the host's failure text is technical: it stays under Details
    ['client failure', { reject: { errMsg: 'downloadFile:fail reset' } }, t('update_download_broken'), 'downloadFile:fail reset'],
    ['failure without a message', { reject: {} }, t('update_download_broken'), undefined],
  ])('%s ends in the failure dialog with the display closed', async (_name, end, content, details) => {
    use({ runtime: runtime(), download: downloadWith([10], end as DownloadResult) });
    await promptAppUpdate(result({}));
    expect(p.progress[0].closed).toBe(true);
    expect(p.modals.at(-1)).toEqual({ title: t('update_failed_title'), content, showCancel: false, ...(details ? { details } : {}) });
    // the download flag was cleared: another attempt downloads again
    await promptAppUpdate(result({}));
    expect(p.progress).toHaveLength(2);
  });

  it.each([
    ['no progress dialog: waiting dialog', { progress: false }, (m: MemoryPlatform) => expect(m.waits).toEqual([{ title: t('update_download_title'), closed: true }])],
    [
      'no progress dialog and no waiting dialog: loading with a mask',
      { progress: false, waiting: false },
      (m: MemoryPlatform) => expect(m.loading).toEqual([{ title: t('update_download_title'), mask: true }, 'hide']),
    ],
  ])('%s', async (_name, opts, check) => {
    use({ runtime: runtime(), download: downloadWith([30, 60], { statusCode: 200, tempFilePath: '/t' }), ...opts });
    p.scriptModal({ confirm: true }, { confirm: false });
    await promptAppUpdate(result({}));
    check(p);
    expect(p.logs.some((l) => l.level === 'warn' && l.values[0] === '[update] no progress dialog, falling back:')).toBe(true);
    expect(p.toasts.map((x) => x.title)).toEqual([t('update_install_cancel_hint')]);
  });

  it('a progress display that cannot open at all fails the attempt and lets the next one run', async () => {
    const download = vi.fn(downloadWith([], { statusCode: 200, tempFilePath: '/t' }));
    use({ runtime: runtime(), download, progress: false, waiting: false });
    p.ui.showLoading = () => {
      throw new Error('no loading indicator');
    };
    await promptAppUpdate(result({}));
    expect(download).not.toHaveBeenCalled();
    expect(p.modals.at(-1)).toEqual({ title: t('update_failed_title'), content: t('update_download_broken'), details: 'no loading indicator', showCancel: false });
    p.ui.showLoading = () => {};
    p.scriptModal({ confirm: true }, { confirm: false });
    await promptAppUpdate(result({}));
    expect(download).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof runtime> | null, MessageKey]>([
    ['no package', { files: [] }, runtime(), 'update_invalid_package'],
    ['package without an address', { files: [{ name: 'a.apk' }] }, runtime(), 'update_invalid_package'],
    ['no app runtime', {}, null, 'update_only_android'],
    ['plain http on a foreign host', { files: [{ downloadUrl: 'http://mirror.example.net/t.apk' }] }, runtime(), 'update_invalid_package'],
    ['not a web address', { files: [{ downloadUrl: 'file:///sdcard/t.apk' }] }, runtime(), 'update_invalid_package'],
  ])('%s: refused without downloading', async (_name, remote, rt, key) => {
    const download = vi.fn(downloadWith([], { statusCode: 200, tempFilePath: '/t' }));
    use({ runtime: rt, download });
    await promptAppUpdate(result(remote));
    expect(download).not.toHaveBeenCalled();
    expect(p.modals.at(-1)).toEqual({ title: t('update_failed_title'), content: t(key), showCancel: false });
  });

  it.each([
    ['https anywhere', 'https://cdn.example.org/t.apk', true],
    ['plain http on the update host', config.updateBaseUrl.replace(/^https:/, 'http:') + '/t.apk', true],
    ['plain http on another port of the update host', 'http://' + new URL(config.updateBaseUrl).hostname + ':8080/t.apk', false],
    ['plain http elsewhere', 'http://127.0.0.1:9/t.apk', false],
    ['ftp', 'ftp://update.tesvane.com/t.apk', false],
    ['garbage', 'not a url', false],
  ])('package address: %s', (_name, url, ok) => {
    expect(isAllowedPackageUrl(url)).toBe(ok);
  });

  it('ignores a second download while one runs', async () => {
    let finish!: (r: DownloadResult) => void;
    const download = vi.fn(() => new Promise<DownloadResult>((r) => (finish = r)));
    use({ runtime: runtime(), download });
    p.scriptModal({ confirm: true }, { confirm: true }, { confirm: false });
    const first = promptAppUpdate(result({}));
    await vi.advanceTimersByTimeAsync(0);
    await promptAppUpdate(result({}));
    expect(download).toHaveBeenCalledTimes(1);
    finish({ statusCode: 200, tempFilePath: '/t' });
    await first;
    expect(p.progress).toHaveLength(1);
    expect(p.toasts.map((x) => x.title)).toEqual([t('update_install_cancel_hint')]);
  });

  const DIGEST = 'ab'.repeat(32);
  it.each([
    ['matching digest on the file record', { files: [{ downloadUrl: PKG, sha256: DIGEST.toUpperCase() }] }, async () => DIGEST, true],
    ['matching digest on the manifest', { sha256: DIGEST }, async () => DIGEST, true],
    ['digest mismatch', { sha256: DIGEST }, async () => 'cd'.repeat(32), false],
    ['digest that cannot be computed', { sha256: DIGEST }, () => Promise.reject(new Error('io')), false],
    ['runtime that cannot digest', { sha256: DIGEST }, undefined, false],
    ['no digest in the manifest', {}, undefined, true],
  ])('%s', async (_name, remote, fileSha256, installable) => {
    const rt = runtime(fileSha256 ? { fileSha256 } : {});
    use({ runtime: rt, download: downloadWith([], { statusCode: 200, tempFilePath: '/t' }) });
    await promptAppUpdate(result(remote));
    if (installable) {
      expect(p.modals.at(-1)?.title).toBe(t('update_install_ready_title'));
      expect(rt.installs).toEqual(['/t']);
    } else {
      expect(p.modals.at(-1)).toEqual({ title: t('update_failed_title'), content: t('update_invalid_package'), showCancel: false });
      expect(rt.installs).toEqual([]);
    }
  });
});
