import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './fakeBridge';
import { createNativeShortcuts, createNativeWake } from './panel';
import { createBrowserWake } from '../browser/wake';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('wall-panel services on the native bridge', () => {
  it('keeps the screen on and lets it sleep through the keep-awake plugin, and says when it failed', async () => {
    const bridge = createFakeBridge();
    const errors: string[] = [];
    const wake = createNativeWake(bridge.plugins.keepAwake, (what) => errors.push(what));
    expect(await wake.supported()).toBe(true);
    expect(await wake.keepOn(true)).toBe(true);
    expect(await wake.keepOn(false)).toBe(true);
    expect(bridge.calls.map((c) => c.plugin + '.' + c.method)).toEqual(['keepAwake.isSupported', 'keepAwake.keepAwake', 'keepAwake.allowSleep']);
    bridge.script('keepAwake.keepAwake', () => {
      throw new Error('not allowed');
    });
    expect(await wake.keepOn(true)).toBe(false);
    expect(errors).toEqual(['keep awake']);
  });

  it('sets the shortcuts and hands a tapped one to the app, also one tapped before the app listened', async () => {
    const bridge = createFakeBridge();
    const shortcuts = createNativeShortcuts(bridge.plugins.appShortcuts, () => undefined);
    await flush();
    await shortcuts.set([{ id: 'loc:Foyer', title: 'Foyer' }, { id: 'loc:Hall', title: 'Hall', description: 'Main hall' }]);
    expect(bridge.callsOf('appShortcuts.set')).toEqual([
      [{ shortcuts: [{ id: 'loc:Foyer', title: 'Foyer' }, { id: 'loc:Hall', title: 'Hall', description: 'Main hall' }] }],
    ]);
    bridge.emitApp('appShortcuts.click', { shortcutId: 'loc:Hall' });
    const opened: string[] = [];
    shortcuts.onOpen((id) => opened.push(id));
    expect(opened).toEqual(['loc:Hall']);
    bridge.emitApp('appShortcuts.click', { shortcutId: 'loc:Foyer' });
    expect(opened).toEqual(['loc:Hall', 'loc:Foyer']);
  });
});

describe('screen wake lock in the browser', () => {
  function fakeDoc() {
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = 'visible';
    return doc;
  }

  it('says it is unsupported where the browser has no wake lock', async () => {
    const wake = createBrowserWake({}, fakeDoc() as unknown as Document);
    expect(await wake.supported()).toBe(false);
    expect(await wake.keepOn(true)).toBe(false);
  });

  it('asks again when the page shows after the browser dropped the lock, only while it is wanted', async () => {
    const requests: Array<{ released: boolean; release(): Promise<void> }> = [];
    const nav = {
      wakeLock: {
        async request() {
          const s = { released: false, release: async () => void (s.released = true) };
          requests.push(s);
          return s;
        },
      },
    };
    const doc = fakeDoc();
    const wake = createBrowserWake(nav, doc as unknown as Document);
    expect(await wake.keepOn(true)).toBe(true);
    requests[0].released = true; // hidden: the browser let go
    doc.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(requests).toHaveLength(2);
    await wake.keepOn(false);
    expect(requests[1].released).toBe(true);
    doc.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(requests).toHaveLength(2);
  });
});
