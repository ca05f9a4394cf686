import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appInChromium, errorsOf, stored } from './harness';

const stage = { id: 1, device_type: 'QV8', device_ip: '127.0.0.1:1', brand: 'KORVEX', imgurl: '', created_at: '2026-01-01T00:00:00.000Z' };
const SETUP = {
  local_devices: [stage],
  LocalDevices: [{ ...stage, online: true, failCount: 0, consecutiveFailCount: 0, lastStatusCheck: '2026-01-01T00:00:00.000Z' }],
  local_controls: [{ id: 2, name: 'Intro', request: 'PlayEffectFile', command: '[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play', dev_ips: ['127.0.0.1:1'], press_file: 'a.fxe' }],
  LocalScenes: [{ name: 'Show', control_names: ['Intro'], devices: ['127.0.0.1:1'], local: 'true', state: 'ToggleOn', value: 'ToggleOn' }],
  LocalLocations: [{ location: 'Hall', scenes: ['Show'] }],
};

describe('backing up and restoring the local set-up, in Chromium', { timeout: 60000 }, () => {
  const openPage = appInChromium({ networks: ['127.0.0.1/8'] });

  it('exports a file, and after the cache is cleared imports it back; undo returns to the cleared state', async () => {
    const page = await openPage({ lang: 'en-US', kv: SETUP, hash: '/pages/account/setup' });
    await page.getByTestId('setup-page').waitFor();

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('row-export-setup').click()]);
    expect(download.suggestedFilename()).toMatch(/^tesvane-local-config-\d{4}-\d{2}-\d{2}\.json$/);
    const file = await download.path();
    const body = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(body.local_devices).toEqual([stage]);
    await page.getByTestId('toast').filter({ hasText: 'Configuration exported' }).waitFor();

    await page.getByTestId('row-clear-cache').click();
    await page.getByTestId('modal-confirm').click();
    await page.getByTestId('cache-size').filter({ hasText: /^0\sMB$/ }).waitFor();
    expect(await stored(page, 'local_devices')).toEqual([]);

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('row-import-setup').click()]);
    await chooser.setFiles(file);
    const preview = page.getByTestId('import-preview');
    await expect.poll(() => preview.textContent()).toContain('Devices: 1 (1 new, 0 replacing)');
    await page.getByTestId('import-merge').click();
    await page.getByTestId('toast').filter({ hasText: 'Configuration imported' }).waitFor();
    expect(await stored(page, 'local_devices')).toEqual([stage]);
    expect(await stored(page, 'LocalDevices')).toEqual([stage]);
    expect(await stored(page, 'LocalScenes')).toEqual([{ name: 'Show', control_names: ['Intro'], devices: ['127.0.0.1:1'], local: 'true' }]);
    expect(await stored(page, 'LocalLocations')).toEqual(SETUP.LocalLocations);
    expect(await page.getByTestId('cache-size').textContent()).not.toMatch(/^0\sMB$/);
    // the undo copy is kept in IndexedDB, where it takes none of localStorage's quota
    expect(await stored(page, 'local_config_backup')).toBeNull();
    const kept = await page.evaluate(
      () =>
        new Promise<string | null>((resolve, reject) => {
          const open = indexedDB.open('tesvane');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('blobs').objectStore('blobs').get('local_config_backup');
            get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(JSON.parse(kept ?? 'null')).toMatchObject({ values: { local_devices: [] } });

    await page.getByTestId('row-undo-import').click();
    await expect.poll(() => page.getByTestId('modal-content').textContent()).toMatch(/^Put back the set-up from before the import of .+\? Every change made since then, the import included, will be lost\.$/);
    await page.getByTestId('modal-confirm').click();
    await page.getByTestId('toast').filter({ hasText: 'Previous set-up restored' }).waitFor();
    expect(await stored(page, 'local_devices')).toEqual([]);
    expect(await stored(page, 'LocalScenes')).toBeNull();
    expect(await page.getByTestId('row-undo-import').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });

  it('an import cut off with its journal naming the undo copy is rolled back from IndexedDB before the first screen', async () => {
    const page = await openPage({ lang: 'en-US', kv: { ...SETUP, AppMode: 'local', app_locale: 'en' } });
    await page.getByTestId('home').waitFor();
    // the state a large import leaves when the page dies after its third list: the copy beside the
    // store holds the set-up from before, the journal only names it
    await page.evaluate(async (setup) => {
      const values = { ...setup };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tesvane', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('blobs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('blobs', 'readwrite');
          tx.objectStore('blobs').put(JSON.stringify({ savedAt: '2026-01-01T00:00:00.000Z', values }), 'local_config_backup');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
      const half = [{ id: 9, device_type: 'QV7', device_ip: '10.9.9.9', brand: 'NEW', created_at: '2026-02-01T00:00:00.000Z' }];
      localStorage.setItem('local_devices', JSON.stringify(half));
      localStorage.setItem('LocalDevices', JSON.stringify(half));
      localStorage.setItem('local_controls', JSON.stringify([]));
      const keys = ['local_devices', 'LocalDevices', 'local_controls', 'LocalControls', 'LocalScenes', 'LocalLocations'];
      localStorage.setItem('local_journal', JSON.stringify({ kind: 'import', name: '', startedAt: '2026-02-01T00:00:00.000Z', keys, keptIn: 'local_config_backup' }));
    }, SETUP);
    await page.reload();
    await page.getByTestId('toast').filter({ hasText: 'The last import did not complete. The set-up from before it is in place.' }).waitFor();
    for (const [key, value] of Object.entries(SETUP)) expect(await stored(page, key)).toEqual(value);
    expect(await stored(page, 'local_journal')).toBeNull();
    await page.getByTestId('scene-toggle').filter({ hasText: 'Show' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
    await page.context().close();
  });

  it('a file that is no set-up is refused by name and changes nothing', async () => {
    const page = await openPage({ lang: 'en-US', kv: SETUP, hash: '/pages/account/setup' });
    await page.getByTestId('setup-page').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('row-import-setup').click()]);
    await chooser.setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"other"}') });
    await expect.poll(() => page.getByTestId('modal-content').textContent()).toBe('The file is not a Tesvane configuration file');
    expect(await stored(page, 'local_controls')).toEqual(SETUP.local_controls);
  });
});
