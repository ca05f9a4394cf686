// A first run: the empty location tab says what to do first and each of its ways leads there.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appInChromium, errorsOf } from './harness';

describe('first run in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();
  let page: Page | undefined;

  afterEach(async () => {
    if (page) {
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
      page = undefined;
    }
  });

  it('the empty location tab offers a device by hand, a network scan and an import, each opening its place', async () => {
    page = await openPage({ lang: 'en-US' });
    const first = page.getByTestId('location-first-run');
    await first.waitFor();
    expect(await first.textContent()).toContain('Start by adding a controller');

    await page.getByTestId('first-add-device').click();
    await page.getByTestId('add-device-page').waitFor();
    expect(await page.getByTestId('scan-sheet').count()).toBe(0);
    await page.goBack();
    await first.waitFor();

    await page.getByTestId('first-scan').click();
    await page.getByTestId('scan-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
    await page.goBack();
    await first.waitFor();

    // the import asks for the file at once, on the tap's own user gesture
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10000 }), page.getByTestId('first-import').click()]);
    expect(chooser.isMultiple()).toBe(false);
    await page.getByTestId('setup-page').waitFor();
  });
});
