/*
 * Drives the cloud screens in a real Chromium page while a simulated cloud server runs in the test
 * process, so a step can be checked on both sides: what the page shows and what the server's world
 * holds. One server is started for the suite and shared by both cases, so a change made to its
 * world stays for the next case. Both cases open with cloud mode stored and no session, wait for
 * the splash to leave, and end in local mode. The expected counts are computed from the server's
 * world instead of being written down.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { addrOf } from '../../sim/cloud/state';
import { appInChromium, errorsOf, toast } from './harness';

async function afterSplash(page: Page): Promise<void> {
  // The home page has to be in the document first: a wait for a detached element succeeds at once
  // when the splash has not been drawn yet.
  await page.getByTestId('home').waitFor({ state: 'attached' });
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
}

// Walks from the login through a project and a gateway to the logout, after a 2.5 s splash twice.
describe('cloud screens against the simulated cloud, in Chromium', { timeout: 90000 }, () => {
  let cloud: CloudServer;

  beforeAll(async () => {
    cloud = await startCloudServer();
  });
  afterAll(async () => {
    // The optional call matters when the start failed and cloud is still unset, so that the
    // clean-up does not add a second error.
    await cloud?.close();
  });
  // Passed as a function because cloud is assigned only in beforeAll; reading cloud.url while the
  // suite is being declared would fail on undefined.
  const openPage = appInChromium(() => ({ config: { cloudDefaultUrl: cloud.url } }));

  it('logs in, counts the devices, switches a gateway point with its linked ports and logs out to the local location tab', async () => {
    const page = await openPage({ kv: { AppMode: 'cloud', app_locale: 'en' } });
    await afterSplash(page);
    // cloud mode without a session: the home page opens the login page
    const login = page.getByTestId('cloud-login');
    await login.waitFor();

    await page.getByTestId('login-username').locator('input').fill('lisi');
    await page.getByTestId('login-password').locator('input').fill(cloud.passwords.disabled);
    await page.getByTestId('login-submit').click();
    await toast(page, 'This account is disabled');
    expect(await login.isVisible()).toBe(true);

    // The spaces around the name are part of the case: the login has to succeed with the name
    // typed this way.
    await page.getByTestId('login-username').locator('input').fill(' admin ');
    await page.getByTestId('login-password').locator('input').fill(cloud.passwords.admin);
    // Sends Enter to the focused button, so this login goes by the keyboard while the refused one
    // used a click.
    await page.getByTestId('login-submit').press('Enter');
    await toast(page, 'Success');
    await login.waitFor({ state: 'detached' });

    // the counters join every project's summary; a project whose summary fails adds nothing
    const counted = cloud.world.projects.filter((p) => !p.noSummary);
    const overview = page.getByTestId('cloud-overview');
    // Polled because the summaries arrive after the page is drawn. The counters below are read
    // just once, so they rely on this one having settled first.
    await expect.poll(() => overview.getByTestId('stat-devices').textContent()).toBe(String(counted.reduce((n, p) => n + p.devices.length, 0)));
    // Unlike the device counts, this one includes the projects without a summary.
    expect(await overview.getByTestId('stat-projects').textContent()).toBe(String(cloud.world.projects.length));
    expect(await overview.getByTestId('stat-online').textContent()).toBe(
      String(counted.reduce((n, p) => n + p.devices.filter((d) => d.online).length, 0)),
    );
    expect(await overview.getByTestId('overview-greeting').textContent()).toBe('Hello, 王工');

    await page.getByTestId('tab-project').click();
    await page.locator('[data-testid="project-card"][data-id="1"]').click();
    const workspace = page.getByTestId('cloud-workspace');
    await expect.poll(() => workspace.getByTestId('workspace-name').textContent()).toBe('滨江灯光秀');
    await workspace.getByTestId('tile-device').click();
    await page.locator('[data-testid="device-card"][data-qv8="TL-G001"]').click();
    const detail = page.getByTestId('cloud-device-detail');
    const relay = detail.locator('[data-testid="peripheral"][data-id="R1"]');
    const tile = relay.locator('[data-testid="point"][data-id="p1"]');
    await tile.waitFor();
    expect(await tile.getAttribute('data-closed')).toBe('false');

    const gateway = cloud.world.projects[0].devices.find((d) => d.qv8Id === 'TL-G001')!;
    const r1 = gateway.peripherals!.find((p) => p.peripheralId === 'R1')!;
    // A point without an rw field counts as writable; only an explicit false leaves it out.
    const linked = r1.points.filter((pt) => addrOf(pt) === 1 && pt.rw !== false);
    // With a single port the case would say nothing about linked switching.
    expect(linked.length).toBeGreaterThan(1);
    await tile.click();
    await toast(page, 'Switched ' + linked.length + (linked.length === 1 ? ' port' : ' ports') + ' with the same address');
    await expect.poll(() => tile.getAttribute('data-closed')).toBe('true');
    // The points were picked before the click, so this works only while the server changes these
    // same objects in place.
    expect(linked.map((pt) => pt.value)).toEqual(linked.map(() => 1));

    // The pages lie on top of each other, so they are closed from the top down, and each has to be
    // gone before the next back button is pressed.
    for (const open of ['cloud-device-detail', 'cloud-device', 'cloud-workspace']) {
      await page.getByTestId(open).getByTestId('nav-back').click();
      await page.getByTestId(open).waitFor({ state: 'detached' });
    }
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('modal-confirm').click();
    await toast(page, 'Logged out of the cloud');
    await afterSplash(page);
    await expect.poll(() => page.getByTestId('home').getAttribute('data-mode')).toBe('local');
    expect(await page.getByTestId('home').getAttribute('data-tab')).toBe('location');
    expect(cloud.requests.some((r) => r.path === '/auth/logout')).toBe(true);
    // The store keeps JSON, so the mode reads back with its quotes, while a removed token gives
    // null.
    expect(await page.evaluate(() => [localStorage.getItem('AppMode'), localStorage.getItem('CloudToken')])).toEqual(['"local"', null]);
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('the system back on the login page without a session leaves cloud mode', async () => {
    const page = await openPage({ kv: { AppMode: 'cloud', app_locale: 'en' } });
    await afterSplash(page);
    await page.getByTestId('cloud-login').waitFor();
    await page.goBack();
    // Waits again because leaving cloud mode may show the splash once more before the home page
    // settles.
    await afterSplash(page);
    await expect.poll(() => page.getByTestId('home').getAttribute('data-mode')).toBe('local');
    expect(await page.getByTestId('cloud-login').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('AppMode'))).toBe('"local"');
    await page.context().close();
  });
});
