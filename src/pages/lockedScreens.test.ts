// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type Screen } from '../../tests/screen';
import { setLocale, t } from '../common/i18n';
import { LOCK_KEY, PIN_KDF } from '../common/lock';
import { hashPin } from '../common/lockPin';
import ControlLocalView from './control/ControlLocalView.vue';
import DeviceLocalView from './device/DeviceLocalView.vue';
import SceneLocalView from './scene/SceneLocalView.vue';
import AddControl from './control/add_control_local.vue';

const LOCK = { salt: 'fixed', hash: hashPin('2580', 'fixed', 2000), rounds: 2000, kdf: PIN_KDF };
const CONTROLS = [{ name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'], created_at: '2026-01-03T00:00:00.000Z' }];
const DEVICES = [{ id: 1, device_type: 'QV8', device_ip: '10.0.0.1', created_at: '2026-01-01T00:00:00.000Z' }];
const SCENES = [{ id: 1, name: 'Hall', control_names: ['Show'], dev_ips: ['10.0.0.1'] }];
const KV = { app_locale: 'en', local_controls: CONTROLS, local_devices: DEVICES, LocalDevices: DEVICES, LocalScenes: SCENES };

beforeEach(() => setLocale('en'));
afterEach(() => void vi.useRealTimers());

const swipeFirst = async (s: Screen) => {
  await s.swipe(s.findAll('.kit-swipe')[0].find('[data-testid="kit-swipe-front"]'), -80);
  await s.flush();
};
const actionIds = (s: Screen) => s.findAll('.kit-swipe')[0].findAll('.kit-swipe-actions button').map((b) => b.attributes('data-testid'));

describe('a locked panel', () => {
  it.each([
    ['control tab', ControlLocalView, 'control-add', ['control-action-play', 'control-action-stop']],
    ['scene tab', SceneLocalView, 'scene-add', ['scene-press', 'scene-release']],
    ['device tab', DeviceLocalView, 'device-add', []],
  ] as const)('%s: no add, and a swipe shows the triggers but no delete', async (_name, view, addId, actions) => {
    const s = await mountScreen(view, { kv: { ...KV, [LOCK_KEY]: LOCK } });
    await s.flush();
    expect(s.find(addId)).toBeNull();
    await swipeFirst(s);
    expect(actionIds(s)).toEqual(actions);
  });

  it('the same screens offer add and delete when unlocked', async () => {
    const s = await mountScreen(ControlLocalView, { kv: KV });
    await s.flush();
    expect(s.find('control-add')).not.toBeNull();
    await swipeFirst(s);
    expect(actionIds(s)).toContain('control-action-delete');
  });

  it('a tap on a control card shows its actions instead of opening the editor', async () => {
    const s = await mountScreen(ControlLocalView, { kv: { ...KV, [LOCK_KEY]: LOCK } });
    await s.flush();
    await s.tap('control-card');
    expect(s.platform.navigation).toEqual([]);
    expect(s.findAll('.kit-swipe')[0].attributes('data-open')).toBe('true');
  });

  it('an editor opened by its address says editing is locked and leaves', async () => {
    const s = await mountScreen(AddControl, { kv: { ...KV, [LOCK_KEY]: LOCK }, route: 'pages/control/add_control_local', query: { control: 'Show' } });
    await s.flush();
    expect(s.toastTitles()).toEqual([t('lock_refused')]);
    expect(s.platform.navigation.map((n) => n.kind)).toEqual([expect.stringMatching(/reLaunch|navigateBack/)]);
  });
});
