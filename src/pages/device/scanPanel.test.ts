import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { setLocale } from '../../common/i18n';
import { definePage, runPage } from '../definePage';
import { createScanPanel, initialScanPanelState } from './scanPanel';

const added: Array<[string, string]> = [];
const panelPage = definePage({
  name: 'scan-test',
  state: initialScanPanelState,
  setup: (state, scope) =>
    createScanPanel(state, scope, {
      addDevice: async (model, address) => {
        added.push([model, address]);
        return true;
      },
      registered: () => [{ device_type: 'QV8', device_ip: '127.0.0.2' }],
    }),
});

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  added.length = 0;
  setLocale('en');
  const lines: Record<string, string> = { '127.0.0.2': 'DevName=A&DevType=QV8', '127.0.0.4': 'DevName=B&DevType=Mystery' };
  p = createMemoryPlatform({
    localNetworks: ['10.20.30.40/16', '127.0.0.1/8'],
    http: (req) =>
      new Promise<HttpResponse>((resolve) => {
        const ip = /\/\/([\d.]+)/.exec(req.url)![1];
        if (lines[ip]) setTimeout(() => resolve({ statusCode: 200, data: { status: 'success', result: '[]' + lines[ip] } }), 10);
      }),
  });
  setPlatform(p);
});

describe('scan panel', () => {
  it('offers the host networks, refuses a public range, and lists controllers with their marks', async () => {
    const run = runPage(panelPage);
    await run.ops.openScan();
    expect([run.state.suggestions, run.state.rangeText]).toEqual([['10.20.30.0/24', '127.0.0.0/24'], '10.20.30.0/24']);
    run.state.rangeText = '8.8.8.0/24';
    await run.ops.startScan();
    expect([run.state.rangeError, p.requests.length]).toEqual([expect.stringContaining('Only private'), 0]);
    run.ops.useSuggestion('127.0.0.0/24');
    run.state.rangeText = '127.0.0.1-6';
    const done = run.ops.startScan();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(p.requests).toHaveLength(6);
    expect(run.state.found.map((f) => [f.address, f.model, f.registered])).toEqual([
      ['127.0.0.2', 'QV8', ['QV8']],
      ['127.0.0.4', '', []],
    ]);
    expect([run.state.running, run.state.probed, run.state.summary]).toEqual([false, 6, 'Scan finished: 2 controllers found']);
  });

  it('a known model is added at once; an unknown one asks for the model first', async () => {
    const run = runPage(panelPage);
    run.state.rangeText = '127.0.0.2-4';
    const done = run.ops.startScan();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const [known, unknown] = run.state.found;
    await run.ops.chooseFound(unknown);
    expect([added, run.state.pickModelFor?.address]).toEqual([[], '127.0.0.4']);
    await run.ops.chooseModel('KVX-250');
    await run.ops.chooseFound(known);
    expect(added).toEqual([['KVX-250', '127.0.0.4'], ['QV8', '127.0.0.2']]);
    expect(run.state.found[1].registered).toEqual(['KVX-250']);
  });

  it('leaving the page mid-scan stops sending', async () => {
    const run = runPage(panelPage);
    run.state.rangeText = '127.0.0.0/24';
    void run.ops.startScan();
    await vi.advanceTimersByTimeAsync(1);
    const sent = p.requests.length;
    run.unload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.requests.length).toBe(sent);
  });
});

describe('scan panel moves', () => {
  const MAC = '02:00:00:00:00:07';
  const doors = { id: 1, device_type: 'TideLoom', device_ip: '10.0.0.20', created_at: '2026-01-01T00:00:00.000Z', deviceInfo: { devName: 'Doors', mac: MAC } };
  const movesPage = definePage({
    name: 'scan-moves-test',
    state: initialScanPanelState,
    setup: (state, scope) =>
      createScanPanel(state, scope, {
        addDevice: async (model, address) => {
          added.push([model, address]);
          return true;
        },
        registered: () => (p.kv.get('local_devices') as typeof doors[]) ?? [],
      }),
  });

  let answering: Record<string, string> = {};
  async function scanWith(answers: Record<string, string>) {
    answering = answers;
    p = createMemoryPlatform({
      kv: { local_devices: [doors], LocalDevices: [doors], LocalScenes: [{ name: 'Open', control_names: [], devices: ['10.0.0.20'] }] },
      http: (req) =>
        new Promise<HttpResponse>((resolve) => {
          const mac = answering[/\/\/([\d.]+)/.exec(req.url)![1]];
          if (mac) setTimeout(() => resolve({ statusCode: 200, data: { status: 'success', result: '[]DevName=Gate&DevType=TideLoom&MAC=' + mac } }), 10);
        }),
    });
    setPlatform(p);
    const run = runPage(movesPage);
    run.state.rangeText = '127.0.0.1-4';
    const done = run.ops.startScan();
    await vi.advanceTimersByTimeAsync(20);
    // a move found while the scan runs is not offered yet
    expect(run.state.found.map((f) => f.movedFrom?.verdict)).toEqual(['checking']);
    await run.ops.updateAddress(run.state.found[0]);
    expect(p.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    return run;
  }
  const stored = () => [(p.kv.get('local_devices') as typeof doors[]).map((d) => d.device_ip), (p.kv.get('LocalScenes') as Array<{ devices: string[] }>)[0].devices];

  it('Update address asks first with the name, MAC and both addresses; Cancel keeps everything, Confirm moves it', async () => {
    const run = await scanWith({ '127.0.0.2': '02-00-00-00-00-07' });
    const [c] = run.state.found;
    expect(c.movedFrom).toEqual({ address: '10.0.0.20', name: 'Doors', mac: MAC, verdict: 'moved' });
    p.scriptModal({ confirm: false });
    await run.ops.updateAddress(c);
    expect(p.modals[0].content).toBe('Doors\nMAC: 02:00:00:00:00:07\nRegistered address: 10.0.0.20\nNew address: 127.0.0.2\nIts controls and scenes move to the new address.');
    expect(stored()).toEqual([['10.0.0.20'], ['10.0.0.20']]);
    p.scriptModal({ confirm: true });
    // the registered address is asked once more before anything is written
    const update = run.ops.updateAddress(run.state.found[0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([stored(), p.loadingShown()]).toEqual([[['10.0.0.20'], ['10.0.0.20']], true]);
    await vi.advanceTimersByTimeAsync(2000);
    await update;
    expect(stored()).toEqual([['127.0.0.2'], ['127.0.0.2']]);
    expect([run.state.found[0].movedFrom, run.state.found[0].registered, p.toasts.map((t) => t.title)]).toEqual([null, ['TideLoom'], ['Address of Doors updated']]);
  });

  it('a device back at its registered address by the time the user confirms is not moved, and its row turns into the warning', async () => {
    const run = await scanWith({ '127.0.0.2': MAC });
    expect(run.state.found[0].movedFrom?.verdict).toBe('moved');
    answering['10.0.0.20'] = MAC;
    p.scriptModal({ confirm: true }, { confirm: true });
    const update = run.ops.updateAddress(run.state.found[0]);
    await vi.advanceTimersByTimeAsync(2000);
    await update;
    expect(p.modals[1].content).toBe('Doors still answers at its registered address 10.0.0.20, so its address stays as it is.');
    expect([stored(), run.state.found[0].movedFrom?.verdict, p.toasts]).toEqual([[['10.0.0.20'], ['10.0.0.20']], 'conflict', []]);
  });

  it('with the registered address still answering there is no update, only adding it as a new device', async () => {
    const run = await scanWith({ '127.0.0.2': MAC, '10.0.0.20': MAC });
    const [c] = run.state.found;
    expect(c.movedFrom?.verdict).toBe('conflict');
    await run.ops.updateAddress(c);
    expect([p.modals, stored()]).toEqual([[], [['10.0.0.20'], ['10.0.0.20']]]);
    await run.ops.chooseFound(c);
    expect(added).toEqual([['TideLoom', '127.0.0.2']]);
  });
});
