// Narrow phones and long words: labels wrap between words, never inside one, and a placeholder is
// not cut. Measured in Chromium, where the real fonts and line breaking apply.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { adminSession, appInChromium, errorsOf } from './harness';
import { settled } from './screens';

/** The words of the matched elements' text that are drawn across more than one line. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // Runs in the browser, so it can use only its argument and page globals, nothing from this
  // module.
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      // Range offsets count within a single text node, so the text is walked node by node. A word
      // split over two nodes is measured as two pieces.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        // A word is any run without white space, so Chinese text without spaces counts as one word
        // and is reported whenever it wraps. In "Play file" the matches cover offsets 0 to 4 and 5
        // to 9.
        for (const m of text.matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          // A range that wraps gives a box for each line. Tops of 100 and 118 make a set of two,
          // so the word is broken; rounding keeps tiny differences from counting as a new line.
          const tops = new Set(Array.from(r.getClientRects()).map((b) => Math.round(b.top)));
          if (tops.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** The number of lines each matched element's text takes. */
function lineCounts(page: Page, selector: string): Promise<number[]> {
  return page.evaluate((sel) => {
    return Array.from(document.querySelectorAll(sel)).map((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      // Boxes without width draw nothing and are dropped. Lines are told apart by their rounded
      // top, so an element with no drawn text counts as 0.
      return new Set(Array.from(r.getClientRects()).filter((b) => b.width > 0).map((b) => Math.round(b.top))).size;
    });
  }, selector);
}

/** Whether an input's placeholder fits inside its box, in the input's own font. */
function placeholderFits(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const input = el as HTMLInputElement;
    const cs = getComputedStyle(input);
    // A placeholder is not a text node that a range could measure, so its width is taken on a
    // canvas set to the input's font.
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = cs.font;
    // clientWidth includes the padding but not the border. An input of 200 px with 12 px of
    // padding on each side leaves 176 px for the text.
    const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    return ctx.measureText(input.placeholder).width <= room;
  });
}

describe('narrow screens in Chromium', { timeout: 60000 }, () => {
  let cloud: CloudServer;
  // Kept outside the tests so that afterEach can check and close whichever page the test opened.
  let page: Page | undefined;

  beforeAll(async () => {
    cloud = await startCloudServer();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  const openPage = appInChromium();
  afterEach(async () => {
    if (page) {
      // Errors are read before the context closes. Clearing the variable afterwards keeps a later
      // test that fails to open its page from having the old one closed again.
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
      page = undefined;
    }
  });

  it.each([
    ['ru-RU', 320],
    ['ru-RU', 390],
    ['en-US', 320],
  ])('%s at %i px: the action choice of the control editor breaks no word', async (lang, width) => {
    page = await openPage({ lang, hash: '/pages/control/add_control_local' });
    // The size changes after loading, so what is measured is the layout reflowed to the narrow
    // width.
    await page.setViewportSize({ width, height: 740 });
    await page.getByTestId('action-type').waitFor();
    expect(await brokenWords(page, '[data-testid="action-type"] button')).toEqual([]);
  });

  it.each([['ru-RU'], ['en-US'], ['zh-CN']])('%s at 320 px: the IP dialog shows its whole placeholder and keeps each button label on one line', async (lang) => {
    page = await openPage({ lang, hash: '/pages/device/add_device_local' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('device-type-QV7').click();
    await page.getByTestId('ip-input').locator('input').waitFor();
    expect(await placeholderFits(page, '[data-testid="ip-input"] input')).toBe(true);
    // Two ones also prove that both buttons were found; a missing one would shorten the list.
    expect(await lineCounts(page, '[data-testid="ip-cancel"], [data-testid="ip-confirm"]')).toEqual([1, 1]);
  });

  it.each([
    ['ru-RU', 320],
    ['ru-RU', 390],
    ['en-US', 320],
  ])('%s at %i px: the navigation bar keeps its back button clear of the title', async (lang, width) => {
    page = await openPage({ lang, hash: '/pages/device/add_device_local' });
    await page.setViewportSize({ width, height: 740 });
    await page.getByTestId('nav-title').waitFor();
    // Measures the title's text and not its element, whose box may be wider than the words. Text
    // starting at 90 beside a button ending at 84 gives a gap of 6, and a negative gap means they
    // overlap.
    const gap = await page.evaluate(() => {
      const back = document.querySelector('[data-testid="nav-back"]')!.getBoundingClientRect();
      const r = document.createRange();
      r.selectNodeContents(document.querySelector('[data-testid="nav-title"]')!);
      const text = Array.from(r.getClientRects()).filter((b) => b.width > 0);
      return Math.min(...text.map((b) => b.left)) - back.right;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    // the back word is still the button's name for assistive technology
    expect(await page.getByRole('button', { name: lang === 'ru-RU' ? 'Назад' : 'Back' }).count()).toBe(1);
  });

  it('at 320 px a long location name leaves the other tabs in sight, and a long control name stays inside its scene card', async () => {
    const long = 'Main hall of the northern exhibition building';
    const control = 'Opening sequence for the grand hall of the northern building';
    const kv = {
      app_locale: 'en',
      LocalLocations: [{ location: long, scenes: ['Evening'] }, { location: 'Lobby', scenes: [] }],
      LocalScenes: [{ name: 'Evening', control_names: [control], devices: [], local: 'true' }],
    };
    page = await openPage({ kv });
    await page.setViewportSize({ width: 320, height: 640 });
    const strip = await page.getByTestId('location-tabs').boundingBox();
    const second = await page.getByTestId('location-tab').nth(1).boundingBox();
    // Compares right edges: the second tab has to end inside the strip, which it cannot do if the
    // long first name takes all the width.
    expect(second!.x + second!.width).toBeLessThanOrEqual(strip!.x + strip!.width);
    await page.getByTestId('tab-scene').click();
    const card = await page.getByTestId('scene-card').first().boundingBox();
    // The tag carries the long control name, so its right edge must stay within the card's.
    const tag = await page.getByTestId('scene-card').first().locator('.kit-tag').first().boundingBox();
    expect(tag!.x + tag!.width).toBeLessThanOrEqual(card!.x + card!.width);
  });

  it.each([['ru-RU'], ['en-US']])('%s at 320 px: the actions of an open control row each show their whole label', async (lang) => {
    const controls = [{ name: 'Show opener', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [], created_at: '2026-01-02T00:00:00.000Z' }];
    page = await openPage({ lang, kv: { app_locale: lang.slice(0, 2), local_controls: controls }, hash: '/pages/control/home_local' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('control-card').first().focus();
    // Opens the focused row from the keyboard, with no drag to imitate.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('control-action-play').waitFor();
    // The boxes are meaningful only once the row has stopped moving.
    await settled(page);
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="control-action-"]')).filter((b) => {
        const r = document.createRange();
        r.selectNodeContents(b);
        const text = Array.from(r.getClientRects()).filter((x) => x.width > 0);
        const box = b.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with a box starting at 100, text at 99.7
        // passes and text at 99.4 counts as cut.
        return text.some((x) => x.left < box.left - 0.5 || x.right > box.right + 0.5);
      }).map((b) => b.textContent?.trim()),
    );
    expect(cut).toEqual([]);
  });

  it.each([['ru-RU'], ['en-US']])('%s at 320 px: a control card\'s name never runs under its kind tag nor breaks inside a word', async (lang) => {
    const controls = [
      { name: 'Show opener', request: 'PlayEffectFile', press_file: 'a_long_effect_file_name.fxe', dev_ips: [], created_at: '2026-01-03T00:00:00.000Z' },
      { name: 'Warm wash over the main stage', request: 'DimColor', press_color: '#FF0000', dev_ips: [], created_at: '2026-01-02T00:00:00.000Z' },
      // beside the Russian kind tag ("Воспроизвести") this word fits only on a line of its own
      { name: 'Управление 1', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [], created_at: '2026-01-01T00:00:00.000Z' },
    ];
    page = await openPage({ lang, kv: { app_locale: lang.slice(0, 2), local_controls: controls }, hash: '/pages/control/home_local' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('control-name').first().waitFor();
    // Tests each line of the name on its own. One box around a wrapped name would also cover the
    // free space beside its short lines and report overlaps that are not drawn. A line ending at
    // 180 is clear of a tag starting at 200, even at the same height.
    const overlaps = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="control-card"]')).map((card) => {
        const r = document.createRange();
        r.selectNodeContents(card.querySelector('[data-testid="control-name"]')!);
        const tag = card.querySelector('.kit-tag')!.getBoundingClientRect();
        // beside the tag or on a line above it, never drawn over it
        return Array.from(r.getClientRects()).some((b) => b.right > tag.left && b.left < tag.right && b.bottom > tag.top && b.top < tag.bottom);
      }),
    );
    // One entry for each seeded card, so a card that was not drawn fails here as well.
    expect(overlaps).toEqual([false, false, false]);
    expect(await brokenWords(page, '[data-testid="control-card"] .kit-tag')).toEqual([]);
    expect(await brokenWords(page, '[data-testid="control-name"]')).toEqual([]);
  });

  // The name is not ASCII and becomes part of the page's address, so it has to be encoded.
  const project = '?projectId=1&projectName=' + encodeURIComponent('滨江灯光秀');

  it.each([
    ['the History filter', '/pages/account/history', 'history-filter', false],
    ["the control editor's file", '/pages/control/add_control_local', 'press-file', false],
    ["the alarm page's device filter", '/pages/cloud/alarm' + project, 'alarm-device', true],
  ])('ru-RU at 320 px: %s shows its whole placeholder', async (_what, hash, field, inCloud) => {
    // Only the cloud page needs a session. app_locale is written last, so Russian holds whatever
    // the session brings.
    const kv = inCloud ? { AppMode: 'cloud', ...(await adminSession(cloud)), app_locale: 'ru' } : { app_locale: 'ru' };
    page = await openPage({ lang: 'ru-RU', kv, hash });
    await page.setViewportSize({ width: 320, height: 640 });
    const input = '[data-testid="' + field + '"] input';
    // Waits longer than the default polls, as the alarm page has to fetch from the cloud server
    // before it is complete.
    await page.locator(input).waitFor({ timeout: 15000 });
    expect(await placeholderFits(page, input)).toBe(true);
  });

  it.each([['ru-RU'], ['en-US']])('%s at 320 px: the project workspace\'s tiles break no word', async (lang) => {
    // The stored locale is the bare language: 'ru-RU' becomes 'ru'.
    const kv = { AppMode: 'cloud', ...(await adminSession(cloud)), app_locale: lang.slice(0, 2) };
    page = await openPage({ lang, kv, hash: '/pages/cloud/workspace?projectId=1&name=' + encodeURIComponent('滨江灯光秀') });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('tile-schedule').waitFor({ timeout: 15000 });
    await settled(page);
    // The prefix selector takes in every tile, not just the one waited for.
    expect(await brokenWords(page, '[data-testid^="tile-"]')).toEqual([]);
  });

  it.each([
    ['ru-RU', 320],
    ['ru-RU', 360],
    ['ru-RU', 375],
    ['en-US', 320],
  ])('%s at %i px: the mode cards of the account tab break no word beside their tags', async (lang, width) => {
    page = await openPage({ lang, kv: { app_locale: lang.slice(0, 2) } });
    await page.setViewportSize({ width, height: 640 });
    await page.getByTestId('tab-account').click();
    await page.getByTestId('cloud-entry').waitFor();
    await settled(page);
    // Covers both cards in one query, tags included, since the walker goes through all the text
    // inside them.
    expect(await brokenWords(page, '[data-testid="local-mode-card"], [data-testid="cloud-entry"]')).toEqual([]);
  });

  it('ru-RU at 320 px: the devices link of a project card keeps its chevron on its line', async () => {
    const kv = { AppMode: 'cloud', ...(await adminSession(cloud)), app_locale: 'ru' };
    page = await openPage({ lang: 'ru-RU', kv });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('tab-project').click();
    await page.getByTestId('project-total').first().waitFor({ timeout: 15000 });
    await settled(page);
    // Compares vertical centres and reports true when they lie more than half the link's height
    // apart. For a link 20 px high centred at 110, a chevron at 112 is on the same line, while one
    // at 132 has wrapped.
    const apart = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="project-total"]')).map((total) => {
        const foot = total.parentElement!;
        const chevron = foot.querySelector('.cl-chevron')!.getBoundingClientRect();
        // Asks for a span without child elements, so an outer span with the same text is not
        // measured in its place.
        const link = Array.from(foot.querySelectorAll('span')).find((s) => s.children.length === 0 && s.textContent === 'Устройства')!.getBoundingClientRect();
        return Math.abs(chevron.top + chevron.height / 2 - (link.top + link.height / 2)) > link.height / 2;
      }),
    );
    // Without this an empty list would pass the next check even though no project card was
    // measured.
    expect(apart.length).toBeGreaterThan(0);
    expect(apart.filter(Boolean)).toEqual([]);
  });

  it.each([['ru-RU'], ['en-US']])('%s at 320 px: the cloud profile draws the server address on one line', async (lang) => {
    const kv = { AppMode: 'cloud', ...(await adminSession(cloud)), app_locale: lang.slice(0, 2) };
    page = await openPage({ lang, kv });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-server').waitFor({ timeout: 15000 });
    await settled(page);
    // Searches the row for the first text node holding '://' and returns its text with the number
    // of lines it takes. The label beside it is thereby left out. With no such node the result is
    // null and the comparison fails.
    const url = await page.getByTestId('profile-server').evaluate((row) => {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.includes('://')) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        return [n.textContent.trim(), new Set(Array.from(r.getClientRects()).filter((b) => b.width > 0).map((b) => Math.round(b.top))).size];
      }
      return null;
    });
    // Checks the text along with the line count, so an address shortened to fit would not pass.
    expect(url).toEqual([cloud.url, 1]);
  });

  it('ru-RU at 320 px: the tags of a scene card show their whole text beside Check', async () => {
    const kv = {
      app_locale: 'ru',
      LocalScenes: [{ name: 'Evening', control_names: ['Stage show', 'Stage power'], devices: [], local: 'true' }],
    };
    page = await openPage({ lang: 'ru-RU', kv, hash: '/pages/scene/home_local' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByTestId('scene-check').first().waitFor();
    await settled(page);
    // Looks only at the page on top, so cards of a page beneath it are not measured. A tag whose
    // content is wider than its visible width has its text cut, and its text is returned so that a
    // failure names it.
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.tv-page--top [data-testid="scene-card"] .kit-tag'))
        .filter((t) => t.scrollWidth > t.clientWidth)
        .map((t) => t.textContent),
    );
    expect(cut).toEqual([]);
  });

  it.each([
    ['ru-RU', 320],
    ['ru-RU', 390],
  ])('%s at %i px: the show buttons break no word', async (lang, width) => {
    const kv = { AppMode: 'cloud', ...(await adminSession(cloud)), app_locale: 'ru' };
    page = await openPage({ lang, kv, hash: '/pages/cloud/show?projectId=1&projectName=' + encodeURIComponent('滨江灯光秀') });
    await page.setViewportSize({ width, height: 740 });
    // The first play button shows that the show has loaded; measuring earlier could find no
    // buttons at all.
    await page.getByTestId('show-play-1').waitFor({ timeout: 15000 });
    expect(await brokenWords(page, '[data-testid^="show-"] button')).toEqual([]);
  });
});
