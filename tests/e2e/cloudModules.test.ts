/*
 * Drives the cloud workspace pages in a real Chromium against a simulated cloud server that the
 * test process holds itself, so a case can compare the screen with the server's own state in
 * `cloud.world` and with the requests it logged. The server is started once for the whole suite,
 * while the signed-in session and the page are made anew for each case. What one case changes on
 * the server is therefore still there for the next, so the starting states a case expects must not
 * be disturbed by an earlier one. After each case the page must have reported no errors before its
 * browser context is closed.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { alarmAcked } from '../../sim/cloud/state';
import { adminSession, appInChromium, errorsOf, type OpenAppOptions } from './harness';

/** A signed-in cloud session for the simulated server, as the login page would store it. */
async function session(cloud: CloudServer): Promise<Record<string, unknown>> {
  return { AppMode: 'cloud', ...(await adminSession(cloud)) };
}

/**
 * The name has to be encoded because it travels in the query part of the hash. The alarm case
 * expects this same name at the front of its page title.
 */
const project1 = '/pages/cloud/workspace?projectId=1&projectName=' + encodeURIComponent('滨江灯光秀');

async function openWorkspace(openPage: (o: OpenAppOptions) => Promise<Page>, kv: Record<string, unknown>): Promise<Page> {
  const page = await openPage({ kv, hash: project1 });
  await page.getByTestId('cloud-workspace').waitFor({ timeout: 15000 });
  // The workspace can already be visible while the splash is still in the DOM, so the splash's
  // removal is awaited on its own. Callers tap a tile as soon as this returns.
  await page.getByTestId('launch-splash').waitFor({ state: 'detached', timeout: 15000 });
  return page;
}

/** The days the run history has written beside the store, as its index names them. */
function keptHistoryDays(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // opened only once the app has made it: opening it first would make it without its stores
    if (!(await indexedDB.databases()).some((d) => d.name === 'tesvane')) return null;
    return new Promise<string | null>((resolve) => {
      const req = indexedDB.open('tesvane');
      req.onsuccess = () => {
        // The value is handed back as stored, a JSON text such as a one-element array, and callers
        // match it with a pattern. A missing key reads as undefined and becomes null, so "not
        // written yet" and a failed read look alike to a caller that polls.
        const get = req.result.transaction('blobs', 'readonly').objectStore('blobs').get('run_history');
        get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
        get.onerror = () => resolve(null);
      };
      req.onerror = () => resolve(null);
    });
  });
}

/** Confirms the open dialog titled `title` and gives its text; the next dialog may follow at once. */
async function confirmModal(page: Page, title: string): Promise<string> {
  const modal = page.getByTestId('modal');
  await modal.waitFor();
  expect(await page.getByTestId('modal').getByRole('heading').textContent()).toBe(title);
  const content = (await page.getByTestId('modal-content').textContent()) ?? '';
  await page.getByTestId('modal-confirm').click();
  // Waiting only for the dialog to go would hang when a result dialog follows at once under the
  // same test id, as after playing a show. So a changed text counts as well, which means the next
  // dialog must not carry the same text as the one just confirmed.
  await expect.poll(async () => (await modal.count()) === 0 || (await page.getByTestId('modal-content').textContent()) !== content).toBe(true);
  return content;
}

// Each case opens the app, waits for the splash and walks a few screens against the simulated cloud.
describe('cloud module pages in Chromium, against the simulated cloud', { timeout: 60000 }, () => {
  let cloud: CloudServer;
  let kv: Record<string, unknown>;
  let page: Page | undefined;

  beforeAll(async () => {
    cloud = await startCloudServer();
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the optional call keeps that first error from
    // being joined by a second one here.
    await cloud?.close();
  });
  const openPage = appInChromium();
  beforeEach(async () => {
    kv = await session(cloud);
  });
  afterEach(async () => {
    if (page) {
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
      // Cleared so that a case which fails before opening its page does not have the previous,
      // already closed one checked again.
      page = undefined;
    }
  });

  it('closes a relay group: the pill and the outcome line follow, and the server has every port closed', async () => {
    page = await openWorkspace(openPage, kv);
    await page.getByTestId('tile-relay').click();
    const screen = page.getByTestId('relay-groups-page');
    await screen.waitFor();
    const pill = screen.getByTestId('group-state-1');
    // The case depends on this starting state, 2 of 4 ports closed. It also shows that the states
    // have been loaded before the button is tapped.
    await expect.poll(() => pill.textContent(), { timeout: 10000 }).toBe('部分闭合 2/4');
    // the group whose states only the gateways' point lists carry
    await expect.poll(() => screen.getByTestId('group-state-4').textContent()).toBe('部分闭合 1/2');

    await screen.getByTestId('group-close-1').click();
    // every port of a group at once is asked first
    expect(await confirmModal(page, '全部闭合')).toBe('确定对「一号楼立面」的全部端口执行「全部闭合」吗？');
    const status = screen.getByTestId('group-status-1');
    await expect.poll(() => status.textContent()).toContain('全部闭合 · 成功 5 · 跳过 1 · 网关状态回读中');
    // One skipped port is enough to make the outcome a warning, although the pill beside it
    // already says that everything is closed.
    expect(await status.getAttribute('data-kind')).toBe('warn');
    expect(await pill.textContent()).toBe('全部闭合');
    expect(await pill.getAttribute('data-kind')).toBe('on');
    const g1 = cloud.world.projects[0].devices.filter((d) => d.deviceType === 'tideloom');
    // Read from the server's own world, so a pill that merely changed on the screen cannot satisfy
    // the check. The addresses go through Number because they may be kept as text.
    const ports = g1.flatMap((d) => d.peripherals!.flatMap((r) => r.points)).filter((p) => [1, 2, 3, 9].includes(Number(p.addr)));
    expect(ports.every((p) => p.value === 1)).toBe(true);
    // the reload 1200 ms later reads the same from the server
    await page.waitForTimeout(1500);
    expect(await pill.textContent()).toBe('全部闭合');
  });

  it('acknowledges an alarm from its card, and another from the sheet with a note', async () => {
    page = await openWorkspace(openPage, kv);
    await page.getByTestId('tile-alarm').click();
    const screen = page.getByTestId('alarm-page');
    await screen.waitFor();
    const cards = screen.getByTestId('alarm-card');
    await expect.poll(() => cards.count()).toBe(20);
    expect(await page.getByTestId('nav-title').last().textContent()).toBe('滨江灯光秀 · 工程告警');

    // A locator is looked up afresh at each use. Once this card is acknowledged it loses its
    // button and the same locator would mean the next card, so the id is read before the tap and
    // the later checks go by that id.
    const firstUnacked = screen.locator('[data-testid="alarm-card"]:has([data-testid="alarm-ack"])').first();
    const id = await firstUnacked.getAttribute('data-alarm');
    await firstUnacked.getByTestId('alarm-ack').click();
    expect(await confirmModal(page, '确认')).toMatch(/^确认设备「.+」的告警？/);
    await expect.poll(() => screen.locator(`[data-alarm="${id}"] [data-testid="alarm-ack"]`).count()).toBe(0);
    // The simulated records may spell the id and the note in either of two ways, so both are
    // tried. An acknowledgement from the card carries no note, which the server keeps as an empty
    // text.
    const acked = cloud.world.alarms.find((a) => String(a.id ?? a.ID) === id)!;
    expect([alarmAcked(acked), acked.ackNote ?? acked.ack_note]).toEqual([true, '']);
    // the sheet stayed shut: a card's button does not open it
    expect(await page.getByTestId('kit-sheet').count()).toBe(0);

    // The same selector now finds a different card, since the first one no longer has an
    // acknowledge button.
    const next = screen.locator('[data-testid="alarm-card"]:has([data-testid="alarm-ack"])').first();
    const id2 = await next.getAttribute('data-alarm');
    await next.locator('.al-card-main').click();
    const sheet = page.getByTestId('alarm-detail');
    await sheet.waitFor();
    expect(await page.getByTestId('alarm-ack-state').textContent()).toContain('未确认');
    await page.getByTestId('alarm-note').locator('input').fill('现场已复位');
    await page.getByTestId('alarm-sheet-ack').click();
    await confirmModal(page, '确认');
    await sheet.waitFor({ state: 'detached' });
    const acked2 = cloud.world.alarms.find((a) => String(a.id ?? a.ID) === id2)!;
    expect([alarmAcked(acked2), acked2.ackNote ?? acked2.ack_note]).toEqual([true, '现场已复位']);
  });

  it('plays a show after the confirmation and lists the device that failed', async () => {
    page = await openWorkspace(openPage, kv);
    await page.getByTestId('tile-show').click();
    const screen = page.getByTestId('show-page');
    await screen.getByTestId('show-play-1').click();
    expect(await confirmModal(page, '播放')).toBe('确定对「开场秀」执行播放吗？');
    await expect.poll(() => page!.getByTestId('modal').getByRole('heading').textContent()).toBe('播放结果');
    expect(await page.getByTestId('modal-content').textContent()).toBe('成功 2/3 台设备\nQV7-B002：设备离线');
    await page.getByTestId('modal-confirm').click();
    // The request log belongs to the shared server, so the body is looked for among the others
    // instead of at a fixed place.
    expect(cloud.requests.filter((r) => r.path.endsWith('/sync-playback')).map((r) => r.body)).toContainEqual({ showName: '开场秀', action: 'Play' });

    // the run is in History, kept across a reload, with the controller that failed
    await expect.poll(() => keptHistoryDays(page!)).toMatch(/^\["\d{4}-\d{2}-\d{2}#\d{3}"\]$/);
    // The poll above has seen the history index in IndexedDB, so the reload cannot outrun the
    // write. The hash is emptied first so that the app starts on its tabs and not on the show page
    // again.
    await page.evaluate(() => {
      location.hash = '';
      location.reload();
    });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-history').click();
    const run = page.locator('[data-testid="history-run"][data-target="开场秀"]');
    // This is the same run as the dialog's 2/3, told from the other side: 3 devices less 2
    // successes leaves 1 failure.
    expect(await run.getByTestId('history-outcome').textContent()).toBe('3 台中 1 台失败');
    expect(await run.textContent()).toContain('云端');
    await run.click();
    expect(await page.getByTestId('history-failed-device').allTextContents()).toEqual([expect.stringContaining('QV7-B002')]);
  });

  it('switches a schedule on and shows its timing lines', async () => {
    page = await openWorkspace(openPage, kv);
    await page.getByTestId('tile-schedule').click();
    const screen = page.getByTestId('schedule-page');
    await screen.getByTestId('schedule-4').waitFor();
    expect(await screen.getByTestId('schedule-meta-4').textContent()).toContain('每月 1、15 日 20:30');
    expect(await screen.getByTestId('schedule-meta-7').textContent()).toContain('周一、三 08:00');
    const sw = screen.getByTestId('schedule-switch-4');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await expect.poll(() => page!.getByTestId('toast').textContent()).toBe('已启用');
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    expect(cloud.world.projects[0].schedules.find((s) => s.id === 4)?.enabled).toBe(true);
  });

  it('scrolls the notices to the end: 45 cards, then "no more"', async () => {
    page = await openPage({ kv, hash: '/pages/cloud/notice' });
    const screen = page.getByTestId('notice-page');
    await screen.waitFor({ timeout: 15000 });
    const cards = screen.getByTestId('notice-card');
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(20);
    // scroll to the end again and again, as a user would, until the last page is in
    const foot = screen.getByTestId('notice-foot');
    // With 45 notices in pages of 20 the count goes 20, 40, 45, so two rounds of scrolling are
    // enough. The deadline of 20 seconds only ends the loop if the foot never reports the end.
    for (const until = Date.now() + 20000; Date.now() < until && (await foot.textContent()) !== '没有更多了'; ) {
      const before = await cards.count();
      await foot.scrollIntoViewIfNeeded();
      // Each round waits for new cards or the end text; otherwise the next scroll could come while
      // the page just asked for is still loading.
      await expect.poll(async () => (await cards.count()) > before || (await foot.textContent()) === '没有更多了').toBe(true);
    }
    expect(await foot.textContent()).toBe('没有更多了');
    expect(await cards.count()).toBe(45);
    // The exact list proves that no page was asked for twice and that no fourth was tried after
    // the short third one. As the log is shared, it also relies on earlier cases not having
    // requested this path.
    expect(cloud.requests.filter((r) => r.path === '/notice').map((r) => r.query.page)).toEqual(['1', '2', '3']);
  });
});
