// The scene tab (tab view `scene-local`, also the page pages/scene/home_local): the stored scenes as
// swipe rows with Press, Release and Delete behind them, and the way into the scene editor.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { readBackScenes, runSceneAndSettle } from '../../common/deviceCommand';
import { removeScene } from '../../common/local/cascade';
import { runnableControls } from '../../common/local/controls';
import { applySceneState, readScenes, saveSceneOrder, sceneIsOn, type SceneRecord } from '../../common/local/scenes';
import { toastIfNotSaved } from '../notSaved';
import { definePage, refreshOnReturn, type PageScope } from '../definePage';
import { editLock, refuseWhileLocked } from '../../components/editLock';
import { offerUndo } from '../../components/undoOffer';
import type { PagePath } from '../../routes';
import { buildPageUrl } from '../../platform/url';
import { openPage } from '../../components/openPage';

export const EDITOR_PAGE: PagePath = 'pages/scene/add_scene_local';
/** the scenes' state is read back this often while the tab exists, as on the location tab */
export const STATE_POLL_MS = 10000;

export { sceneIsOn };
export type { SceneRecord };

export type SceneAction = 'press' | 'release';

/** The key of an action button's run counter. */
export const runKey = (name: string, action: SceneAction) => action + ':' + name;

interface SceneTabState {
  local_scenes: SceneRecord[];
  modalName: string;
  running: Record<string, number>;
}

/** The shown scenes' on/off state, read back from their devices; a change is stored with the scene. */
function createSceneStates(state: SceneTabState, scope: PageScope) {
  const setState = applySceneState;

  /** The location tab's read-back, over the scenes shown here; gives the names whose state it knows. */
  async function syncSceneStatesFromDevices(): Promise<Set<string>> {
    const known = new Set<string>();
    try {
      const judge = await readBackScenes(state.local_scenes, runnableControls());
      if (!judge || !scope.alive) return known;
      for (const s of state.local_scenes) {
        const r = judge(s);
        if (!r.known) continue;
        known.add(s.name);
        setState(s, r.on);
      }
    } catch (e) {
      appLog('error', '[scene] read-back failed', e);
    }
    return known;
  }

  return { setState, syncSceneStatesFromDevices };
}

/** Press and release runs: the buttons' busy counters, and the state the run leaves. */
function createSceneRuns(state: SceneTabState, scope: PageScope, states: ReturnType<typeof createSceneStates>, closeRow: () => void) {
  const { syncSceneStatesFromDevices } = states;

  function isRunning(scene: SceneRecord, action: SceneAction): boolean {
    return (state.running[runKey(scene.name, action)] ?? 0) > 0;
  }

  // Press and release report nothing; the button only looks busy while its run is under way. The
  // state follows what is read back after it, or the action when nothing of the scene can be read.
  async function run(scene: SceneRecord, action: SceneAction): Promise<void> {
    closeRow();
    const key = runKey(scene.name, action);
    state.running[key] = (state.running[key] ?? 0) + 1;
    const done = () => {
      const left = (state.running[key] ?? 1) - 1;
      if (left > 0) state.running[key] = left;
      else delete state.running[key];
    };
    try {
      await runSceneAndSettle(scene, action, {
        readBack: syncSceneStatesFromDevices,
        judged: (known) => known.has(scene.name),
        // the list may have been read anew meanwhile
        shown: () => state.local_scenes.find((s) => s.name === scene.name),
        alive: () => scope.alive,
        sent: done,
        origin: 'scene_tab',
      });
    } catch (e) {
      appLog('error', '[scene] ' + action + ' failed', e);
    }
  }

  /** The card's leading button: an on scene is released, any other pressed; one run at a time. */
  function triggerScene(scene: SceneRecord): Promise<void> | undefined {
    if (isRunning(scene, 'press') || isRunning(scene, 'release')) return undefined;
    return run(scene, sceneIsOn(scene) ? 'release' : 'press');
  }

  const executeLocalScenePress = (_e: unknown, scene: SceneRecord) => run(scene, 'press');
  const executeLocalSceneRelease = (_e: unknown, scene: SceneRecord) => run(scene, 'release');

  return { isRunning, triggerScene, executeLocalScenePress, executeLocalSceneRelease };
}

function setup(state: SceneTabState, scope: PageScope) {
  // whether a row was open when the current tap began: such a tap only closes it
  let tapBeganOpen: boolean | null = null;
  const closeRow = () => {
    tapBeganOpen = null;
    state.modalName = '';
  };
  const states = createSceneStates(state, scope);
  const { syncSceneStatesFromDevices } = states;
  const runs = createSceneRuns(state, scope, states, closeRow);

  function refresh(): void {
    state.local_scenes = readScenes();
    void syncSceneStatesFromDevices();
  }

  // The swipe row closes itself as a tap ends, before the tap's click arrives: what counts is
  // whether a row was open when the tap began.
  function noteTapStart(): void {
    tapBeganOpen = state.modalName !== '';
  }

  /** Opens the row of the scene of that name ('' closes every row), as the swipe row asks. */
  function setOpenRow(key: string): void {
    state.modalName = key;
  }

  async function editLocalScene(_e: unknown, scene: SceneRecord): Promise<void> {
    const wasOpen = tapBeganOpen ?? state.modalName !== '';
    tapBeganOpen = null;
    if (wasOpen) {
      state.modalName = '';
      return;
    }
    // a locked panel shows the scene's press and release instead of its editor
    if (editLock.locked) {
      state.modalName = scene.name;
      return;
    }
    try {
      await platform.nav.navigateTo(buildPageUrl(EDITOR_PAGE, { scene: scene.name }));
    } catch (e) {
      appLog('warn', '[scene] cannot open the editor', e);
      platform.ui.showToast({ title: t('scene_edit_failed'), icon: 'none', duration: 1500 });
    }
  }

  async function deleteLocalScene(_e: unknown, scene: SceneRecord): Promise<void> {
    closeRow();
    if (refuseWhileLocked()) return;
    const ans = await platform.ui.showModal({
      title: t('delete'),
      content: t('dep_delete_confirm', { name: scene.name }),
      destructive: true,
      confirmText: t('confirm'),
      cancelText: t('cancel'),
    });
    if (!ans.confirm) return;
    const { saved, undo } = removeScene(scene.name);
    refresh();
    if (!toastIfNotSaved(saved, scene.name)) offerUndo(t('undo_deleted', { name: scene.name }), undo, refresh);
  }

  /** The reorder sheet's move: stored at once, the list follows; false when not stored. */
  function saveOrder(names: string[]): boolean {
    if (toastIfNotSaved(saveSceneOrder(names))) return false;
    state.local_scenes = readScenes();
    platform.ui.showToast({ title: t('location_sort_saved'), icon: 'success', duration: 1500 });
    return true;
  }

  function openAdd(): void {
    if (refuseWhileLocked()) return;
    void openPage(EDITOR_PAGE);
  }

  return {
    refresh,
    noteTapStart,
    setOpenRow,
    editLocalScene,
    ...runs,
    syncSceneStatesFromDevices,
    deleteLocalScene,
    saveOrder,
    openAdd,
    onLoad() {
      refresh();
      // a tick does not wait for an earlier read-back
      scope.every(() => void syncSceneStatesFromDevices(), STATE_POLL_MS);
    },
    // as a page: back from the editor shows the list as stored now
    onShow: refreshOnReturn(refresh),
  };
}

const state = () => ({
  local_scenes: [] as SceneRecord[],
  /** name of the scene whose row is swiped open, '' for none */
  modalName: '',
  /** runs under way per action button (runKey) */
  running: {} as Record<string, number>,
});

export const sceneLocalPage = definePage({ name: 'pages/scene/home_local', tab: 'scene-local', state, setup });
export const sceneLocalTab = sceneLocalPage.tab;
