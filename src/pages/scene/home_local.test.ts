import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { scriptDevices, type Script } from '../../../tests/scriptedDevices';
import { setLocale } from '../../common/i18n';
import { sceneLocalTab } from './home_local';

let p: MemoryPlatform;
let dev: Script;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  dev = scriptDevices();
  p = createMemoryPlatform({ http: dev.http });
  setPlatform(p);
  setLocale('en');
});
afterEach(() => {
  setLocale('zh-CN');
  vi.useRealTimers();
});

const scenes = [
  { name: 'Show', control_names: ['P', 'R'], devices: ['10.0.0.1', '10.0.0.5'], local: 'true', state: 'ToggleOn', value: 'ToggleOn' },
  { name: 'Two', control_names: ['P'], devices: ['10.0.0.1'], local: 'true' },
  { name: 'Three', control_names: [], devices: [], local: 'true' },
];

function open(kv: Record<string, unknown> = {}) {
  for (const [k, v] of Object.entries(kv)) p.kv.set(k, v);
  const run = runPage(sceneLocalTab);
  run.load({});
  return run;
}

// a tap as the list sees it: the swipe row tells which row its gesture opened ('' for none), the
// tap's click follows
async function tapCard(run: ReturnType<typeof open>, row: number) {
  run.ops.noteTapStart();
  // the swipe row closes itself as the tap ends, before the click
  run.ops.setOpenRow('');
  await run.ops.editLocalScene({}, run.state.local_scenes[row]);
}

describe('scene tab', () => {
  it('lists the stored scenes in stored order, and nothing when none are stored', () => {
    expect(open().state.local_scenes).toEqual([]);
    expect(open({ LocalScenes: scenes }).state.local_scenes.map((s) => s.name)).toEqual(['Show', 'Two', 'Three']);
  });

  it('one row open at a time; a tap while a row is open only closes it; a tap on a closed list opens the editor', async () => {
    const run = open({ LocalScenes: scenes });
    run.ops.setOpenRow('Show');
    run.ops.setOpenRow('Three');
    expect(run.state.modalName).toBe('Three');
    await tapCard(run, 1);
    expect([run.state.modalName, p.navigation]).toEqual(['', []]);

    await tapCard(run, 0);
    expect(p.navigation).toHaveLength(1);
    const url = p.navigation[0].url;
    // the address names the scene; the editor reads the record itself
    expect(url).toBe('/pages/scene/add_scene_local?scene=' + encodeURIComponent(scenes[0].name));
  });

  it('a failed navigation shows the edit-failed toast', async () => {
    p = createMemoryPlatform({ routes: ['pages/index/index'] });
    setPlatform(p);
    const run = open({ LocalScenes: scenes });
    await run.ops.editLocalScene({}, run.state.local_scenes[1]);
    expect(p.toasts).toEqual([{ title: 'Failed to open edit page', icon: 'none', duration: 1500 }]);
  });

  it('Press sends the press lines, closes the row, shows the button busy while it runs, and reports nothing', async () => {
    dev.device('10.0.0.1');
    dev.device('10.0.0.5', { relays: [{ id: 'R1' }] });
    const run = open({
      LocalScenes: scenes,
      local_controls: [
        { name: 'P', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] },
        { name: 'R', request: 'SetRelay', relay_id: 'R1', relay_ports: ['p1'], dev_ips: ['10.0.0.5'] },
      ],
    });
    // the row is open when its Press is tapped
    run.ops.setOpenRow('Show');
    run.ops.noteTapStart();
    const show = run.state.local_scenes[0];
    const running = run.ops.executeLocalScenePress({}, show);
    expect([run.state.modalName, run.ops.isRunning(show, 'press'), run.ops.isRunning(show, 'release')]).toEqual(['', true, false]);
    await running;
    expect(run.ops.isRunning(show, 'press')).toBe(false);
    // what is sent besides the state read back
    const actions = () => dev.received.filter((r) => !['GetEffectFileList', 'GetRelayList'].includes(r.name)).map((r) => r.cmd);
    expect(actions()).toEqual(['[]REQ=PlayEffectFile&Filename=a.fxe&Action=Play', '[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Close']);
    await run.ops.executeLocalSceneRelease({}, show);
    expect(actions().slice(2)).toEqual(['[]REQ=PlayEffectFile&Filename=a.fxe&Action=Stop', '[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Open']);
    expect([p.toasts, p.modals, p.loading]).toEqual([[], [], []]);
    expect((p.kv.get('LocalScenes') as typeof scenes)[0].state).toBe('ToggleOff');
  });

  it('Delete asks first; confirm removes the scene from the list and from every location, cancel keeps it', async () => {
    const kv = {
      LocalScenes: scenes,
      LocalLocations: [
        { location: 'A', scenes: ['Two', 'Show', 'Two'] },
        { location: 'B', scenes: ['Three'] },
      ],
    };
    const run = open(kv);
    p.scriptModal({ confirm: false });
    await run.ops.deleteLocalScene({}, run.state.local_scenes[1]);
    expect(p.kv.get('LocalScenes')).toEqual(scenes);
    await run.ops.deleteLocalScene({}, run.state.local_scenes[1]);
    expect(p.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['Delete', 'Delete Two?', 'Confirm', 'Cancel'],
      ['Delete', 'Delete Two?', 'Confirm', 'Cancel'],
    ]);
    expect(run.state.local_scenes.map((s) => s.name)).toEqual(['Show', 'Three']);
    expect(p.kv.get('LocalLocations')).toEqual([
      { location: 'A', scenes: ['Show'] },
      { location: 'B', scenes: ['Three'] },
    ]);
    expect(p.toasts).toEqual([]);
  });

  describe("the card's trigger and the state read back", () => {
    const controls = [
      { name: 'P', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: ['10.0.0.1'] },
      { name: 'R', request: 'SetRelay', relay_id: 'R1', relay_ports: ['p1'], dev_ips: ['10.0.0.5'] },
      { name: 'D', request: 'DimColor', press_color: '#FF0000', press_port: '1', press_begin: '1', press_end: '9', press_fixture_model: 'RGB', release_color: '#000000', release_port: '1', release_begin: '1', release_end: '9', release_fixture_model: 'RGB', dev_ips: ['10.0.0.1'] },
    ];
    const stateOf = (run: ReturnType<typeof open>) => run.state.local_scenes.map((s) => [s.name, s.state ?? '']);

    it('the tab shows what the devices play, not what was stored, and stores it', async () => {
      dev.device('10.0.0.1', { playing: ['a.fxe'] });
      dev.device('10.0.0.5', { relays: [{ id: 'R1' }] });
      const run = open({
        LocalScenes: [
          { name: 'Plays', control_names: ['P'] },
          { name: 'Relay', control_names: ['R'], state: 'ToggleOn', value: 'ToggleOn' },
          { name: 'Dim', control_names: ['D'] },
        ],
        local_controls: controls,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(stateOf(run)).toEqual([
        ['Plays', 'ToggleOn'],
        ['Relay', 'ToggleOff'],
        // a dimmed range is not read back: no state
        ['Dim', ''],
      ]);
      expect((p.kv.get('LocalScenes') as Array<{ state?: string }>).map((s) => s.state)).toEqual(['ToggleOn', 'ToggleOff', undefined]);
      // and again on each poll
      dev.devices.get('10.0.0.5')!.relays.get('R1')!.closed.add('p1');
      await vi.advanceTimersByTimeAsync(10000);
      expect(stateOf(run)[1]).toEqual(['Relay', 'ToggleOn']);
    });

    it('presses an off scene and releases an on one, one run at a time; an unreadable scene follows what it sent', async () => {
      dev.device('10.0.0.1');
      dev.device('10.0.0.5', { relays: [{ id: 'R1' }] });
      const run = open({ LocalScenes: [{ name: 'Relay', control_names: ['R'] }, { name: 'Dim', control_names: ['D'] }], local_controls: controls });
      await vi.advanceTimersByTimeAsync(0);
      const [relay, dim] = run.state.local_scenes;
      const first = run.ops.triggerScene(relay);
      expect(run.ops.triggerScene(relay)).toBeUndefined();
      await first;
      expect(dev.sent('SetRelayPort').map((r) => r.cmd)).toEqual(['[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Close']);
      expect(stateOf(run)[0]).toEqual(['Relay', 'ToggleOn']);
      await run.ops.triggerScene(run.state.local_scenes[0]);
      expect(dev.sent('SetRelayPort').at(-1)?.cmd).toBe('[]REQ=SetRelayPort&ID=R1&Ports=p1&State=Open');
      expect(stateOf(run)[0]).toEqual(['Relay', 'ToggleOff']);
      await run.ops.triggerScene(dim);
      expect(dev.sent('SemanticLighting')).toHaveLength(1);
      expect(stateOf(run)[1]).toEqual(['Dim', 'ToggleOn']);
      await run.ops.triggerScene(run.state.local_scenes[1]);
      expect(stateOf(run)[1]).toEqual(['Dim', 'ToggleOff']);
    });
  });
});
