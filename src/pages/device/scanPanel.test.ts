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
