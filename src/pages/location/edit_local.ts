// The location editor (pages/location/edit_local): add, reorder and delete locations, choose the
// scenes of a location, and rename a scene from the chooser. Every change is stored at once.
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { getLocale, t } from '../../common/i18n';
import { previewLocationRemoval, removeLocationCascade } from '../../common/local/cascade';
import { addLocation, locationExists, readLocations, renameLocation, saveLocationOrder, setLocationScenes, type LocationRecord } from '../../common/local/locations';
import { hasHiddenCharacter } from '../../common/local/names';
import { readScenes, renameScene as storeSceneName, sceneExists, type SceneRecord } from '../../common/local/scenes';
import { definePage, type PageQuery, type PageScope } from '../definePage';
import { toastIfNotSaved } from '../notSaved';
import { followLocationRename } from '../../common/panel';
import { offerUndo } from '../../components/undoOffer';
import type { ConfirmEvent, ChangeEvent } from '../../components/dragSort';

/** Names the scenes that go with a location, since they are in no other one; nothing when none go. */
function goingScenes(name: string): string[] {
  // The preview is asked before anything is removed, so the dialog can name the scenes while the
  // user can still cancel.
  const { deletedScenes } = previewLocationRemoval(name);
  // An empty array adds no line to the joined dialog text, so it stays a single question such as
  // 'Delete Porch?'.
  if (deletedScenes.length === 0) return [];
  return [t('location_scenes_go', { names: new Intl.ListFormat(getLocale(), { type: 'conjunction' }).format(deletedScenes) })];
}

/**
 * Milliseconds between closing the scene chooser and asking for the new scene name. Exported so
 * that the tests can stop just short of it.
 */
export const RENAME_DELAY_MS = 100;
export const MARKER = '\u{1F7E2}';

/** `name` is the row's whole text; the row draws `title` (the location) and `summary` (its scenes) apart. */
export type LocationRow = LocationRecord & { name: string; title: string; summary: string };

/**
 * Brings a stored scene list of unknown shape to strings: anything but an array becomes an empty
 * list, and [1, 'a'] becomes ['1', 'a'].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** The text a location row shows: its name, then the first scene and how many more. */
export function rowName(l: { location: string; scenes?: unknown }): string {
  const scenes = texts(l.scenes);
  if (scenes.length === 0) return l.location;
  // The first scene is written out, so the count is one less than the length: three scenes give
  // '...(+2)', a single one gives nothing.
  const more = scenes.length > 1 ? '...(+' + (scenes.length - 1) + ')' : '';
  return l.location + ' ' + MARKER + scenes[0] + more;
}

/**
 * Null, a missing location and a location that is not a string all come back as '', which callers
 * treat as a row they cannot act on.
 */
function nameOf(row: unknown): string {
  const n = (row as { location?: unknown } | null)?.location;
  return typeof n === 'string' ? n : '';
}

function toast(title: string, icon: 'success' | 'none'): void {
  platform.ui.showToast({ title, icon, duration: 1500 });
}

/** What the scene chooser works on: the location it fills and the scenes it offers. */
interface ChooserState {
  /**
   * Holds 'AddSceneDialog' while the chooser is open and '' while it is closed.
   */
  addSceneDialogName: string;
  selectedLocation: { location: string } | null;
  sceneList: SceneRecord[];
  /**
   * Names in the order they will be stored, which need not be the order of `sceneList`.
   */
  selectedScenes: string[];
}

/** Asks a scene's new name; null when cancelled, unchanged or refused (the refusal said). */
async function askSceneName(scope: PageScope, current: string): Promise<string | null> {
  const ans = await platform.ui.showModal({
    title: t('location_edit_scene_name'),
    content: '',
    editable: true,
    placeholderText: current,
    confirmText: t('confirm'),
    cancelText: t('cancel'),
  });
  if (!scope.alive || !ans.confirm) return null;
  const next = String(ans.content ?? '').trim();
  if (next === '') toast(t('location_scene_name_empty'), 'none');
  else if (hasHiddenCharacter(next)) toast(t('name_hidden_char', { field: t('scene_name') }), 'none');
  else if (next !== current && sceneExists(next, current)) toast(t('location_scene_name_exists'), 'none');
  else if (next !== current) return next;
  return null;
}

/**
 * The scene chooser of one location: pick its scenes (stored as its new list), and rename a scene
 * from the chooser, which closes while the name is asked and opens again after.
 */
function createSceneChooser(state: ChooserState, scope: PageScope, refresh: () => void) {
  function loadSceneList(): void {
    state.selectedScenes = [];
    state.sceneList = readScenes();
    const sel = state.selectedLocation?.location;
    const loc = readLocations().find((l) => l.location === sel);
    if (loc) state.selectedScenes = texts(loc.scenes);
  }

  function localLocationAddSceneDialog(row: unknown): void {
    const name = nameOf(row);
    if (!name) {
      toast(t('location_delete_failed'), 'none');
      return;
    }
    state.selectedLocation = { location: name };
    state.addSceneDialogName = 'AddSceneDialog';
    loadSceneList();
  }

  function toggleSceneSelection(event: { detail?: { value?: unknown } } | boolean, scene: { name: string }): void {
    const on = typeof event === 'boolean' ? event : !!event?.detail?.value;
    const i = state.selectedScenes.indexOf(scene.name);
    if (on && i < 0) state.selectedScenes.push(scene.name);
    else if (!on && i >= 0) state.selectedScenes.splice(i, 1);
  }

  function hideAddSceneDialog(): void {
    state.addSceneDialogName = '';
    state.selectedScenes = [];
    state.sceneList = [];
  }

  function addSelectedScenesToLocation(): void {
    const sel = state.selectedLocation?.location;
    if (!sel) {
      toast(t('location_delete_failed'), 'none');
      return;
    }
    if (state.selectedScenes.length === 0) {
      toast(t('location_select_at_least_one'), 'none');
      return;
    }
    if (toastIfNotSaved(setLocationScenes(sel, state.selectedScenes), sel)) return;
    toast(t('location_add_success'), 'success');
    hideAddSceneDialog();
    refresh();
  }

  /** The chosen scenes in the order they were dragged to; stored with the chooser's Confirm. */
  function orderSelectedScenes(names: string[]): void {
    // the rows are the chosen scenes: anything else is a stale move
    if (names.length !== state.selectedScenes.length || names.some((n) => !state.selectedScenes.includes(n))) return;
    state.selectedScenes = names;
  }

  function reopenChooser(): void {
    state.addSceneDialogName = 'AddSceneDialog';
  }

  function renameScene(current: string, next: string): void {
    // the scene and every location that lists it change together, or neither does
    if (toastIfNotSaved(storeSceneName(current, next), current)) return;
    state.sceneList = readScenes();
    state.selectedScenes = state.selectedScenes.map((n) => (n === current ? next : n));
    toast(t('location_scene_rename_success'), 'success');
  }

  function editSceneName(scene: { name: string }): Promise<void> {
    const current = scene.name;
    // the chooser closes, its selection stays
    state.addSceneDialogName = '';
    return new Promise((resolve) => {
      scope.later(async () => {
        try {
          const next = await askSceneName(scope, current);
          if (!scope.alive) return;
          if (next !== null) renameScene(current, next);
          reopenChooser();
        } catch (e) {
          appLog('error', '[location editor] rename failed', e);
          reopenChooser();
        } finally {
          resolve();
        }
      }, RENAME_DELAY_MS);
    });
  }

  return {
    loadSceneList,
    localLocationAddSceneDialog,
    toggleSceneSelection,
    orderSelectedScenes,
    hideAddSceneDialog,
    addSelectedScenesToLocation,
    editSceneName,
  };
}

/** Deletes a location and the scenes only it held, once confirmed, with an undo offered. */
async function deleteLocalLocation(scope: PageScope, refresh: () => void, row: unknown): Promise<void> {
  const name = nameOf(row);
  if (!name) {
    toast(t('location_delete_failed'), 'none');
    return;
  }
  const ans = await platform.ui.showModal({
    title: t('delete'),
    content: [t('dep_delete_confirm', { name }), ...goingScenes(name)].join('\n'),
    destructive: true,
    confirmText: t('confirm'),
    cancelText: t('cancel'),
  });
  if (!ans.confirm || !scope.alive) return;
  const result = removeLocationCascade(name);
  refresh();
  if (toastIfNotSaved(result.saved, name)) return;
  const s = result.deletedScenes.length;
  toast(s > 0 ? t('dep_toast_cleaned_s', { s }) : t('location_delete_success'), 'success');
  offerUndo(t('undo_deleted', { name }), result.undo, () => scope.alive && refresh());
}

/** Renames a location; the panel follows the new name. */
async function renameLocalLocation(scope: PageScope, refresh: () => void, row: unknown): Promise<void> {
  const from = nameOf(row);
  if (!from) return;
  // a name that cannot be taken is said inside the dialog, the typed text kept for mending
  const check = (typed: string): string => {
    const name = typed.trim();
    if (name === '') return t('location_name_required');
    if (hasHiddenCharacter(name)) return t('name_hidden_char', { field: t('location_name') });
    return name !== from && locationExists(name, from) ? t('location_already_exists') : '';
  };
  const ans = await platform.ui.showModal({
    title: t('location_rename'),
    content: from,
    editable: true,
    placeholderText: t('location_name_placeholder'),
    confirmText: t('confirm'),
    cancelText: t('cancel'),
    check,
  });
  if (!ans.confirm || !scope.alive) return;
  const result = renameLocation(from, String(ans.content ?? ''));
  if ('refused' in result) {
    const refusals = { empty: t('location_name_required'), hidden: t('name_hidden_char', { field: t('location_name') }), exists: t('location_already_exists') };
    toast(refusals[result.refused], 'none');
    return;
  }
  refresh();
  if (toastIfNotSaved(result, from)) return;
  toast(t('location_rename_success'), 'success');
  await followLocationRename(from, String(ans.content ?? '').trim());
}

export const editLocal = definePage({
  editsSetup: true,
  name: 'pages/location/edit_local',
  state: () => ({
    location_list_local: [] as LocationRow[],
    addLocationDialogName: '',
    addLocationName: '',
    addSceneDialogName: '',
    selectedLocation: null as { location: string } | null,
    sceneList: [] as SceneRecord[],
    selectedScenes: [] as string[],
  }),
  setup(state, scope) {
    const chooser = createSceneChooser(state, scope, refresh);

    function refresh(): void {
      state.location_list_local = readLocations().map((l) => {
        const name = rowName(l);
        return { ...l, scenes: texts(l.scenes), name, title: l.location, summary: name.slice(l.location.length).trim() };
      });
    }

    function confirm(event: Partial<ConfirmEvent> | null | undefined): void {
      const rows = event?.list;
      if (!Array.isArray(rows)) {
        appLog('error', '[location editor] sort result without rows', event);
        return;
      }
      if (!toastIfNotSaved(saveLocationOrder(rows as Array<{ location?: unknown }>))) toast(t('location_sort_saved'), 'success');
    }

    function changeSort(event: ChangeEvent): void {
      appLog('log', '[location editor] row moved', event?.index, event?.moveTo);
    }

    function addLocationDialog(): void {
      state.addLocationDialogName = 'AddLocationDialog';
    }

    function hideAddLocationDialog(): void {
      state.addLocationDialogName = '';
      state.addLocationName = '';
    }

    function addLocalLocation(): void {
      const name = state.addLocationName;
      if (name === '') {
        toast(t('location_name_required'), 'none');
        return;
      }
      if (hasHiddenCharacter(name)) {
        toast(t('name_hidden_char', { field: t('location_name') }), 'none');
        return;
      }
      if (locationExists(name)) {
        toast(t('location_already_exists'), 'none');
        return;
      }
      if (toastIfNotSaved(addLocation(name), name)) return;
      hideAddLocationDialog();
      refresh();
    }

    return {
      refresh,
      confirm,
      changeSort,
      deleteLocalLocation: (row: unknown) => deleteLocalLocation(scope, refresh, row),
      addLocationDialog,
      hideAddLocationDialog,
      addLocalLocation,
      renameLocalLocation: (row: unknown) => renameLocalLocation(scope, refresh, row),
      ...chooser,
      onLoad(query: PageQuery = {}) {
        refresh();
        // opened to fill one location ("Add scenes" on an empty one): its chooser at once
        const row = state.location_list_local.find((l) => l.location === query.choose);
        if (row) chooser.localLocationAddSceneDialog(row);
      },
    };
  },
});
