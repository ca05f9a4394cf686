// What a cloud user reads when the server is wrong, away or speaks its own language: the address
// check at the field, an unreachable server said as such with Retry, server codes in the screen's
// language, and cloud mode starting at the login. Chromium against the simulated cloud.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { adminSession, appInChromium, errorsOf, stored } from './harness';

/**
 * Covers the common Chinese characters but not Chinese punctuation. Without the global flag the
 * pattern keeps no position between calls, so it can be reused freely in `test`.
 */
const HAN = /[\u4e00-\u9fff]/;

/**
 * Listening on port 0 lets the system choose an unused port. The listener is closed before the
 * number is returned, so connections there are refused until a case starts a server on it; nothing
 * reserves the port meanwhile.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

async function afterSplash(page: Page): Promise<void> {
  // Attached is enough here, because the home page may still be covered by the splash, whose
  // removal is awaited next.
  await page.getByTestId('home').waitFor({ state: 'attached' });
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
}

describe('cloud words in Chromium', { timeout: 60000 }, () => {
  let cloud: CloudServer;
  // Servers that a case starts for itself are put here, so that afterAll closes them even when the
  // case fails halfway.
  const later: CloudServer[] = [];
  let page: Page | undefined;

  beforeAll(async () => {
    cloud = await startCloudServer();
  });
  afterAll(async () => {
    await Promise.all([cloud, ...later].map((c) => c?.close()));
  });
  // The options are given as a function because `cloud` is only assigned in beforeAll; reading its
  // url while the suite is being defined would throw.
  const openPage = appInChromium(() => ({ config: { cloudDefaultUrl: cloud.url } }));
  afterEach(async () => {
    if (page) {
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
      page = undefined;
    }
  });

  it('switching to cloud mode without a session goes straight to the login, no empty overview first', async () => {
    page = await openPage({ kv: { app_locale: 'en' }, hash: '/pages/account/setup' });
    await page.getByTestId('mode-cloud').waitFor();
    // any overview drawn on the way would be caught here
    await page.evaluate(() => {
      // The flag stays on the window, so it outlasts changes of the hash, but a full reload would
      // drop it together with the observer. It also catches an overview that was gone again before
      // the test could look.
      const w = window as unknown as { __overviewSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="cloud-overview"]')) w.__overviewSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('mode-cloud').click();
    await page.getByTestId('modal-confirm').click();
    await page.getByTestId('cloud-login').waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __overviewSeen?: boolean }).__overviewSeen ?? false)).toBe(false);
    // The choice of cloud mode is kept although nobody has signed in yet.
    expect(await stored(page, 'AppMode')).toBe('cloud');
  });

  it('a login the full store cannot keep says so, stays on the login page and leaves the mode as it was', async () => {
    page = await openPage({ kv: { app_locale: 'en', AppMode: 'local' }, hash: '/pages/cloud/login' });
    await page.getByTestId('login-username').locator('input').fill('admin');
    await page.getByTestId('login-password').locator('input').fill(cloud.passwords.admin);
    // the browser's store filled to the last few characters, as a phone's full storage would be
    await page.evaluate(() => {
      // Starts with chunks of 1,048,576 characters and halves down to 8, repeating each size until
      // it no longer fits. A key such as `__fill12` takes 8 characters too, so when the last size
      // fails fewer than 16 characters of room are left. The counter runs on across the sizes, so
      // no chunk overwrites an earlier one.
      for (let size = 1 << 20, i = 0; size >= 8; size >>= 1) {
        const chunk = 'x'.repeat(size);
        try {
          // The loop has no end of its own: the exception that setItem throws when the quota is
          // reached is what leaves it.
          for (;;) localStorage.setItem('__fill' + i++, chunk);
        } catch {
          // this size no longer fits: go on with half of it
        }
      }
    });
    await page.getByTestId('login-submit').click();
    await expect.poll(() => page!.getByTestId('modal-content').textContent(), { timeout: 10000 }).toContain('storage is full');
    await page.getByTestId('modal-confirm').click();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('cloud-login').isVisible()).toBe(true);
    // Read raw from localStorage, where the app keeps values as JSON, hence the quotes inside
    // "local". The null shows that no token was left behind by the failed login.
    expect(await page.evaluate(() => [localStorage.getItem('CloudToken'), localStorage.getItem('AppMode')])).toEqual([null, '"local"']);
    expect(await page.getByTestId('toast').filter({ hasText: 'Success' }).count()).toBe(0);
    // The keys are collected into an array before the first removal, so removing entries cannot
    // make the walk skip any.
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('__fill')).forEach((k) => localStorage.removeItem(k)));
  });

  it('the server address is checked at the field: refused with the reason, the text kept, nothing stored', async () => {
    page = await openPage({ kv: { app_locale: 'en', AppMode: 'local' }, hash: '/pages/cloud/login' });
    await page.getByTestId('login-server-row').click();
    const input = page.getByTestId('login-server-input').locator('input');
    // The panel stays open from one refusal to the next. Each reason is worded differently, so the
    // poll cannot be met by the message left over from the previous address.
    for (const [typed, reason] of [
      ['not a url', 'The server address cannot contain spaces'],
      ['ftp://cloud.example.com', 'must begin with http:// or https://'],
      ['https://cloud.example.com:99999', 'The port must be a number from 1 to 65535'],
    ]) {
      await input.fill(typed);
      await page.getByTestId('login-server-save').click();
      await expect.poll(() => page!.getByTestId('login-server-panel').textContent()).toContain(reason);
      // Three things at once: the typed text is unchanged, the field is marked invalid for
      // assistive technology, and the focus is in the field, ready for a correction.
      expect([await input.inputValue(), await input.getAttribute('aria-invalid'), await input.evaluate((el) => el === document.activeElement)]).toEqual([typed, 'true', true]);
    }
    expect(await stored(page, 'CloudBaseUrl')).toBe(null);
    await input.fill('cloud.example.com:9601/');
    await page.getByTestId('login-server-save').click();
    await expect.poll(() => page!.getByTestId('login-server-row').textContent()).toContain('https://cloud.example.com:9601');
    expect(await stored(page, 'CloudBaseUrl')).toBe('https://cloud.example.com:9601');
  });

  it('an unreachable server is said as such on the overview and the projects, and Retry reads again once it answers', async () => {
    const port = await freePort();
    const base = 'http://127.0.0.1:' + port;
    // The session comes from the running server so that the app starts signed in. CloudBaseUrl
    // follows it in the object below and so wins over any address the session might bring.
    const session = await adminSession(cloud);
    page = await openPage({ kv: { app_locale: 'en', AppMode: 'cloud', ...session, CloudBaseUrl: base } });
    await afterSplash(page);
    const overview = page.getByTestId('cloud-overview');
    const error = overview.getByTestId('cloud-load-error');
    await expect.poll(() => error.textContent(), { timeout: 20000 }).toContain('The cloud server at ' + base + ' cannot be reached');
    // A failed load must not be shown as an overview with figures, nor, on the projects tab
    // further down, as an empty list.
    expect(await overview.getByTestId('overview-stats').count()).toBe(0);

    await page.getByTestId('tab-project').click();
    const projects = page.getByTestId('cloud-project');
    await expect.poll(() => projects.getByTestId('cloud-load-error').textContent(), { timeout: 20000 }).toContain('cannot be reached');
    expect(await projects.getByTestId('project-empty').count()).toBe(0);

    // the server comes up at that address, with the same accounts and the session's token
    const up = await startCloudServer({ port });
    later.push(up);
    const token = await adminSession(up);
    // The second server is a separate one, so its own token replaces the stored one in the running
    // page, written as JSON like the app's other values. The address stays the same, which lets
    // Retry succeed without a reload.
    await page.evaluate((t) => localStorage.setItem('CloudToken', JSON.stringify(t)), token.CloudToken);
    await projects.getByTestId('cloud-load-retry').click();
    await expect.poll(() => projects.getByTestId('project-card').count(), { timeout: 15000 }).toBe(up.world.projects.length);
    expect(await projects.getByTestId('cloud-load-error').count()).toBe(0);
  });

  // The suite runs once for each language; the second value is the text expected in place of the
  // server's code for an offline device.
  describe.each([
    ['en', 'Device offline'],
    ['ru', 'Устройство не в сети'],
  ] as const)('server codes in %s', (locale, offline) => {
    it('play results, alarm kinds and sources, and the schedule log are in the language; the server\'s words only under Details', async () => {
      const kv = { app_locale: locale, AppMode: 'cloud', ...(await adminSession(cloud)) };
      const project = 'projectId=1&projectName=' + encodeURIComponent('滨江灯光秀');

      page = await openPage({ kv, hash: '/pages/cloud/show?' + project });
      await page.getByTestId('show-play-1').click();
      await page.getByTestId('modal-confirm').click();
      await expect.poll(() => page!.getByTestId('modal-content').textContent(), { timeout: 10000 }).toContain(offline);
      const result = (await page.getByTestId('modal-content').textContent()) ?? '';
      expect(result).toContain('QV7-B002: ' + offline);
      // textContent includes text that is folded away, so this also requires the Details block,
      // which does hold Chinese, to lie outside the dialog's content element.
      expect(result).not.toMatch(HAN);
      await page.getByTestId('modal').getByTestId('kit-details').locator('summary').click();
      // The server's answer is kept unchanged here: the device, the code and the server's own
      // message.
      expect(await page.getByTestId('kit-details-text').textContent()).toBe('QV7-B002 · offline · 设备离线');
      await page.getByTestId('modal-confirm').click();

      // Opens the next screen in a new context with the same stored values. The page errors are
      // checked here as well, because afterEach sees only the page that is open last.
      const reopen = async (hash: string) => {
        expect(errorsOf(page!)).toEqual([]);
        await page!.context().close();
        page = await openPage({ kv, hash });
      };
      await reopen('/pages/cloud/alarm?' + project);
      const alarms = page.getByTestId('alarm-page');
      await expect.poll(() => alarms.getByTestId('alarm-card').count(), { timeout: 10000 }).toBe(20);
      // the alarm's own message is the site's data; everything around it is the app's
      const around = await alarms.locator('[data-testid="alarm-card"] .al-card-main').evaluateAll((cards) =>
        cards.map((c) => Array.from(c.children).filter((x) => !x.classList.contains('al-message')).map((x) => x.textContent).join(' ')),
      );
      // Comparing the filtered list with an empty one makes a failure print the offending card
      // texts.
      expect(around.filter((text) => HAN.test(text))).toEqual([]);
      // The match is case-sensitive: the raw code `qv8` is refused, while the model name QV8 may
      // appear.
      expect(around.join(' ')).not.toMatch(/power_glitch|tideloom|\bqv8\b/);

      await reopen('/pages/cloud/schedule?' + project);
      const schedules = page.getByTestId('schedule-page');
      for (const id of [1, 4]) {
        await schedules.getByTestId('schedule-log-' + id).click();
        const log = (await page.getByTestId('modal-content').textContent()) ?? '';
        expect(log).not.toMatch(HAN);
        expect(log).not.toContain('skipped');
        await page.getByTestId('modal-confirm').click();
        // Without this wait the second round could read the first schedule's log from a dialog
        // that is still closing.
        await page.getByTestId('modal').waitFor({ state: 'detached' });
      }
    });
  });
});
