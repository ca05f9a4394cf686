/*
 * Runs the location tab on an in-memory platform with scripted devices, so that what the page
 * shows, what it stores and what it sends can be compared. A test that opens the tab first
 * registers its devices and seeds the store, since loading already does a read-back; it then acts
 * through `run.ops` and looks at the cards, the store, the requests and the messages. `p` and
 * `dev` are shared by the helpers and made anew before each test, the devices first because the
 * platform sends its HTTP through them. Timers are faked, so polling and delays move only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { scriptDevices, type Script } from '../../../tests/scriptedDevices';
import { locationLocalTab, randomSimpleGradient, POLL_MS, type ShownScene } from './home_local';

let p: MemoryPlatform;
let dev: Script;

beforeEach(() => {
  // `setImmediate` is left out of the faked functions on purpose of use: `flush` relies on it and
  // would hang if it stood still with the other timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  dev = scriptDevices();
  p = createMemoryPlatform({ http: dev.http });
  setPlatform(p);
});
afterEach(() => vi.useRealTimers());

/**
 * Waits one real turn of the event loop, which lets promise chains that are already under way
 * finish without moving the fake clock.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

const play = (name: string, ips: string[], file = 'show.fxe') => ({ name, request: 'PlayEffectFile', press_file: file, dev_ips: ips });
const relay = (name: string, ips: string[], ports = ['p1', 'p2'], id = 'R1') => ({ name, request: 'SetRelay', relay_id: id, relay_ports: ports, dev_ips: ips });
/**
 * A dimming control: the read-back asks its devices nothing, so a scene made only of these has no
 * known state and a toggle has to be judged by the acknowledgements.
 */
const dim = (name: string, ips: string[]) => ({
  name,
  request: 'DimColor',
  press_color: '#FF0000',
  press_port: '1',
  press_begin: '1',
  press_end: '4',
  press_fixture_model: 'RGB',
  release_color: '#000000',
  release_port: '1',
  release_begin: '1',
  release_end: '4',
  release_fixture_model: 'RGB',
  dev_ips: ips,
});
const scene = (name: string, controls: string[], extra: Record<string, unknown> = {}) => ({ name, control_names: controls, devices: [], local: 'true', ...extra });

/**
 * Writes straight into the store, past the page's own save functions, and touches only the keys it
 * is given. A second call in the middle of a test therefore acts like a change made on another
 * page.
 */
function seed(kv: { controls?: unknown[]; scenes?: unknown[]; locations?: unknown[] }): void {
  if (kv.controls) p.kv.set('local_controls', kv.controls);
  if (kv.scenes) p.kv.set('LocalScenes', kv.scenes);
  if (kv.locations) p.kv.set('LocalLocations', kv.locations);
}

/**
 * `onLoad` returns the promise of its refresh, so the first read-back is over when this resolves.
 * A device that never answers would hold it up, because nobody advances the clock here.
 */
async function open() {
  const run = runPage(locationLocalTab);
  await run.load({});
  return run;
}

/**
 * Reads the store, not the page. A scene seeded without a state keeps `state` undefined until
 * something is saved, which is how the tests tell "shown off" from "stored as off".
 */
const storedState = (name: string) => (p.kv.get('LocalScenes') as Array<{ name: string; state?: string; value?: string }>).find((s) => s.name === name);
/**
 * A scene listed in two locations has a separate card object in each, so a card is picked by
 * location index and position, not by name.
 */
const card = (run: Awaited<ReturnType<typeof open>>, loc: number, i: number) => run.state.local_locations[loc].scenes[i] as ShownScene;
const busy = (run: { state: { marks: Record<string, { busy?: boolean }> } }, s: { name: string }) => !!run.state.marks[s.name]?.busy;

describe('location tab: showing', () => {
  it('shows each location with its scenes in order, the stored state, and an OFF placeholder for a missing scene', async () => {
    seed({
      scenes: [scene('A', []), scene('B', [], { state: 'ToggleOn', value: 'ToggleOn' })],
      locations: [{ location: 'Hall', scenes: ['B', 'Gone', 'A'] }, { location: 'Empty', scenes: [] }],
    });
    const run = await open();
    expect(run.state.local_locations.map((l) => l.location)).toEqual(['Hall', 'Empty']);
    expect(run.state.local_locations[0].scenes.map((s) => [s.name, s.state, s.value])).toEqual([
      ['B', 'ToggleOn', 'ToggleOn'],
      ['Gone', 'ToggleOff', 'ToggleOff'],
      ['A', 'ToggleOff', 'ToggleOff'],
    ]);
    // The placeholder carries just a name and the two OFF values. Having no `control_names` is
    // what leaves a tap on it with nothing to send.
    expect(card(run, 0, 1).control_names).toBeUndefined();
    // Showing a missing scene must not tidy the stored location: 'Gone' stays in the list.
    expect(p.kv.get('LocalLocations')).toEqual([{ location: 'Hall', scenes: ['B', 'Gone', 'A'] }, { location: 'Empty', scenes: [] }]);
  });

  it('draws a new three-colour gradient within the given ranges', () => {
    // The two ends of the random range give the bounds. With 0 each part is its base: 0, 40% and
    // 75%. With 0.999999 the hue is floor(359.99964) = 359, the saturation 40 + floor(20.99998) =
    // 60 and the lightness 75 + floor(15.999984) = 90.
    const lo = randomSimpleGradient(() => 0);
    const hi = randomSimpleGradient(() => 0.999999);
    expect(lo).toBe('linear-gradient(0deg, hsla(0, 40%, 75%, 0.4), hsla(0, 40%, 75%, 0.4), hsla(0, 40%, 75%, 0.4))');
    expect(hi).toBe('linear-gradient(359deg, hsla(359, 60%, 90%, 0.4), hsla(359, 60%, 90%, 0.4), hsla(359, 60%, 90%, 0.4))');
  });

  it('keeps TabCur within the list on every refresh once locations were removed', async () => {
    seed({ scenes: [], locations: [{ location: 'A', scenes: [] }, { location: 'B', scenes: [] }, { location: 'C', scenes: [] }] });
    const run = await open();
    // The id arrives as a string, as a dataset gives it, and has to end up as the number 2.
    run.ops.tabSelect({ currentTarget: { dataset: { id: '2' } } });
    expect(run.state.TabCur).toBe(2);
    // Only the locations are replaced. Index 2 is now past a list of one, so the refresh pulls it
    // back to the last index, 0; without that `currentLocation` would be undefined.
    seed({ locations: [{ location: 'A', scenes: [] }] });
    await run.ops.refresh();
    expect(run.state.TabCur).toBe(0);
    expect(run.ops.currentLocation()?.location).toBe('A');
    seed({ locations: [{ location: 'A', scenes: [] }, { location: 'B', scenes: [] }, { location: 'C', scenes: [] }] });
    await run.ops.refresh();
    // The opposite case: index 1 is valid among three locations, so a refresh has to leave it
    // alone.
    run.ops.tabSelect({ currentTarget: { dataset: { id: '1' } } });
    await run.ops.refresh();
    expect(run.state.TabCur).toBe(1);
  });
});

describe('location tab: read-back', () => {
  it('asks each device once per read-back over every scene of every location, plays before relays, dimming costs nothing', async () => {
    dev.device('10.0.0.1', { playing: ['show.fxe'] });
    dev.device('10.0.0.2');
    dev.device('10.0.0.9');
    dev.device('10.0.0.5', { relays: [{ id: 'R1', closed: ['p1', 'p2'] }] });
    seed({
      controls: [play('P1', ['10.0.0.1', '10.0.0.2']), play('P2', ['10.0.0.2']), relay('R', ['10.0.0.5']), dim('D', ['10.0.0.9'])],
      scenes: [scene('S1', ['P1', 'R']), scene('S2', ['P2', 'D']), scene('S3', ['R', 'P1'])],
      locations: [{ location: 'L1', scenes: ['S1', 'S2'] }, { location: 'L2', scenes: ['S3', 'S1'] }],
    });
    const run = await open();
    const asked = dev.received.map((r) => r.name + '@' + r.ip);
    // `sort` reorders `asked` in place, which is harmless as it is a mapped copy; the order check
    // below goes back to `dev.received`, where the requests are still in the order they came.
    expect(asked.sort()).toEqual(['GetEffectFileList@10.0.0.1', 'GetEffectFileList@10.0.0.2', 'GetRelayList@10.0.0.5']);
    const lastPlay = dev.received.map((r) => r.name).lastIndexOf('GetEffectFileList');
    expect(dev.received.findIndex((r) => r.name === 'GetRelayList')).toBeGreaterThan(lastPlay);
    expect([card(run, 0, 0).state, card(run, 0, 1).state, card(run, 1, 0).state, card(run, 1, 1).state]).toEqual([
      'ToggleOn',
      'ToggleOff',
      'ToggleOn',
      'ToggleOn',
    ]);
    expect(storedState('S1')).toMatchObject({ state: 'ToggleOn', value: 'ToggleOn' });
    // already shown off: nothing to store
    expect(storedState('S2')?.state).toBeUndefined();
  });

  // Each row gives the file the device plays, the file the control presses and the state expected.
  // 'show.mp4' matches 'show.fxe' because the last extension does not count, while 'intro.fxe'
  // differs in the base name.
  it.each([
    ['same name in another case', 'SHOW.FXE', 'show.fxe', 'ToggleOn'],
    ['in quotes and brackets', '["show.fxe"]', 'show.fxe', 'ToggleOn'],
    ['another last extension', 'show.mp4', 'show.fxe', 'ToggleOn'],
    ['a different file', 'intro.fxe', 'show.fxe', 'ToggleOff'],
    ['an empty press file matches nothing', 'show.fxe', '', 'ToggleOff'],
  ])('play base-name matching: %s', async (_l, playingFile, pressFile, shown) => {
    dev.device('10.0.0.1', { playing: [playingFile] });
    seed({ controls: [play('P', ['10.0.0.1'], pressFile)], scenes: [scene('S', ['P'])], locations: [{ location: 'L', scenes: ['S'] }] });
    const run = await open();
    expect(card(run, 0, 0).state).toBe(shown);
  });

  // The scene starts as stored ON, which separates two outcomes: a gateway that reports the relay
  // with a port open turns the card OFF, while no usable answer leaves it ON. Ports are judged per
  // gateway, so one gateway with both closed is enough.
  it.each([
    ['only one of two ports closed', [{ ip: '10.0.0.5', closed: ['p1'] }], 'ToggleOff'],
    ['both closed on the second gateway', [{ ip: '10.0.0.5', closed: ['p1'] }, { ip: '10.0.0.6', closed: ['p1', 'p2'] }], 'ToggleOn'],
    ['relay offline on every gateway keeps the shown state', [{ ip: '10.0.0.5', closed: ['p1', 'p2'], online: false }], 'ToggleOn'],
    ['a gateway without that relay keeps the shown state', [{ ip: '10.0.0.5', closed: [], id: 'R9' }], 'ToggleOn'],
  ])('relay all-ports rule: %s', async (_l, gateways, shown) => {
    // A row names only what differs: the relay is R1 and online unless it says otherwise. R9 is
    // thus a relay the control does not ask for.
    for (const g of gateways) dev.device(g.ip, { relays: [{ id: (g as { id?: string }).id ?? 'R1', closed: g.closed, online: (g as { online?: boolean }).online ?? true }] });
    seed({
      controls: [relay('R', gateways.map((g) => g.ip))],
      scenes: [scene('S', ['R'], { state: 'ToggleOn', value: 'ToggleOn' })],
      locations: [{ location: 'L', scenes: ['S'] }],
    });
    const run = await open();
    expect(card(run, 0, 0).state).toBe(shown);
  });

  it('polls every 10 s while the tab view lives, and never after it ends', async () => {
    dev.device('10.0.0.1');
    seed({ controls: [play('P', ['10.0.0.1'])], scenes: [scene('S', ['P'])], locations: [{ location: 'L', scenes: ['S'] }] });
    const run = await open();
    expect(dev.sent('GetEffectFileList')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(dev.sent('GetEffectFileList')).toHaveLength(1);
    // The clock now stands at 3 * POLL_MS - 1, that is 29999 ms, so ticks fell at 10000 and 20000.
    // With the request made on load that is three.
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(dev.sent('GetEffectFileList')).toHaveLength(3);
    run.unload();
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(dev.sent('GetEffectFileList')).toHaveLength(3);
  });

  it('a state for a scene renamed or removed elsewhere is not written back into the list', async () => {
    dev.device('10.0.0.1', { playing: ['show.fxe'] });
    seed({ controls: [play('P', ['10.0.0.1'])], scenes: [scene('S', ['P'])], locations: [{ location: 'L', scenes: ['S'] }] });
    const run = await open();
    expect(storedState('S')?.state).toBe('ToggleOn');
    // renamed on another page while the tab still shows the old name
    p.kv.set('LocalScenes', [scene('S renamed', ['P'])]);
    // Stopping the file makes the next read-back find a change from ON to OFF. Without a change
    // there would be no save to attempt, and the check on the store would prove nothing.
    dev.devices.get('10.0.0.1')!.playing.clear();
    await run.ops.syncSceneStatesFromDevices();
    expect(card(run, 0, 0).state).toBe('ToggleOff');
    expect(p.kv.get('LocalScenes')).toEqual([scene('S renamed', ['P'])]);
    p.kv.set('LocalScenes', []);
    // The same rule by the other way in: applying a state directly must not bring back a scene
    // that is gone from the list.
    run.ops.applySceneState(card(run, 0, 0), true);
    expect(p.kv.get('LocalScenes')).toEqual([]);
  });
});

describe('location tab: toggles', () => {
  it('judges a toggle by the read-back, the acknowledgements and the failures', async () => {
    // one table row per judgement: what the devices do, and what the user is shown
    const cases: Array<{
      label: string;
      /**
       * Runs before the tab opens, so the first read-back already sees these devices.
       */
      setup: () => void;
      afterOpen?: () => void;
      controls: unknown[];
      /**
       * The stored state before the tap. It also sets the direction: with it the tap releases and
       * the indicator says "Turning off...", without it the tap presses.
       */
      start?: string;
      wait?: number;
      card: string;
      /**
       * Undefined means that no state was saved for the scene at all, not that OFF was saved.
       */
      stored: string | undefined;
      toast?: string;
      modal?: { title: string; content: string; details?: string };
    }> = [
      {
        label: 'known on',
        setup: () => dev.device('10.0.0.1'),
        controls: [play('P', ['10.0.0.1'])],
        card: 'ToggleOn',
        stored: 'ToggleOn',
      },
      {
        label: 'known off (release stops the file)',
        // The device already plays the file, so the read-back on load agrees with the stored ON
        // and the tap becomes a release.
        setup: () => dev.device('10.0.0.1', { playing: ['show.fxe'] }),
        controls: [play('P', ['10.0.0.1'])],
        start: 'ToggleOn',
        card: 'ToggleOff',
        stored: 'ToggleOff',
      },
      {
        label: 'unknown (dimming) with an acknowledgement takes the target',
        setup: () => dev.device('10.0.0.9'),
        controls: [dim('P', ['10.0.0.9'])],
        card: 'ToggleOn',
        stored: 'ToggleOn',
      },
      {
        label: 'all failed: the dialog with the first five reasons',
        setup: () => {
          for (let i = 1; i <= 10; i++) dev.device('10.0.1.' + i, { refuse: 'busy' + i });
        },
        controls: [dim('P', Array.from({ length: 10 }, (_, i) => '10.0.1.' + (i + 1)))],
        card: 'ToggleOff',
        stored: undefined,
        modal: { title: 'Failed to turn on', content: [1, 2, 3, 4, 5].map((i) => '10.0.1.' + i + ': busy' + i).join('\n') },
      },
      {
        label: 'none reached: plain words in the dialog, what the transport said only under Details',
        // no controller answers at this address
        setup: () => {},
        controls: [dim('P', ['10.0.2.1'])],
        card: 'ToggleOff',
        stored: undefined,
        modal: {
          title: 'Failed to turn on',
          content: '10.0.2.1: Not reachable',
          details: '10.0.2.1: request:fail connect ECONNREFUSED 10.0.2.1',
        },
      },
      {
        label: 'partial: the toast, the state follows the read-back',
        setup: () => {
          dev.device('10.0.0.1');
          dev.device('10.0.0.2');
        },
        // The device goes silent only after loading, since a silent one would leave `open` waiting
        // on a clock that nobody moves.
        afterOpen: () => void (dev.devices.get('10.0.0.2')!.silent = true),
        controls: [play('P', ['10.0.0.1', '10.0.0.2'])],
        // the press and then the read-back each wait out the silent device's 3000 ms
        wait: 6000,
        card: 'ToggleOn',
        stored: 'ToggleOn',
        toast: '1 device did not respond; state follows device readback',
      },
      {
        label: 'acknowledged but unchanged: the 800 ms re-check and its toast',
        // The device acknowledges the press but does not start the file, so the read-back knows
        // the state and it is not the target. That combination schedules the second look.
        setup: () => dev.device('10.0.0.1', { stuck: true }),
        controls: [play('P', ['10.0.0.1'])],
        card: 'ToggleOff',
        // shown off already: the read-back has nothing to store
        stored: undefined,
        toast: 'Device state did not change',
      },
    ];
    const { setLocale } = await import('../../common/i18n');
    setLocale('en');
    for (const c of cases) {
      // Each case gets its own devices and platform, so its toasts, dialogs and loading calls are
      // counted from zero.
      dev = scriptDevices();
      p = createMemoryPlatform({ http: dev.http });
      setPlatform(p);
      c.setup();
      const st = c.start ? { state: c.start, value: c.start } : {};
      seed({ controls: c.controls, scenes: [scene('S', ['P'], st)], locations: [{ location: 'L', scenes: ['S'] }] });
      const run = await open();
      c.afterOpen?.();
      const s = card(run, 0, 0);
      // Not awaited yet: the busy mark and the indicator are set before the first wait inside the
      // toggle, and both have to be seen while it still runs.
      const done = run.ops.toggleSceneClick(s);
      expect(busy(run, s), c.label).toBe(true);
      expect(p.loading[0], c.label).toEqual({ title: c.start ? 'Turning off...' : 'Turning on...', mask: false });
      await vi.advanceTimersByTimeAsync(c.wait ?? 0);
      await done;
      // The toggle itself ends without a message; the toast depends on the later read-back.
      // Nothing may show at 799 ms, the timer fires at 800, and `flush` lets that read-back finish
      // before the toasts are compared.
      if (c.toast === 'Device state did not change') {
        expect(p.toasts, c.label).toEqual([]);
        await vi.advanceTimersByTimeAsync(799);
        expect(p.toasts, c.label).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        await flush();
      }
      expect([s.state, s.value, busy(run, s), p.loadingShown()], c.label).toEqual([c.card, c.card, false, false]);
      expect(storedState('S')?.state, c.label).toBe(c.stored);
      expect(p.toasts.map((t) => [t.title, t.duration]), c.label).toEqual(c.toast ? [[c.toast, 2500]] : []);
      // `details` is compared only in a case that states it, so the refusal case leaves it open.
      // An empty list is expected where no dialog is named.
      expect(
        p.modals.map((m) => ({ title: m.title, content: m.content, showCancel: m.showCancel, ...(c.modal && 'details' in c.modal ? { details: m.details } : {}) })),
        c.label,
      ).toEqual(c.modal ? [{ ...c.modal, showCancel: false }] : []);
      // Ends this page's polling before the next case replaces `p` and `dev`, as all cases run on
      // one fake clock.
      run.unload();
    }
    setLocale('zh-CN');
  });

  it('a double tap sends one run; a tap on a missing scene sends nothing and stays OFF', async () => {
    dev.device('10.0.0.1');
    seed({ controls: [play('P', ['10.0.0.1'])], scenes: [scene('S', ['P'])], locations: [{ location: 'L', scenes: ['S', 'Missing'] }] });
    const run = await open();
    const s = card(run, 0, 0);
    const first = run.ops.toggleSceneClick(s);
    // Called before the first run has had a chance to go on. The busy mark is already set, so this
    // call returns at once and sends nothing.
    const second = run.ops.toggleSceneClick(s);
    await Promise.all([first, second]);
    expect(dev.sent('PlayEffectFile')).toHaveLength(1);
    expect(s.state).toBe('ToggleOn');

    const before = dev.received.length;
    const ghost = card(run, 0, 1);
    await run.ops.toggleSceneClick(ghost);
    // The one request is the read-back that follows each run, not a command. With no success and
    // no failure counted, neither a dialog nor a toast is due.
    expect(dev.received.slice(before).map((r) => r.name)).toEqual(['GetEffectFileList']);
    expect([ghost.state, p.loadingShown(), p.modals.length, p.toasts.length]).toEqual(['ToggleOff', false, 0, 0]);
  });

  it('a scene and a relay scene toggled together each keep their own busy mark and the indicator stays until both end', async () => {
    dev.device('10.0.0.1');
    dev.device('10.0.0.5', { relays: [{ id: 'R1' }] });
    seed({
      controls: [play('P', ['10.0.0.1']), relay('R', ['10.0.0.5'])],
      scenes: [scene('A', ['P']), scene('B', ['R'])],
      locations: [{ location: 'L', scenes: ['A', 'B'] }],
    });
    const run = await open();
    const [a, b] = [card(run, 0, 0), card(run, 0, 1)];
    const ta = run.ops.toggleSceneClick(a);
    const tb = run.ops.toggleSceneClick(b);
    expect([busy(run, a), busy(run, b)]).toEqual([true, true]);
    await ta;
    await tb;
    // Both toggles show the indicator, but it is hidden only when the count of running toggles
    // falls from 1 to 0. Each toggle lets go twice, after its read-back and at its end, and that
    // must count once.
    expect(p.loading.filter((x) => x === 'hide')).toHaveLength(1);
    expect([a.state, b.state, p.loadingShown()]).toEqual(['ToggleOn', 'ToggleOn', false]);
    // The relay scene reads as ON only with every listed port closed, so the device itself is
    // checked for both.
    expect([...dev.devices.get('10.0.0.5')!.relays.get('R1')!.closed].sort()).toEqual(['p1', 'p2']);
  });
});
