// The location tab (tab view `location-local`, the default local tab; also the page
// pages/location/home_local): the stored locations as tabs, the current one's scenes as on/off
// toggles, and the read-back that keeps those toggles true to the devices.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { runnableControls } from '../../common/local/controls';
import { getAllDevices, statusDevices } from '../../common/local/devices';
import { readLocations } from '../../common/local/locations';
import { applySceneState as storeAppliedState, readScenes, saveSceneState as storeSceneState, sceneIsOn, SCENE_OFF, SCENE_ON, type SceneRecord } from '../../common/local/scenes';
import { readBackScenes, resolveControlState, runSceneAndSettle } from '../../common/deviceCommand';
import { definePage, refreshOnReturn, type PageQuery, type PageScope } from '../definePage';
import { createMarks, type Marks, type MarkTable } from '../marks';
import { refuseWhileLocked } from '../../components/editLock';
import { outcomeText } from '../../components/runResults';
import {
  MAX_SHORTCUTS,
  holdScreenOn,
  locationAddress,
  publishShortcuts,
  readPanelSettings,
  savePanelSettings,
  screenWakeSupported,
  type PanelSettings,
} from '../../common/panel';
import { watch } from 'vue';
import type { PagePath } from '../../routes';
import { openPage, type PageAddress } from '../../components/openPage';

export const POLL_MS = 10000;
export const RECHECK_MS = 800;
export const EDITOR_PAGE: PagePath = 'pages/location/edit_local';
export const TIMERS_PAGE: PagePath = 'pages/account/timers';
export const FIRST_STEPS = {
  add: { path: 'pages/device/add_device_local' },
  scan: { path: 'pages/device/add_device_local', query: { scan: 1 } },
  import: { path: 'pages/account/setup', query: { import: 1 } },
} as const satisfies Record<string, PageAddress>;
export type FirstStep = keyof typeof FIRST_STEPS;
/** where "Add scenes" goes when there is no scene at all to choose */
export const SCENE_EDITOR_PAGE: PagePath = 'pages/scene/add_scene_local';

export interface ShownScene extends SceneRecord {
  state: string;
  value: string;
}

export interface ShownLocation {
  location: string;
  scenes: ShownScene[];
  [extra: string]: unknown;
}

export interface SceneReadBack {
  known: boolean;
  on: boolean;
  state: string;
}

export type ReadBackMap = Record<string, SceneReadBack>;

type Rec = Record<string, unknown>;

export const countsAsOn = sceneIsOn;

/** The page background: a random three-colour gradient that fades in. */
export function randomSimpleGradient(random: () => number = Math.random): string {
  const int = (n: number) => Math.floor(random() * n);
  const colour = () => `hsla(${int(360)}, ${40 + int(21)}%, ${75 + int(16)}%, 0.4)`;
  return `linear-gradient(${int(360)}deg, ${colour()}, ${colour()}, ${colour()})`;
}

export function backgroundStyle(random?: () => number): string {
  // the theme's veil over the light gradient keeps a dark look dark. The tab fills the area above
  // the tab bar (100vh would overflow it by the bar and let the page scroll), and the fade keeps no
  // transform once it has run: a transform would hold the tab's sheets inside the scrolling area.
  return `min-height: 100%; background: linear-gradient(var(--tv-wash-veil), var(--tv-wash-veil)), ${randomSimpleGradient(random)}, var(--tv-bg); animation: location-fade-in 0.6s ease-out backwards;`;
}

/** Shown scenes of one location: stored copies with the state defaulted, or a bare placeholder. */
export function shownScenes(names: unknown, stored: SceneRecord[]): ShownScene[] {
  return (Array.isArray(names) ? names : []).map((n) => {
    const name = String(n);
    const s = stored.find((x) => x && typeof x === 'object' && x.name === name);
    if (!s) return { name, state: SCENE_OFF, value: SCENE_OFF };
    return { ...s, state: s.state || SCENE_OFF, value: s.value || SCENE_OFF };
  });
}

interface TabState {
  TabCur: number;
  local_locations: ShownLocation[];
  dynamicGradientStyle: string;
  polling: boolean;
  /** scenes whose toggle runs, by name */
  marks: Record<string, Marks<'busy'>>;
  menuOpen: boolean;
  /** a location named by the address that does not exist */
  unknownLocation: string;
  panel: PanelSettings;
  /** null until the host has answered */
  wakeSupported: boolean | null;
  /** the host offers app icon shortcuts (the phone build) */
  canShortcut: boolean;
  /** the host has addresses that open a page from outside (the browser build) */
  canLink: boolean;
  /** some device is registered: with no location the tab then points to the editor, not to a first device */
  hasDevices: boolean;
}

/**
 * The scenes' on/off state kept true to the devices: read back when asked, every POLL_MS while
 * polling; a state that changes is stored with its scene.
 */
function createSceneStates(state: TabState, scope: PageScope) {
  let stopTimer: (() => void) | null = null;

  function allShown(): ShownScene[] {
    return state.local_locations.flatMap((l) => l.scenes);
  }

  function saveSceneState(scene: ShownScene): void {
    storeSceneState(scene.name, scene.state);
  }

  const applySceneState = storeAppliedState;

  async function syncSceneStatesFromDevices(): Promise<ReadBackMap | undefined> {
    try {
      const controls = runnableControls() as Rec[];
      if (controls.length === 0 || state.local_locations.length === 0) return undefined;
      const judge = await readBackScenes(allShown(), controls);
      if (!judge) return undefined;
      const map: ReadBackMap = {};
      // the list may have been reloaded meanwhile: judge what is shown now
      for (const s of allShown()) {
        const { known, on } = judge(s);
        const next = on ? SCENE_ON : known ? SCENE_OFF : '';
        if (next && next !== s.state) {
          s.state = next;
          s.value = next;
          saveSceneState(s);
        }
        map[s.name] = { known, on, state: s.state };
      }
      return map;
    } catch (e) {
      appLog('error', '[location] read-back failed', e);
      return {};
    }
  }

  function startStatePolling(): void {
    stopStatePolling();
    // a tick does not wait for an earlier read-back
    stopTimer = scope.every(() => void syncSceneStatesFromDevices(), POLL_MS);
    state.polling = true;
  }

  function stopStatePolling(): void {
    stopTimer?.();
    stopTimer = null;
    state.polling = false;
  }

  scope.onDispose(stopStatePolling);
  return { saveSceneState, applySceneState, syncSceneStatesFromDevices, startStatePolling, stopStatePolling };
}

function notSaved(): void {
  platform.ui.showToast({ title: t('panel_not_saved'), icon: 'none', duration: 2500 });
}

/** Stores a change of the panel settings and shows it; false, said, when the store refused it. */
function savePanel(state: TabState, patch: Partial<PanelSettings>): boolean {
  if (!savePanelSettings(patch)) {
    notSaved();
    return false;
  }
  Object.assign(state.panel, patch);
  return true;
}

/** Copies the link to the location shown; a link that could not be copied is shown to copy by hand. */
async function copyLink(loc: ShownLocation | undefined, closeMenu: () => void): Promise<void> {
  const links = platform.links;
  if (!loc || !links) return;
  const link = links.linkTo(locationAddress(loc.location));
  if (await links.copy(link)) {
    closeMenu();
    platform.ui.showToast({ title: t('panel_link_copied'), icon: 'success', duration: 1500 });
    return;
  }
  closeMenu();
  await platform.ui
    .showModal({ title: t('panel_link_not_copied'), content: link, showCancel: false, confirmText: t('confirm') })
    .catch((e) => appLog('warn', '[location] link dialog', e));
}

/** Puts the location on the app icon or takes it off; stored once the icon has it. */
async function setShortcut(state: TabState, name: string | undefined, on: boolean): Promise<void> {
  if (name === undefined || !state.canShortcut) return;
  const now = state.panel.shortcuts;
  if (on && !now.includes(name) && now.length >= MAX_SHORTCUTS) {
    platform.ui.showToast({ title: t('panel_shortcut_full', { n: MAX_SHORTCUTS }), icon: 'none', duration: 2500 });
    return;
  }
  const next = on ? [...now.filter((n) => n !== name), name] : now.filter((n) => n !== name);
  if (!(await publishShortcuts(next))) {
    platform.ui.showToast({ title: t('panel_shortcut_failed'), icon: 'none', duration: 2500 });
    return;
  }
  savePanel(state, { shortcuts: next });
}

/** shortcuts of locations that are gone are taken off the app icon */
function pruneShortcuts(state: TabState, names: string[]): void {
  if (!state.canShortcut) return;
  const kept = state.panel.shortcuts.filter((n) => names.includes(n));
  if (kept.length === state.panel.shortcuts.length) return;
  void publishShortcuts(kept).then((ok) => {
    if (ok) savePanel(state, { shortcuts: kept });
  });
}

/**
 * The tab's menu on a wall panel: a link to the current location, the start on the location shown
 * last, the screen kept on while the tab shows, and locations as app icon shortcuts.
 */
function createPanelMenu(state: TabState, scope: PageScope, currentLocation: () => ShownLocation | undefined) {
  let wake: ReturnType<typeof holdScreenOn> | null = null;
  let shown = false;

  /** `announce`: the user just asked for it, so a refusal is said */
  function syncWake(announce = false): void {
    const want = shown && state.panel.keepScreenOn;
    if (want && !wake) {
      const hold = holdScreenOn();
      wake = hold;
      void hold.granted.then((ok) => {
        if (!ok && announce && wake === hold && scope.alive) platform.ui.showToast({ title: t('panel_keep_awake_failed'), icon: 'none', duration: 2500 });
      });
    } else if (!want && wake) {
      wake.release();
      wake = null;
    }
  }

  function setShown(on: boolean): void {
    shown = on;
    syncWake();
  }
  scope.onDispose(() => setShown(false));

  // the location shown is remembered while the start is to open on it
  watch(
    () => [state.panel.openOnLocation, currentLocation()?.location] as const,
    ([on, name]) => {
      if (on && name !== undefined && name !== state.panel.lastLocation) savePanel(state, { lastLocation: name });
    },
  );

  function openMenu(): void {
    state.panel = readPanelSettings();
    state.menuOpen = true;
    if (state.wakeSupported === null) void screenWakeSupported().then((ok) => void (state.wakeSupported = ok));
  }

  function closeMenu(): void {
    state.menuOpen = false;
  }

  function setOpenOnLocation(on: boolean): void {
    savePanel(state, on ? { openOnLocation: true, lastLocation: currentLocation()?.location ?? '' } : { openOnLocation: false });
  }

  async function setKeepScreenOn(on: boolean): Promise<void> {
    if (on && !(await screenWakeSupported())) {
      state.wakeSupported = false;
      return;
    }
    if (savePanel(state, { keepScreenOn: on })) syncWake(on);
  }

  function isShortcut(name: string | undefined): boolean {
    return name !== undefined && state.panel.shortcuts.includes(name);
  }

  return {
    openMenu,
    closeMenu,
    copyLink: () => copyLink(currentLocation(), closeMenu),
    setOpenOnLocation,
    setKeepScreenOn,
    setShortcut: (on: boolean) => setShortcut(state, currentLocation()?.location, on),
    isShortcut,
    pruneShortcuts: (names: string[]) => pruneShortcuts(state, names),
    setShown,
  };
}

/**
 * A toggle tap: runs the scene's press or release on its devices, judges the result by the
 * read-back and the acknowledgements, says what failed; the toggle looks busy meanwhile and the
 * loading indicator stays while any toggle runs.
 */
function createSceneToggle(scope: PageScope, busy: MarkTable<'busy'>, sceneStates: ReturnType<typeof createSceneStates>) {
  const { syncSceneStatesFromDevices } = sceneStates;
  let loadingHolders = 0;

  function holdLoading(title: string): () => void {
    loadingHolders++;
    platform.ui.showLoading({ title, mask: false });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      loadingHolders--;
      if (loadingHolders === 0) platform.ui.hideLoading();
    };
  }

  async function toggleSceneClick(scene: ShownScene): Promise<void> {
    if (!scene || busy.of(scene.name).busy) return;
    busy.set(scene.name, 'busy', true);
    const turnOn = !countsAsOn(scene);
    const action = turnOn ? 'press' : 'release';
    const target = turnOn ? SCENE_ON : SCENE_OFF;
    const release = holdLoading(t(turnOn ? 'scene_switching_on' : 'scene_switching_off'));
    try {
      const { counters, failures, back: map } = await runSceneAndSettle(scene, action, {
        readBack: async () => {
          const map = await syncSceneStatesFromDevices();
          release();
          return map;
        },
        judged: (map) => !!map?.[scene.name]?.known,
        shown: () => scene,
        alive: () => scope.alive,
        origin: 'location_tab',
      });
      if (!scope.alive) return;
      const entry = map?.[scene.name];
      if (counters.ok === 0 && counters.failed > 0) {
        platform.ui
          .showModal({
            title: t(turnOn ? 'scene_turn_on_failed' : 'scene_turn_off_failed'),
            // plain words per line; what the transport said only under Details
            content: failures.length > 0 ? failures.slice(0, 5).map((f) => f.ip + ': ' + outcomeText(f.outcome)).join('\n') : t('request_device_control_failed'),
            ...(counters.reasons.length > 0 ? { details: counters.reasons.join('\n') } : {}),
            showCancel: false,
            confirmText: t('confirm'),
          })
          .catch((e) => appLog('warn', '[location] failure dialog', e));
      } else if (counters.failed > 0) {
        platform.ui.showToast({ title: t('scene_partial_failed', { n: counters.failed }), icon: 'none', duration: 2500 });
      } else if (entry && entry.known && entry.state !== target && counters.ok > 0) {
        scope.later(() => {
          void syncSceneStatesFromDevices().then((again) => {
            const e = again?.[scene.name];
            if (scope.alive && e && e.known && e.state !== target) {
              platform.ui.showToast({ title: t('scene_state_not_changed'), icon: 'none', duration: 2500 });
            }
          });
        }, RECHECK_MS);
      }
    } catch (e) {
      release();
      appLog('error', '[location] toggle failed', scene.name, e);
      platform.ui.showToast({ title: t('request_device_control_failed'), icon: 'none', duration: 1500 });
      void syncSceneStatesFromDevices();
    } finally {
      release();
      busy.set(scene.name, 'busy', false);
    }
  }

  return { toggleSceneClick };
}

function clampTab(state: TabState): void {
  const n = state.local_locations.length;
  if (n > 0 && (state.TabCur >= n || state.TabCur < 0)) state.TabCur = state.TabCur < 0 ? 0 : n - 1;
}

function tabSelect(state: TabState, e: { currentTarget?: { dataset?: { id?: string | number } } | EventTarget | null } | number): void {
  const raw = typeof e === 'number' ? e : (e?.currentTarget as { dataset?: { id?: string | number } } | null)?.dataset?.id;
  const i = Number(raw);
  if (Number.isInteger(i) && i >= 0) state.TabCur = i;
  state.unknownLocation = '';
  clampTab(state);
}

/** the location an address names, else (when the start is to open on it) the one shown last */
function chooseStartLocation(state: TabState, named: string | undefined): void {
  const find = (name: string) => state.local_locations.findIndex((l) => l.location === name);
  if (named !== undefined) {
    const i = find(named);
    if (i >= 0) state.TabCur = i;
    else state.unknownLocation = named;
    return;
  }
  if (state.panel.openOnLocation && state.panel.lastLocation) {
    const i = find(state.panel.lastLocation);
    if (i >= 0) state.TabCur = i;
  }
}

/** The first steps of an empty set-up: a device by hand, a device found on the network, a set-up from a file. */
function openFirstStep(step: FirstStep): void {
  if (refuseWhileLocked()) return;
  const to: PageAddress = FIRST_STEPS[step];
  void openPage(to.path, to.query);
}

/** A location without scenes: its scene chooser in the editor, or the scene editor when no scene exists yet. */
function addScenes(loc: ShownLocation | undefined): void {
  if (!loc || refuseWhileLocked()) return;
  if (readScenes().length > 0) void openPage(EDITOR_PAGE, { choose: loc.location });
  else void openPage(SCENE_EDITOR_PAGE);
}

function setup(state: TabState, scope: PageScope) {
  const sceneStates = createSceneStates(state, scope);
  const { syncSceneStatesFromDevices, startStatePolling } = sceneStates;
  const { toggleSceneClick } = createSceneToggle(scope, createMarks<'busy'>(state.marks), sceneStates);

  function currentLocation(): ShownLocation | undefined {
    return state.local_locations[state.TabCur];
  }

  const menu = createPanelMenu(state, scope, currentLocation);

  async function refresh(): Promise<ReadBackMap | undefined> {
    state.local_locations = [];
    const scenes = readScenes();
    state.local_locations = readLocations().map((l) => ({ ...l, location: String(l.location ?? ''), scenes: shownScenes(l.scenes, scenes) }));
    clampTab(state);
    menu.pruneShortcuts(state.local_locations.map((l) => l.location));
    // locations outlive a cache clearing: only devices make a set-up that needs no first steps
    state.hasDevices = getAllDevices().length > 0 || statusDevices().length > 0;
    return syncSceneStatesFromDevices();
  }

  function openEditor(): void {
    menu.closeMenu();
    if (refuseWhileLocked()) return;
    void openPage(EDITOR_PAGE);
  }

  /** The timers, also on a locked panel: they can be seen there, not changed. */
  function openTimers(): void {
    menu.closeMenu();
    void openPage(TIMERS_PAGE);
  }

  return {
    refresh,
    tabSelect: (e: Parameters<typeof tabSelect>[1]) => tabSelect(state, e),
    toggleSceneClick,
    ...sceneStates,
    resolveControlState,
    currentLocation,
    openEditor,
    openTimers,
    addScenes: () => addScenes(currentLocation()),
    openFirstStep,
    ...menu,
    onLoad(query: PageQuery = {}) {
      state.dynamicGradientStyle = backgroundStyle();
      state.panel = readPanelSettings();
      state.canShortcut = !!platform.shortcuts;
      state.canLink = !!platform.links;
      const done = refresh();
      chooseStartLocation(state, Object.prototype.hasOwnProperty.call(query, 'location') ? query.location : undefined);
      startStatePolling();
      // a tab view shows while it exists; a page shows and hides with the stack
      menu.setShown(true);
      return done;
    },
    onShow: (() => {
      // as a page: back from the location editor shows the locations as stored now
      const again = refreshOnReturn(refresh);
      return () => {
        menu.setShown(true);
        return again();
      };
    })(),
    onHide: () => menu.setShown(false),
  };
}

const state = (): TabState => ({
  TabCur: 0,
  local_locations: [],
  dynamicGradientStyle: '',
  polling: false,
  marks: {},
  menuOpen: false,
  unknownLocation: '',
  panel: { openOnLocation: false, lastLocation: '', keepScreenOn: false, shortcuts: [] },
  wakeSupported: null,
  canShortcut: false,
  canLink: false,
  hasDevices: false,
});

export const locationLocalPage = definePage({ name: 'pages/location/home_local', tab: 'location-local', state, setup });
export const locationLocalTab = locationLocalPage.tab;
