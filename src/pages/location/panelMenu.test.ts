import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { runPage } from '../definePage';
import { locationLocalPage, locationLocalTab } from './home_local';
import { PANEL_KEY, listenForShortcuts, readPanelSettings } from '../../common/panel';
import { t } from '../../common/i18n';

let p: MemoryPlatform;
const LOCATIONS = [
  { location: 'Hall', scenes: [] },
  { location: 'Foyer & Bar', scenes: [] },
  { location: 'Stage', scenes: [] },
  { location: 'Roof', scenes: [] },
  { location: 'Yard', scenes: [] },
];

beforeEach(() => {
  p = createMemoryPlatform({ kv: { LocalLocations: LOCATIONS, LocalScenes: [] } });
  setPlatform(p);
});

const flush = () => new Promise<void>((r) => setImmediate(r));

async function open(def: typeof locationLocalTab | typeof locationLocalPage = locationLocalTab, query: Record<string, string> = {}) {
  const run = runPage(def);
  await run.load(query);
  return run;
}

describe('location tab: opened on a location', () => {
  it.each([
    ['a name the address gives', { location: 'Foyer & Bar' }, {}, 1, ''],
    ['an unknown name, which is said', { location: 'Cellar' }, {}, 0, 'Cellar'],
    ['the location shown last, with the start set to open on it', {}, { openOnLocation: true, lastLocation: 'Stage' }, 2, ''],
    ['the first one when the start is not set', {}, { openOnLocation: false, lastLocation: 'Stage' }, 0, ''],
    ['the first one when the last one is gone', {}, { openOnLocation: true, lastLocation: 'Gone' }, 0, ''],
    ['the address before the last location', { location: 'Roof' }, { openOnLocation: true, lastLocation: 'Stage' }, 3, ''],
  ])('%s', async (_what, query, stored, tab, unknown) => {
    p.kv.set(PANEL_KEY, stored);
    const run = await open(locationLocalPage, query);
    expect(run.state.TabCur).toBe(tab);
    expect(run.state.unknownLocation).toBe(unknown);
  });

  it('remembers the location shown while the start is to open on it, and not otherwise', async () => {
    const run = await open();
    run.ops.tabSelect(3);
    await flush();
    expect(readPanelSettings().lastLocation).toBe('');
    run.ops.openMenu();
    run.ops.setOpenOnLocation(true);
    expect(readPanelSettings()).toMatchObject({ openOnLocation: true, lastLocation: 'Roof' });
    run.ops.tabSelect(1);
    await flush();
    expect(readPanelSettings().lastLocation).toBe('Foyer & Bar');
    run.unload();
    // a new start opens there
    expect((await open()).state.TabCur).toBe(1);
    // and the settings are no local record: the set-up keys are untouched
    expect(p.kv.get('LocalLocations')).toEqual(LOCATIONS);
  });

  it('a store that refuses the setting says so and leaves the switch as it was', async () => {
    const run = await open();
    p.kv.fail('set', PANEL_KEY);
    run.ops.setOpenOnLocation(true);
    expect(run.state.panel.openOnLocation).toBe(false);
    expect(p.toasts.map((x) => x.title)).toEqual([t('panel_not_saved')]);
  });
});

describe('location tab: menu', () => {
  it('copies a link that opens the current location', async () => {
    const run = await open();
    run.ops.tabSelect(1);
    run.ops.openMenu();
    await run.ops.copyLink();
    expect(p.copiedTexts).toEqual(['http://app.test/#/pages/location/home_local?location=Foyer%20%26%20Bar']);
    expect(run.state.menuOpen).toBe(false);
    expect(p.toasts.map((x) => x.title)).toEqual([t('panel_link_copied')]);
  });

  it('shows the link to copy by hand when the clipboard refuses it', async () => {
    p.links = { linkTo: (u) => 'http://h/#' + u, copy: async () => false };
    const run = await open();
    await run.ops.copyLink();
    expect(p.modals.map((m) => [m.title, m.content])).toEqual([[t('panel_link_not_copied'), 'http://h/#/pages/location/home_local?location=Hall']]);
  });

  it('keeps the screen on while shown with the setting on, and lets it go when the tab goes', async () => {
    const run = await open();
    expect(p.screenKeptOn).toBe(false);
    run.ops.openMenu();
    await run.ops.setKeepScreenOn(true);
    expect(p.screenKeptOn).toBe(true);
    expect(readPanelSettings().keepScreenOn).toBe(true);
    run.unload();
    expect(p.screenKeptOn).toBe(false);
    // the setting holds: the next showing keeps the screen on again
    const again = await open();
    expect(p.screenKeptOn).toBe(true);
    await again.ops.setKeepScreenOn(false);
    expect(p.screenKeptOn).toBe(false);
  });

  it('as a page: the screen is let go while another page covers it, and both forms share one hold', async () => {
    p.kv.set(PANEL_KEY, { keepScreenOn: true });
    const tab = await open();
    const page = await open(locationLocalPage);
    page.show();
    expect(p.screenKeptOn).toBe(true);
    page.hide();
    // the tab view below still shows
    expect(p.screenKeptOn).toBe(true);
    tab.unload();
    expect(p.screenKeptOn).toBe(false);
    page.show();
    expect(p.screenKeptOn).toBe(true);
    page.unload();
    expect(p.screenKeptOn).toBe(false);
  });

  it('says when the host cannot keep the screen on, and keeps the switch off', async () => {
    p.wake = { supported: async () => false, keepOn: async () => false };
    const run = await open();
    run.ops.openMenu();
    await flush();
    expect(run.state.wakeSupported).toBe(false);
    await run.ops.setKeepScreenOn(true);
    expect(readPanelSettings().keepScreenOn).toBe(false);
  });

  it('a wake the host refuses on a fresh request is said', async () => {
    p.wake = { supported: async () => true, keepOn: async () => false };
    const run = await open();
    await run.ops.setKeepScreenOn(true);
    await flush();
    expect(p.toasts.map((x) => x.title)).toEqual([t('panel_keep_awake_failed')]);
  });

  it('marks up to four locations as app shortcuts, and a tapped shortcut opens its location', async () => {
    const run = await open();
    for (const i of [0, 1, 2, 3]) {
      run.ops.tabSelect(i);
      await run.ops.setShortcut(true);
    }
    expect(p.shortcutItems.map((s) => s.title)).toEqual(['Hall', 'Foyer & Bar', 'Stage', 'Roof']);
    run.ops.tabSelect(4);
    await run.ops.setShortcut(true);
    expect(p.toasts.map((x) => x.title)).toEqual([t('panel_shortcut_full', { n: 4 })]);
    expect(p.shortcutItems).toHaveLength(4);
    run.ops.tabSelect(1);
    await run.ops.setShortcut(false);
    expect(p.shortcutItems.map((s) => s.id)).toEqual(['Hall', 'Stage', 'Roof']);
    expect(readPanelSettings().shortcuts).toEqual(['Hall', 'Stage', 'Roof']);
    expect(run.ops.isShortcut('Stage')).toBe(true);

    listenForShortcuts();
    p.openShortcut('Stage');
    await flush();
    expect(p.navigation.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/location/home_local?location=Stage' });
  });

  it('a location that is gone leaves the app shortcuts at the next showing', async () => {
    p.kv.set(PANEL_KEY, { shortcuts: ['Hall', 'Cellar'] });
    await open();
    await flush();
    expect(p.shortcutItems.map((s) => s.id)).toEqual(['Hall']);
    expect(readPanelSettings().shortcuts).toEqual(['Hall']);
  });

  it('offers no shortcuts and no link where the host has none', async () => {
    p.shortcuts = null;
    p.links = null;
    const run = await open();
    expect(run.state.canShortcut).toBe(false);
    expect(run.state.canLink).toBe(false);
    await run.ops.setShortcut(true);
    await run.ops.copyLink();
    expect(p.toasts).toEqual([]);
  });

  it('the editor row refuses on a locked panel', async () => {
    p.kv.set('app_edit_lock', { salt: 's', hash: 'h', rounds: 1 });
    const run = await open();
    run.ops.openMenu();
    run.ops.openEditor();
    expect(run.state.menuOpen).toBe(false);
    expect(p.navigation).toEqual([]);
    expect(p.toasts.map((x) => x.title)).toEqual([t('lock_refused')]);
  });
});
