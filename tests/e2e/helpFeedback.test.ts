// The help center and the feedback page in Chromium: reached from the settings, the report saved
// as a real download, and no secret of the app in it.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appInChromium, errorsOf } from './harness';

/**
 * This value reaches the app by two routes, once as stored data and once typed into the text
 * field, so the last check covers both.
 */
const TOKEN = 'e2e-tok-7c1d2e3f4a5b';
/**
 * The lock is only stored and never typed, so finding its salt or hash in the report would mean
 * stored data had been copied into it.
 */
const PIN_LOCK = { salt: 'e2e-salt-19af', hash: 'e2e-hash-77c0d1', rounds: 2000 };
const PASSWORD = 'Pa55-e2e-word';

describe('help center and feedback in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium();
  // Kept outside the tests so that afterEach can reach it. It is still undefined when opening the
  // page failed, hence the guard there.
  let page: Page | undefined;

  afterEach(async () => {
    if (page) {
      // Runs after both tests, which is why neither body checks the page's errors itself.
      expect(errorsOf(page)).toEqual([]);
      await page.context().close();
      page = undefined;
    }
  });

  async function toSettings(p: Page): Promise<void> {
    await p.getByTestId('tab-account').click();
    await p.getByTestId('row-settings').click();
    await p.getByTestId('setup-page').waitFor();
  }

  it('Help Center shows its how-tos, its index jumps to a topic, and it leads to Feedback', async () => {
    page = await openPage({ lang: 'en-US', kv: { app_locale: 'en' } });
    await toSettings(page);
    await page.getByTestId('row-help').click();
    await page.getByTestId('help-page').waitFor();
    // Pages below the current one may still be in the document, so the last title is taken, the
    // one opened most recently.
    expect(await page.getByTestId('nav-title').last().textContent()).toBe('Help Center');
    const titles = await page.locator('[data-testid="help-topic"] h2').allTextContents();
    // The comparison covers number and order too: adding, renaming or moving a topic means
    // changing this list.
    expect(titles).toEqual(['Add and scan devices', 'Controls', 'Scenes and locations', 'Backup and undo', 'The wall panel', 'An offline or moved device', 'A server certificate']);
    const panel = page.locator('[data-topic="panel"]');
    // Measured from the viewport's edge, so the value shrinks as the page scrolls down. Rounding
    // lets an edge at -0.3 px still count as in view.
    const top = () => panel.evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const before = await top();
    await page.getByTestId('help-index-link').filter({ hasText: 'The wall panel' }).click();
    // The jump may take several frames, so this polls until the topic has moved up; the next check
    // then makes sure it did not go past the top edge.
    await expect.poll(top).toBeLessThan(before);
    expect(await top()).toBeGreaterThanOrEqual(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('The wall panel');
    await page.getByTestId('help-feedback').click();
    await page.getByTestId('feedback-page').waitFor();
    // back returns to the help, and the settings below it are still there
    await page.goBack();
    await page.getByTestId('help-page').waitFor();
    await page.goBack();
    await page.getByTestId('setup-page').waitFor();
  });

  it('the feedback report goes as a file holding exactly what the preview shows, and no token, PIN hash or password', async () => {
    // a locked panel shows no settings rows: the page opens by its address
    page = await openPage({ lang: 'en-US', kv: { app_locale: 'en', CloudToken: TOKEN, CloudTokenExpire: 0, app_edit_lock: PIN_LOCK }, hash: '/pages/feedback/feedback' });
    await page.getByTestId('feedback-page').waitFor();
    // reloading the deep page keeps it
    await page.reload();
    await page.getByTestId('feedback-page').waitFor();

    // Nothing has been typed or added yet, so this save must end in an alert at the text field.
    await page.getByTestId('feedback-save').click();
    await page.getByTestId('feedback-text').getByRole('alert').waitFor();
    expect(await page.getByTestId('feedback-text').getByRole('alert').textContent()).toBe('Write what happened, or add the diagnostic summary');

    // a user pasting what they should not: the report leaves it out, and the preview shows that
    await page.getByTestId('feedback-text').locator('textarea').fill('Login fails. My token is ' + TOKEN + ', password: ' + PASSWORD);
    await page.getByTestId('feedback-diagnostics').click();
    const preview = page.getByTestId('feedback-preview');
    // The preview is read just once below, so the summary has to be in it first.
    await expect.poll(() => preview.textContent()).toContain('Diagnostic summary:');
    const main = (await preview.textContent())!;
    // The two phrasings, "token is …" and "password: …", both keep their label and lose the value.
    expect(main).toContain('Login fails. My token is [removed], password: [removed]');
    expect(main).toMatch(/App version: \d+\.\d+\.\d+/);
    expect(main).toContain('Devices: 0, controls: 0, scenes: 0, locations: 0');
    // the technical part is folded away under Details
    await page.getByTestId('feedback-details').locator('summary').click();
    const log = (await page.getByTestId('feedback-details').locator('pre').textContent())!;
    // The dot matches no line break, so the platform must fit on one line with the log heading
    // right after it.
    expect(log).toMatch(/^Platform: browser · web · Mozilla\/5\.0 .*\nLast log lines \(\d+\):/);
    expect(main).not.toContain('Mozilla');

    // Wait for the event before clicking, as a fast download could otherwise fire before there is
    // a listener.
    const download = page.waitForEvent('download');
    await page.getByTestId('feedback-save').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tesvane-feedback-\d{8}-\d{6}\.txt$/);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    // The file is the preview, a line break, the details and a final line break, compared as a
    // whole, so an extra line would fail.
    expect(text).toBe(main + '\n' + log + '\n');
    for (const secret of [TOKEN, PIN_LOCK.salt, PIN_LOCK.hash, PASSWORD]) expect(text).not.toContain(secret);
    await page.getByTestId('toast').filter({ hasText: 'Report saved as ' + file.suggestedFilename() }).waitFor();
  });
});
