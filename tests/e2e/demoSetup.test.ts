import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openApp, startApp, toast, type StartedApp } from './harness';

/** One command to a simulated controller, as the app sends it; the answer line. */
async function ask(address: string, cmd: string): Promise<string> {
  const res = await fetch('http://' + address + '/runCommand.cgi', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ cmd }) });
  const body = await res.text();
  // A controller may answer with JSON that carries the line in result, or with the bare line. JSON
  // without a result and text that is not JSON both give the whole body back.
  try {
    return String((JSON.parse(body) as { result?: unknown }).result ?? body);
  } catch {
    return body;
  }
}

// A newcomer's first minutes: the demo set-up from the empty location tab, through the import's
// preview, to a location whose scene turns the simulated controllers on.
describe('the demo set-up, in Chromium', { timeout: 90000 }, () => {
  let app: StartedApp;
  let plain: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    [app, plain] = await Promise.all([startApp({ sim: true }), startApp()]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.close(), plain?.close()]);
  });

  it('imports through the preview in two taps and reaches the simulated controllers', async () => {
    const setup = app.peers!.demoSetup as { local_devices: Array<{ device_type: string; device_ip: string }> };
    const at = (type: string) => setup.local_devices.find((d) => d.device_type === type)!.device_ip;
    const page = await openApp(browser, app, { lang: 'en' });
    // the simulated update server offers a newer version at start
    await page.getByTestId('modal-cancel').click();

    await page.getByTestId('demo-setup').click();
    const preview = page.getByTestId('import-preview');
    await preview.waitFor();
    expect(await preview.textContent()).toContain('Devices: 4');
    // no file was picked: the preview speaks of the demo set-up
    expect(await preview.getByTestId('import-intro').textContent()).toBe('The demo set-up holds:');
    await page.screenshot({ path: '/tmp/demo-preview.png' });
    await preview.getByTestId('import-merge').click();
    await toast(page, 'imported');

    // back on the location tab, now with the demo's two locations
    const tabs = page.getByTestId('location-tab');
    await expect.poll(() => tabs.allTextContents().then((t) => t.map((x) => x.trim()))).toEqual(['Main hall', 'Foyer']);
    await page.screenshot({ path: '/tmp/demo-location.png' });
    for (const i of [0, 1]) {
      await page.getByTestId('scene-toggle').nth(i).click();
      await expect.poll(() => page.getByTestId('toggle-status').nth(i).textContent(), { timeout: 10000 }).toBe('ON');
    }

    expect(await ask(at('QV8'), '[]REQ=GetEffectFileList')).toContain('show.final.fxe-P');
    expect(await ask(at('KVX-250'), '[]REQ=GetEffectFileList')).toContain('effect2.fxe-P');
    const relays = JSON.parse((await ask(at('TideLoom'), '[]REQ=GetRelayList')).split('RelayList=')[1]) as { devices: Array<{ id: string; points: Array<{ id: string; value: number }> }> };
    const stage = relays.devices.find((r) => r.id === 'R1001')!;
    expect(stage.points.filter((p) => p.value === 1).map((p) => p.id)).toEqual(['p1', 'p2']);
    await page.context().close();
  });

  it('is not offered without the simulated peers', async () => {
    const page = await openApp(browser, plain, { lang: 'en' });
    // A count of zero proves nothing on a page that is not drawn yet, so something that must be
    // there is awaited first. The settings page below waits for its import row for the same
    // reason.
    await page.getByTestId('location-local').waitFor({ state: 'attached' });
    expect(await page.getByTestId('demo-setup').count()).toBe(0);
    await page.context().close();
    const settings = await openApp(browser, plain, { lang: 'en', hash: '/pages/account/setup' });
    await settings.getByTestId('row-import-setup').waitFor();
    expect(await settings.getByTestId('row-demo-setup').count()).toBe(0);
    await settings.context().close();
  });
});
