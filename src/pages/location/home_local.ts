// The location tab (tab view `location-local`, the default local tab; also the page
// pages/location/home_local): the stored locations as tabs, the current one's scenes as on/off
// toggles, and the read-back that keeps those toggles true to the devices.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { runnableControls } from '../../common/local/controls';
import { readLocations } from '../../common/local/locations';
import { readScenes, saveSceneState as storeSceneState, type SceneRecord } from '../../common/local/scenes';
import {
  executeLocalScene,
  sceneRunKey,
  readBackDevices,
  readBackTargets,
  resolveControlState,
  type SceneCounters,
} from '../../common/request';
import { definePage, refreshOnReturn, type PageScope } from '../definePage';
import { createMarks, type Marks } from '../marks';
import { refuseWhileLocked } from '../../components/editLock';

export const TOGGLE_ON = 'ToggleOn';
export const TOGGLE_OFF = 'ToggleOff';
export const POLL_MS = 10000;
export const RECHECK_MS = 800;
export const EDITOR_URL = '/pages/location/edit_local';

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

export const countsAsOn = (s: { state?: unknown; value?: unknown } | null | undefined) =>
  !!s && (s.state === TOGGLE_ON || s.value === TOGGLE_ON);

/** The page background: a random three-colour gradient that fades in. */
export function randomSimpleGradient(random: () => number = Math.random): string {
  const int = (n: number) => Math.floor(random() * n);
  const colour = () => `hsla(${int(360)}, ${40 + int(21)}%, ${75 + int(16)}%, 0.4)`;
  return `linear-gradient(${int(360)}deg, ${colour()}, ${colour()}, ${colour()})`;
}

export function backgroundStyle(random?: () => number): string {
  return `min-height: 100vh; background: ${randomSimpleGradient(random)}; animation: location-fade-in 0.6s ease-out both;`;
}

/** Shown scenes of one location: stored copies with the state defaulted, or a bare placeholder. */
export function shownScenes(names: unknown, stored: SceneRecord[]): ShownScene[] {
  return (Array.isArray(names) ? names : []).map((n) => {
    const name = String(n);
    const s = stored.find((x) => x && typeof x === 'object' && x.name === name);
    if (!s) return { name, state: TOGGLE_OFF, value: TOGGLE_OFF };
    return { ...s, state: s.state || TOGGLE_OFF, value: s.value || TOGGLE_OFF };
  });
}

function membersOf(scene: SceneRecord, controls: Rec[]): Rec[] {
  const out: Rec[] = [];
  for (const n of Array.isArray(scene.control_names) ? scene.control_names : []) {
    const c = controls.find((x) => x.name === n);
    if (c) out.push(c);
  }
  return out;
}

interface TabState {
  TabCur: number;
  local_locations: ShownLocation[];
  dynamicGradientStyle: string;
  polling: boolean;
  /** scenes whose toggle runs, by name */
  marks: Record<string, Marks<'busy'>>;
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

  function applySceneState(scene: ShownScene, on: boolean): void {
    const next = on ? TOGGLE_ON : TOGGLE_OFF;
    if (scene.state === next && scene.value === next) return;
    scene.state = next;
    scene.value = next;
    saveSceneState(scene);
  }

  async function syncSceneStatesFromDevices(): Promise<ReadBackMap | undefined> {
    try {
      const controls = runnableControls() as Rec[];
      if (controls.length === 0 || state.local_locations.length === 0) return undefined;
      const used: Rec[] = [];
      for (const s of allShown()) for (const c of membersOf(s, controls)) if (!used.includes(c)) used.push(c);
      const targets = readBackTargets(used);
      if (targets.play.length === 0 && targets.relay.length === 0) return undefined;
      const back = await readBackDevices(targets.play, targets.relay);
      const map: ReadBackMap = {};
      // the list may have been reloaded meanwhile: judge what is shown now
      for (const s of allShown()) {
        let known = false;
        let on = false;
        for (const c of membersOf(s, controls)) {
          const r = resolveControlState(c, back.playing, back.relays);
          if (r.known) {
            known = true;
            if (r.on) on = true;
          }
        }
        const next = on ? TOGGLE_ON : known ? TOGGLE_OFF : '';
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

function setup(state: TabState, scope: PageScope) {
  const sceneStates = createSceneStates(state, scope);
  const { applySceneState, syncSceneStatesFromDevices, startStatePolling } = sceneStates;
  const busy = createMarks<'busy'>(state.marks);
  let loadingHolders = 0;

  function clampTab(): void {
    const n = state.local_locations.length;
    if (n > 0 && (state.TabCur >= n || state.TabCur < 0)) state.TabCur = state.TabCur < 0 ? 0 : n - 1;
  }

  function currentLocation(): ShownLocation | undefined {
    return state.local_locations[state.TabCur];
  }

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
    const target = turnOn ? TOGGLE_ON : TOGGLE_OFF;
    const release = holdLoading(t(turnOn ? 'scene_switching_on' : 'scene_switching_off'));
    try {
      const counters: SceneCounters = await executeLocalScene(scene, action, { resultKey: sceneRunKey(scene.name) });
      const map = await syncSceneStatesFromDevices();
      release();
      if (!scope.alive) return;
      const entry = map?.[scene.name];
      if (!entry || !entry.known) {
        if (counters.ok > 0) applySceneState(scene, turnOn);
      }
      if (counters.ok === 0 && counters.failed > 0) {
        platform.ui
          .showModal({
            title: t(turnOn ? 'scene_turn_on_failed' : 'scene_turn_off_failed'),
            content: counters.reasons.length > 0 ? counters.reasons.slice(0, 5).join('\n') : t('request_device_control_failed'),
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

  async function refresh(): Promise<ReadBackMap | undefined> {
    state.local_locations = [];
    const scenes = readScenes();
    state.local_locations = readLocations().map((l) => ({ ...l, location: String(l.location ?? ''), scenes: shownScenes(l.scenes, scenes) }));
    clampTab();
    return syncSceneStatesFromDevices();
  }

  function tabSelect(e: { currentTarget?: { dataset?: { id?: string | number } } | EventTarget | null } | number): void {
    const raw = typeof e === 'number' ? e : (e?.currentTarget as { dataset?: { id?: string | number } } | null)?.dataset?.id;
    const i = Number(raw);
    if (Number.isInteger(i) && i >= 0) state.TabCur = i;
    clampTab();
  }

  function openEditor(): void {
    if (refuseWhileLocked()) return;
    platform.nav.navigateTo(EDITOR_URL).catch((e) => appLog('warn', '[location] cannot open the editor', e));
  }

  return {
    refresh,
    tabSelect,
    toggleSceneClick,
    ...sceneStates,
    resolveControlState,
    currentLocation,
    openEditor,
    onLoad() {
      state.dynamicGradientStyle = backgroundStyle();
      const done = refresh();
      startStatePolling();
      return done;
    },
    // as a page: back from the location editor shows the locations as stored now
    onShow: refreshOnReturn(refresh),
  };
}

const state = (): TabState => ({
  TabCur: 0,
  local_locations: [],
  dynamicGradientStyle: '',
  polling: false,
  marks: {},
});

export const locationLocalTab = definePage({ name: 'location-local', kind: 'tab', state, setup });
export const locationLocalPage = definePage({ name: 'pages/location/home_local', kind: 'page', state, setup });
