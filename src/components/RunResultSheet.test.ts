// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../tests/screen';
import { scriptDevices } from '../../tests/scriptedDevices';
import { setLocale, t } from '../common/i18n';
import { removeDevice } from '../common/local/cascade';
import { changeDeviceAddress } from '../common/local/deviceAddress';
import { runBook } from '../common/runResults';
import { sceneRunKey } from '../common/deviceCommand';
import SceneLocalView from '../pages/scene/SceneLocalView.vue';

beforeEach(() => setLocale('en'));
afterEach(() => {
  setLocale('zh-CN');
  runBook.forget(sceneRunKey('Hall'));
});

const DEVICES = [
  { id: 1, device_type: 'QV8', device_ip: '10.0.0.1', deviceInfo: { devName: 'Main stage' }, created_at: '2026-01-01T00:00:00.000Z' },
  { id: 2, device_type: 'QV7', device_ip: '10.0.0.2', deviceInfo: { devName: 'Foyer' }, created_at: '2026-01-02T00:00:00.000Z' },
];
const CONTROLS = [{ name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1', '10.0.0.2'], created_at: '2026-01-03T00:00:00.000Z' }];
const SCENES = [{ id: 1, name: 'Hall', control_names: ['Show'], dev_ips: ['10.0.0.1', '10.0.0.2'] }];

async function pressHall(s: Screen): Promise<void> {
  await s.swipe(s.findAll('.kit-swipe')[0].find('[data-testid="kit-swipe-front"]'), -80);
  await s.tap('scene-press');
  // a swipe swallows the click that ends it, until the next turn
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 5; i++) await s.flush();
}

describe('run result of a scene', () => {
  it('marks the card with the failures, lists each device by name and reason, and a retry of the failed one clears the mark', async () => {
    const script = scriptDevices();
    script.device('10.0.0.1');
    const foyer = script.device('10.0.0.2', { refuse: 'file not found' });
    const s = await mountScreen(SceneLocalView, {
      kv: { app_locale: 'en', local_devices: DEVICES, LocalDevices: DEVICES, local_controls: CONTROLS, LocalScenes: SCENES },
      http: script.http,
    });
    await s.flush();
    await pressHall(s);
    expect(s.text('run-mark')).toBe(t('run_failed_of', { failed: 1, total: 2 }));
    await s.tap('run-mark');
    const failed = s.findAll('run-failed');
    expect(failed.map((f) => f.find('.run-name').text() + ' ' + f.find('.run-addr').text() + ' ' + f.find('.run-reason').text())).toEqual([
      'Foyer 10.0.0.2 ' + t('run_reason_refused_because', { reason: 'file not found' }),
    ]);
    expect(s.findAll('run-ok').map((f) => f.find('.run-name').text())).toEqual(['Main stage']);

    foyer.refuse = undefined;
    const before = script.sent('PlayEffectFile').length;
    (s.get('run-retry').element as HTMLElement).focus();
    await s.tap('run-retry');
    for (let i = 0; i < 5; i++) await s.flush();
    // Retry goes with the last failure; the focus it held stays in the sheet
    expect([s.find('run-retry'), s.focused()?.getAttribute('data-testid')]).toEqual([null, 'kit-sheet-close']);
    // the same line, to the failed device only
    expect(script.sent('PlayEffectFile').slice(before).map((r) => r.ip)).toEqual(['10.0.0.2']);
    expect(s.findAll('run-failed')).toEqual([]);
    expect(s.text('run-status')).toContain(t('run_all_ok', { total: 2 }));
    expect(s.find('run-mark')).toBeNull();
  });
});

describe('a retry after the device moved or went', () => {
  const rows = (s: Screen, id: string) => s.findAll(id).map((f) => [f.find('.run-name').text(), f.find('.run-addr').text()]);

  async function failedOnStage(s: Screen): Promise<void> {
    await s.flush();
    await pressHall(s);
    expect(s.text('run-mark')).toBe(t('run_failed_of', { failed: 1, total: 2 }));
  }

  it('reaches the device at its new address, names it as the card does, and clears the mark', async () => {
    const script = scriptDevices();
    script.device('10.0.0.2');
    const s = await mountScreen(SceneLocalView, {
      kv: { app_locale: 'en', local_devices: DEVICES, LocalDevices: DEVICES, local_controls: CONTROLS, LocalScenes: SCENES },
      http: script.http,
    });
    await failedOnStage(s);
    expect(changeDeviceAddress('10.0.0.1', '10.0.0.5')).toMatchObject({ ok: true });
    script.device('10.0.0.5');
    await s.tap('run-mark');
    // the sheet already shows the device where it is now
    expect(rows(s, 'run-failed')).toEqual([['Main stage', '10.0.0.5']]);
    const before = script.received.length;
    await s.tap('run-retry');
    for (let i = 0; i < 5; i++) await s.flush();
    expect(script.received.slice(before).map((r) => r.ip)).toEqual(['10.0.0.5']);
    expect(rows(s, 'run-ok')).toEqual([
      ['Main stage', '10.0.0.5'],
      ['Foyer', '10.0.0.2'],
    ]);
    expect(s.find('run-retry-note')).toBeNull();
    expect(s.find('run-mark')).toBeNull();
  });

  it('says what a retry did when nothing changed, and that a removed device was not sent anything', async () => {
    const script = scriptDevices();
    const s = await mountScreen(SceneLocalView, {
      kv: { app_locale: 'en', local_devices: DEVICES, LocalDevices: DEVICES, local_controls: CONTROLS, LocalScenes: SCENES },
      http: script.http,
    });
    await s.flush();
    await pressHall(s);
    await s.tap('run-mark');
    await s.tap('run-retry');
    for (let i = 0; i < 5; i++) await s.flush();
    expect(s.text('run-retry-note')).toBe('Retried 2: still not reachable');
    expect(s.findAll('run-failed').map((f) => f.find('.run-reason').text())).toEqual([t('run_reason_unreachable'), t('run_reason_unreachable')]);

    expect(removeDevice(DEVICES[0]).saved.ok).toBe(true);
    script.device('10.0.0.2');
    const before = script.received.length;
    await s.tap('run-retry');
    for (let i = 0; i < 5; i++) await s.flush();
    expect(script.received.slice(before).map((r) => r.ip)).toEqual(['10.0.0.2']);
    expect(s.text('run-retry-note')).toBe(t('run_retry_gone', { n: 1 }));
    // the row keeps the name the device had and says it is gone; nothing is left to retry
    expect(s.findAll('run-failed').map((f) => [f.find('.run-name').text(), f.find('.run-reason').text()])).toEqual([['Main stage', t('run_device_gone')]]);
    expect(s.find('run-retry')).toBeNull();
  });
});

describe('result sheet of a wide run', () => {
  it('shows the failed devices in its first draw and every device within a few frames', async () => {
    const script = scriptDevices();
    const ips = Array.from({ length: 90 }, (_, i) => '10.0.1.' + (i + 1));
    ips.forEach((ip, i) => script.device(ip, i % 30 === 29 ? { refuse: 'busy' } : {}));
    const wide = [{ name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ips, created_at: '2026-01-03T00:00:00.000Z' }];
    const s = await mountScreen(SceneLocalView, {
      kv: { app_locale: 'en', local_controls: wide, LocalScenes: [{ id: 1, name: 'Hall', control_names: ['Show'], dev_ips: ips }] },
      http: script.http,
    });
    await s.flush();
    await pressHall(s);
    expect(s.text('run-mark')).toBe(t('run_failed_of', { failed: 3, total: 90 }));
    await s.tap('run-mark');
    expect(s.findAll('run-failed').map((f) => f.find('.run-name').text())).toEqual(['10.0.1.30', '10.0.1.60', '10.0.1.90']);
    for (let i = 0; i < 10 && s.findAll('run-ok').length < 87; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      await s.flush();
    }
    expect(s.findAll('run-ok')).toHaveLength(87);
  });
});
