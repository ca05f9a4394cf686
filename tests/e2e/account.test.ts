import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateServer, type UpdateServer } from '../../sim/update/server';
import { appInChromium, errorsOf } from './harness';

const SESSION = {
  CloudBaseUrl: 'https://cloud.example.net:9601',
  CloudToken: 'e2e-token',
  CloudTokenExpire: 0,
  CloudUser: { username: 'ops' },
};

async function afterSplash(page: Page): Promise<void> {
  await page.getByTestId('home').waitFor();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-account').click();
  await page.getByTestId('row-settings').click();
  await page.getByTestId('setup-page').waitFor();
}

const NOTES_PATH = '/staff/software/upgrade/Tesvane/release-notes.txt';
const MANIFEST_ASKED = /^\/staff\/software\/upgrade\/Tesvane\/update\.json\?t=\d+$/;

const modal = (page: Page) => page.getByTestId('modal');
const modalTitle = (page: Page) => page.getByTestId('modal').getByRole('heading').textContent();

// Records every percentage the update overlay shows, and the line of what has arrived, from the first script on.
function recordProgress(): void {
  const w = window as unknown as { __progress: string[]; __notes: string[] };
  w.__progress = [];
  w.__notes = [];
  const poll = () => {
    const el = document.querySelector('[data-testid="progress"] [data-testid="kit-progress-value"]');
    const text = el?.textContent ?? '';
    if (text && w.__progress[w.__progress.length - 1] !== text) w.__progress.push(text);
    const note = document.querySelector('[data-testid="progress-note"]')?.textContent ?? '';
    if (note && w.__notes[w.__notes.length - 1] !== note) w.__notes.push(note);
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

// Each case walks through several screens; a loaded machine needs the margin.
describe('account tab, settings and app update, in Chromium', { timeout: 60000 }, () => {
  let upd: UpdateServer;

  beforeAll(async () => {
    upd = await startUpdateServer({ version: '1.0.0' });
  });
  afterAll(async () => {
    await upd?.close();
  });
  const openPage = appInChromium(() => ({ config: { updateBaseUrl: upd.url, privacyUrl: upd.url + NOTES_PATH } }));
  /** Opens the app and waits until its start-time check has asked for the manifest. */
  async function openChecked(kv: Record<string, unknown>, init?: () => void): Promise<Page> {
    const asked = () => upd.requests.filter((r) => MANIFEST_ASKED.test(r)).length;
    const before = asked();
    const page = await openPage({ kv });
    if (init) {
      await page.context().addInitScript(init);
      await page.reload();
    }
    await afterSplash(page);
    await expect.poll(asked, { timeout: 10000 }).toBeGreaterThan(before);
    return page;
  }

  beforeEach(() => {
    // the start-time check finds nothing new unless a test asks for it
    upd.set({ version: '1.0.0', sha256: true, manifest: 'ok', forceUpdate: undefined, minVersion: undefined, manifestDelayMs: 0 });
  });

  // The manifest answers late, so the screen is busy by the time the start-time check has its answer.
  const MANIFEST_DELAY_MS = 1500;
  it.each([
    [
      'an open sheet',
      {},
      async (page: Page) => {
        await page.getByTestId('location-menu').click();
        await page.getByTestId('location-menu-sheet').waitFor();
      },
      (page: Page) => page.keyboard.press('Escape'),
    ],
    [
      'the login form with the caret in it',
      { AppMode: 'cloud' },
      async (page: Page) => {
        await page.getByTestId('login-username').click();
        await page.keyboard.type('adm');
      },
      (page: Page) => page.getByTestId('nav-title').last().click(),
    ],
  ])('the start-time update offer waits for %s to close and then comes once', async (_name, kv, busy, free) => {
    upd.set({ version: '1.1.0', manifestDelayMs: MANIFEST_DELAY_MS });
    const asked = () => upd.requests.filter((r) => MANIFEST_ASKED.test(r)).length;
    const before = asked();
    const page = await openPage({ kv: { app_locale: 'en', ...kv } });
    await busy(page);
    await expect.poll(asked, { timeout: 10000 }).toBe(before + 1);
    const offer = modal(page).filter({ hasText: 'New version available' });
    // the answer is in by now; the offer still holds back
    await page.waitForTimeout(MANIFEST_DELAY_MS + 1500);
    expect(await offer.count()).toBe(0);
    await free(page);
    await offer.waitFor({ timeout: 5000 });
    await page.getByTestId('modal-cancel').click();
    await offer.waitFor({ state: 'detached' });
    expect(asked()).toBe(before + 1);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['signed in', SESSION, 'Logged in', 'ops · cloud.example.net'],
    ['signed out', { ...SESSION, CloudTokenExpire: 1000 }, 'Not logged in', 'Log in to manage and maintain sites anywhere'],
  ])('the account tab shows the cloud badge %s and leads to settings and About', async (_name, kv, badge, desc) => {
    const page = await openPage({ kv: { app_locale: 'en', ...kv } });
    await afterSplash(page);
    await page.getByTestId('tab-account').click();
    const view = page.getByTestId('account-view');
    await view.waitFor();
    expect(await view.textContent()).toContain('Local Network Mode');
    expect(await page.getByTestId('cloud-badge').textContent()).toBe(badge);
    expect(await page.getByTestId('cloud-desc').textContent()).toBe(desc);

    await page.getByTestId('row-settings').click();
    await page.getByTestId('setup-page').waitFor();
    expect(await page.getByTestId('setup-page').textContent()).toContain('Check Update');
    await page.getByTestId('setup-back').click();
    await page.getByTestId('setup-page').waitFor({ state: 'detached' });

    await page.getByTestId('row-about').click();
    await page.getByTestId('about-page').waitFor();
    expect(await page.getByTestId('nav-title').last().textContent()).toBe('About');
    await expect.poll(() => page.getByTestId('about-app-version').textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    await expect.poll(() => page.getByTestId('about-resource-version').textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('switching the language in settings changes the texts at once', async () => {
    const page = await openPage({ lang: 'zh-CN' });
    await afterSplash(page);
    await openSettings(page);
    const setup = page.getByTestId('setup-page');
    expect(await setup.textContent()).toContain('清除缓存');
    await page.getByTestId('row-language').click();
    const items = page.getByTestId('setup-picker-item');
    expect(await items.locator('.kit-row-label').allTextContents()).toEqual(['简体中文', 'English', '繁體中文', 'Русский']);
    // without a stored choice the first language is marked, whatever the browser's language
    expect(await items.first().getAttribute('data-current')).toBe('true');
    await items.nth(1).click();
    await page.getByTestId('setup-picker').waitFor({ state: 'detached' });
    expect(await page.getByTestId('toast').textContent()).toContain('Switched to English');
    const text = await setup.textContent();
    expect(text).toContain('Clear Cache');
    expect(text).toContain('Language Settings');
    expect(text).not.toContain('清除缓存');
    expect(await page.getByTestId('language-value').textContent()).toBe('English');
    expect(await page.evaluate(() => localStorage.getItem('app_locale'))).toBe('"en"');
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('clearing the cache says what it deletes, keeps the locations without their scenes and empties devices, controls and scenes', async () => {
    const device = { id: 1, device_type: 'QV8', device_ip: '127.0.0.1:9', created_at: '2026-01-01T00:00:00.000Z' };
    const page = await openPage({
      kv: {
        app_locale: 'en',
        local_devices: [device],
        LocalDevices: [device],
        local_controls: [{ name: 'Stage', request: 'PlayEffectFile', dev_ips: ['127.0.0.1:9'] }],
        LocalControls: [{ name: 'Stage' }],
        LocalScenes: [{ name: 'Show', control_names: ['Stage'], devices: ['127.0.0.1:9'], local: 'true' }],
        LocalLocations: [{ location: 'Hall', scenes: ['Show'] }],
        ...SESSION,
      },
    });
    await afterSplash(page);
    await openSettings(page);
    // the real size of what the clearing empties, not a made-up figure, written as English writes it
    expect(await page.getByTestId('cache-size').textContent()).toMatch(/^0\.1\sMB$/);
    await page.getByTestId('row-clear-cache').click();
    expect(await modalTitle(page)).toBe('Clear Cache');
    expect(await page.getByTestId('modal-content').textContent()).toBe(
      'Clearing deletes the local set-up from this phone:\nDevices: 1\nControls: 1\nScenes: 1\nLocations kept by name, their scenes removed: 1\nExport the set-up first to keep a copy.',
    );
    expect(await page.getByTestId('modal-extra').textContent()).toBe('Export first');
    // the confirm destroys data: Cancel has the focus, Enter would not clear
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('modal-cancel');
    await page.getByTestId('modal-confirm').click();
    await page.getByTestId('loading').waitFor();
    await page.getByTestId('toast').filter({ hasText: 'Cache cleared' }).waitFor();
    expect(await page.getByTestId('cache-size').textContent()).toMatch(/^0\sMB$/);
    const stored = await page.evaluate(() =>
      Object.fromEntries(
        ['local_devices', 'LocalDevices', 'local_controls', 'LocalControls', 'LocalScenes', 'LocalLocations', 'AppMode', 'app_locale', 'CloudToken'].map(
          (k) => [k, localStorage.getItem(k)],
        ),
      ),
    );
    expect(stored).toEqual({
      local_devices: '[]',
      LocalDevices: null,
      local_controls: '[]',
      LocalControls: null,
      LocalScenes: null,
      // the location stays, no longer naming the scene that went
      LocalLocations: JSON.stringify([{ location: 'Hall', scenes: [] }]),
      AppMode: null,
      app_locale: '"en"',
      CloudToken: '"e2e-token"',
    });
    // the kept location is no dead end: it offers scenes, and the first steps are back
    await page.getByTestId('setup-back').click();
    await page.getByTestId('tab-location').click();
    expect(await page.getByTestId('location-line').textContent()).toBe('Location "Hall" has no scenes');
    expect(await page.getByTestId('location-first-run').textContent()).toContain('Start by adding a controller');
    await page.getByTestId('location-add-scenes').click();
    await page.getByTestId('scene-editor').waitFor();
    await page.context().close();
  });

  it('switching the mode relaunches with the splash and shows the cloud tabs', async () => {
    // the cloud tabs then read from a closed loopback port rather than a host outside
    const page = await openPage({ kv: { app_locale: 'en', ...SESSION, CloudBaseUrl: 'http://127.0.0.1:9' } });
    await afterSplash(page);
    await openSettings(page);
    expect(await page.getByTestId('mode-local').getAttribute('data-checked')).toBe('true');
    await page.getByTestId('mode-cloud').click();
    expect(await modalTitle(page)).toBe('Working Mode');
    await page.getByTestId('modal-confirm').click();
    expect(await page.getByTestId('toast').textContent()).toContain('Switched to Cloud Mode');
    await page.getByTestId('setup-page').waitFor({ state: 'detached', timeout: 5000 });
    await afterSplash(page);
    await page.getByTestId('tabbar-cloud').waitFor();
    expect(await page.getByTestId('home').getAttribute('data-mode')).toBe('cloud');
    expect(await page.locator('[data-testid="tabbar-cloud"] .tab-label').count()).toBe(3);
    expect(await page.evaluate(() => localStorage.getItem('AppMode'))).toBe('"cloud"');
    await page.context().close();
  });

  it('a manual check announces the update, downloads it with progress and hands the package over', async () => {
    // the start-time check passes while nothing newer is offered
    const page = await openChecked({ app_locale: 'en' }, recordProgress);
    upd.set({ version: '1.1.0' });
    await openSettings(page);
    await page.getByTestId('row-check-update').click();

    await modal(page).filter({ hasText: 'New version available' }).waitFor();
    const content = await page.getByTestId('modal-content').textContent();
    expect(content).toContain('Current version v1.0.0, latest v1.1.0');
    expect(content).toContain('Faster scenes');
    expect(await page.getByTestId('modal-cancel').textContent()).toBe('Later');
    await page.getByTestId('modal-confirm').click();

    const progress = page.getByTestId('progress');
    await progress.waitFor();
    expect(await progress.getByRole('heading').textContent()).toBe('Downloading update package');
    await modal(page).filter({ hasText: 'Ready to install' }).waitFor({ timeout: 20000 });
    expect(await progress.count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(seen[0]).toBe('0%');
    expect(seen.some((s) => s !== '0%' && s !== '100%')).toBe(true);
    expect(seen.map((s) => parseInt(s, 10))).toEqual([...seen.map((s) => parseInt(s, 10))].sort((a, b) => a - b));
    // the card also says how much has arrived, of the package's 0.6 MB
    const notes = await page.evaluate(() => (window as unknown as { __notes: string[] }).__notes);
    expect(notes.length).toBeGreaterThan(1);
    for (const n of notes) expect(n).toMatch(/^\d\.\d MB of 0\.6 MB$/);

    const download = page.waitForEvent('download');
    await page.getByTestId('modal-confirm').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tesvane-1.1.0.apk');
    const bytes = fs.readFileSync(await file.path());
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(upd.packageSha256);
    // no installer opens in a browser: a dialog says where the package went and that a desktop cannot install it
    const told = modal(page).filter({ hasText: 'Package downloaded' });
    await told.waitFor();
    expect(await told.getByTestId('modal-content').textContent()).toBe(
      '“tesvane-1.1.0.apk” is in this browser’s downloads. A computer cannot install it: copy the file to the Android phone (or open this page on the phone) and open it there.',
    );
    await page.keyboard.press('Escape');
    await told.waitFor({ state: 'detached' });
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['not newer', {}, 'Update Check', ['Already up to date', 'Current version v1.0.0']],
    ['a package whose digest does not match', { version: '1.1.0', sha256: 'ab'.repeat(32) }, 'Update failed', ['No installable package found in the manifest']],
  ])('a manual check with a manifest %s', async (_name, changes, title, texts) => {
    const page = await openChecked({ app_locale: 'en' });
    upd.set(changes);
    await openSettings(page);
    await page.getByTestId('row-check-update').click();
    if (title === 'Update failed') {
      await modal(page).filter({ hasText: 'New version available' }).waitFor();
      await page.getByTestId('modal-confirm').click();
    }
    await modal(page).filter({ hasText: title }).waitFor({ timeout: 20000 });
    const content = await page.getByTestId('modal-content').textContent();
    for (const t of texts) expect(content).toContain(t);
    expect(await page.getByTestId('modal-cancel').count()).toBe(0);
    await page.context().close();
  });

  it('a dialog with only a confirm button closes on Escape and on browser back, leaving the page where it was', async () => {
    const page = await openChecked({ app_locale: 'en' });
    upd.set({});
    await openSettings(page);
    const hash = await page.evaluate(() => location.hash);
    for (const close of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await page.getByTestId('row-check-update').click();
      const shown = modal(page).filter({ hasText: 'Already up to date' });
      await shown.waitFor({ timeout: 20000 });
      expect(await page.getByTestId('modal-cancel').count()).toBe(0);
      await close();
      await shown.waitFor({ state: 'detached' });
      // back was spent on the dialog: the settings page is still on top, under its own address
      await page.getByTestId('setup-page').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe(hash);
      // the focus went back to the row that opened it
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('row-check-update');
    }
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('the privacy row shows the page in a web page view that can also open it outside', async () => {
    const page = await openPage({ kv: { app_locale: 'en' } });
    await afterSplash(page);
    await openSettings(page);
    await page.getByTestId('row-privacy').click();
    await page.getByTestId('webview-page').waitFor();
    expect(await page.getByTestId('nav-title').last().textContent()).toBe('Privacy Policy');
    expect(await page.getByTestId('webview-frame').getAttribute('src')).toBe(upd.url + NOTES_PATH);
    await expect.poll(() => page.frameLocator('[data-testid="webview-frame"]').locator('body').textContent()).toContain('Faster scenes');
    const opened = page.context().waitForEvent('page');
    await page.getByTestId('webview-open-outside').click();
    expect((await opened).url()).toBe(upd.url + NOTES_PATH);
    await page.context().close();
  });

  it('a check that gets no manifest ends in the failure toast', async () => {
    const page = await openChecked({ app_locale: 'en' });
    upd.set({ manifest: 'not-modified' });
    await openSettings(page);
    await page.getByTestId('row-check-update').click();
    await page.getByTestId('toast').filter({ hasText: 'Failed to check for updates, please check your network' }).waitFor();
    await page.context().close();
  });
});
