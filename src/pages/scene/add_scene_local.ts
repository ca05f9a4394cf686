// The scene editor (pages/scene/add_scene_local): a name and a selection of the stored controls,
// saved as a new scene or in place of the one it opened on (query `scene`, the scene's name; an
// older address with the record as JSON under `editScene` opens that record's name the same way).
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t, type MessageKey } from '../../common/i18n';
import { shownControls, type ControlRecord } from '../../common/local/controls';
import { hasHiddenCharacter } from '../../common/local/names';
import { saveScene, sceneByName, sceneExists, type SceneRecord } from '../../common/local/scenes';
import { createLeaveGuard } from '../leaveGuard';
import { definePage } from '../definePage';
import { toastIfNotSaved } from '../notSaved';

export type EditorControl = ControlRecord & { selected: boolean };

const asTexts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** The kind tag of a control card, or '' for a kind without one. */
export function kindTag(request: unknown): MessageKey | '' {
  switch (request) {
    case 'PlayEffectFile':
      return 'play';
    case 'DimColor':
      return 'dimming';
    case 'SetRelay':
      return 'control_relay';
    default:
      return '';
  }
}

/** The record a save writes: selected controls in list order, their devices once each, first seen first. */
export function buildSceneRecord(name: string, controls: EditorControl[]): SceneRecord {
  const control_names: string[] = [];
  const devices: string[] = [];
  for (const c of controls) {
    if (!c.selected) continue;
    control_names.push(c.name);
    for (const ip of asTexts(c.dev_ips)) if (!devices.includes(ip)) devices.push(ip);
  }
  return { name, control_names, devices, local: 'true' };
}

/** The record of an older address that carried it whole as JSON; null when there is none. */
function legacyRecord(raw: string | undefined): Partial<SceneRecord> | null {
  if (!raw) return null;
  try {
    // the navigator has decoded the query value once already
    const s = JSON.parse(raw) as Partial<SceneRecord> | null;
    if (s && typeof s === 'object' && typeof s.name === 'string') return s;
  } catch (e) {
    appLog('warn', '[scene editor] unreadable editScene query', e);
    return null;
  }
  appLog('warn', '[scene editor] editScene is not a scene record');
  return null;
}

export const addSceneLocal = definePage({
  editsSetup: true,
  name: 'pages/scene/add_scene_local',
  state: () => ({
    scene: { name: '', control_names: [] as string[], devices: [] as string[], local: 'true' } as SceneRecord,
    local_controls: [] as EditorControl[],
    local_controls_selected: false,
    isEditMode: false,
    originalSceneName: '',
    saving: false,
    /** the save was refused for the name (the view puts the caret there) */
    nameRefused: false,
  }),
  setup(state) {
    function selectedCount(): number {
      return state.local_controls.filter((c) => c.selected).length;
    }

    function refresh(): void {
      const names = state.isEditMode ? asTexts(state.scene.control_names) : [];
      state.local_controls = shownControls().map((c) => ({ ...c, selected: names.includes(c.name) }));
      state.local_controls_selected = selectedCount() > 0;
    }

    function toggleControl(control: { name: string }): void {
      const c = state.local_controls.find((x) => x.name === control.name);
      if (c) c.selected = !c.selected;
      state.local_controls_selected = selectedCount() > 0;
    }

    async function Confirm(): Promise<void> {
      if (state.saving) return;
      state.nameRefused = false;
      // a nameless scene would show as an empty card and could not be told apart in a location
      const name = state.scene.name.trim();
      if (!name) {
        platform.ui.showToast({ title: t('location_scene_name_empty'), icon: 'none', duration: 1500 });
        state.nameRefused = true;
        return;
      }
      if (hasHiddenCharacter(name)) {
        platform.ui.showToast({ title: t('name_hidden_char', { field: t('scene_name') }), icon: 'none', duration: 1500 });
        state.nameRefused = true;
        return;
      }
      if (selectedCount() === 0) {
        platform.ui.showToast({ title: t('scene_no_control_selected'), icon: 'none', duration: 1500 });
        return;
      }
      const record = buildSceneRecord(name, state.local_controls);
      const renamed = state.isEditMode && record.name !== state.originalSceneName;
      if ((!state.isEditMode || renamed) && sceneExists(record.name, state.isEditMode ? state.originalSceneName : undefined)) {
        platform.ui.showToast({ title: t('scene_already_exists'), icon: 'none', duration: 1500 });
        state.nameRefused = true;
        return;
      }
      // nothing was saved on a failure: stay on the page with the form as typed
      if (toastIfNotSaved(saveScene(record, state.isEditMode ? state.originalSceneName : null), record.name)) return;
      guard.mark();
      state.saving = true;
      try {
        await platform.nav.navigateBack();
      } catch (e) {
        appLog('warn', '[scene editor] cannot go back', e);
      } finally {
        state.saving = false;
      }
    }

    const guard = createLeaveGuard(() => JSON.stringify([state.scene.name, state.local_controls.filter((c) => c.selected).map((c) => c.name)]));

    return {
      refresh,
      toggleControl,
      Confirm,
      selectedCount,
      onLoad(query: Record<string, string>) {
        // an older address's record opens the stored scene of its name, else itself
        const legacy = query.scene === undefined ? legacyRecord(query.editScene) : null;
        const name = query.scene ?? legacy?.name;
        if (name) {
          const s = sceneByName(name) ?? (legacy as SceneRecord | null);
          if (s) {
            state.scene = { name: s.name, control_names: asTexts(s.control_names), devices: asTexts(s.devices), local: typeof s.local === 'string' ? s.local : 'true' };
            state.isEditMode = true;
            state.originalSceneName = s.name;
          } else appLog('warn', '[scene editor] no stored scene of that name, opening empty', name);
        }
        refresh();
        guard.mark();
      },
      onBackPress: guard.onBackPress,
    };
  },
});
