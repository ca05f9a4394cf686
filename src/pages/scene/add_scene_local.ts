// The scene editor (pages/scene/add_scene_local): a name and a selection of the stored controls,
// saved as a new scene or in place of the one it opened on (query `editScene`, the record as JSON).
import { platform } from '../../platform';
import { appLog } from '../../common/log';
import { t } from '../../common/i18n';
import { getAllControls, CONTROLS_COMPAT_KEY, type ControlRecord } from '../../common/controlStorage';
import { KEYS } from '../../common/dependency';
import { definePage } from '../definePage';
import { readStoredList, type SceneRecord } from './home_local';
import { localText } from './texts';

export type EditorControl = ControlRecord & { selected: boolean };

interface LocationRecord {
  location: string;
  scenes: string[];
  [extra: string]: unknown;
}

const asTexts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** The kind tag of a control card, or '' for a kind without one. */
export function kindTag(request: unknown): string {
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

export const addSceneLocal = definePage({
  name: 'pages/scene/add_scene_local',
  state: () => ({
    scene: { name: '', control_names: [] as string[], devices: [] as string[], local: 'true' } as SceneRecord,
    local_controls: [] as EditorControl[],
    local_controls_selected: false,
    isEditMode: false,
    originalSceneName: '',
    saving: false,
  }),
  setup(state) {
    function selectedCount(): number {
      return state.local_controls.filter((c) => c.selected).length;
    }

    async function refresh(): Promise<void> {
      let list: ControlRecord[];
      try {
        list = await getAllControls();
      } catch (e) {
        appLog('warn', '[scene editor] control store unreadable, using the older list', e);
        list = readStoredList<ControlRecord>(CONTROLS_COMPAT_KEY, '[scene editor]');
      }
      const names = state.isEditMode ? asTexts(state.scene.control_names) : [];
      state.local_controls = list
        .filter((c) => c && typeof c === 'object')
        .map((c) => ({ ...c, selected: names.includes(c.name) }));
      state.local_controls_selected = selectedCount() > 0;
    }

    function toggleControl(control: { name: string }): void {
      const c = state.local_controls.find((x) => x.name === control.name);
      if (c) c.selected = !c.selected;
      state.local_controls_selected = selectedCount() > 0;
    }

    async function Confirm(): Promise<void> {
      if (state.saving) return;
      if (selectedCount() === 0) {
        platform.ui.showToast({ title: t('scene_no_control_selected'), icon: 'none', duration: 1500 });
        return;
      }
      const record = buildSceneRecord(state.scene.name, state.local_controls);
      const scenes = readStoredList<SceneRecord>(KEYS.scenes, '[scene editor]');
      const renamed = state.isEditMode && record.name !== state.originalSceneName;
      if ((!state.isEditMode || renamed) && scenes.some((s) => s && s.name === record.name)) {
        platform.ui.showToast({ title: t('scene_already_exists'), icon: 'none', duration: 1500 });
        return;
      }
      try {
        if (state.isEditMode) {
          const old = state.originalSceneName;
          platform.kv.set(
            KEYS.scenes,
            scenes.map((s) => (s && s.name === old ? { ...record } : s)),
          );
          if (renamed) {
            const locations = readStoredList<LocationRecord>(KEYS.locations, '[scene editor]');
            platform.kv.set(
              KEYS.locations,
              locations.map((l) =>
                l && Array.isArray(l.scenes) && l.scenes.includes(old)
                  ? { ...l, scenes: l.scenes.map((n) => (n === old ? record.name : n)) }
                  : l,
              ),
            );
          }
        } else {
          platform.kv.set(KEYS.scenes, [...scenes, record]);
        }
      } catch (e) {
        // nothing was saved: stay on the page with the form as typed
        appLog('error', '[scene editor] save failed', e);
        platform.ui.showToast({ title: localText('save_failed'), icon: 'none', duration: 1500 });
        return;
      }
      state.saving = true;
      try {
        await platform.nav.navigateBack();
      } catch (e) {
        appLog('warn', '[scene editor] cannot go back', e);
      } finally {
        state.saving = false;
      }
    }

    return {
      refresh,
      toggleControl,
      Confirm,
      selectedCount,
      onLoad(query: Record<string, string>) {
        const raw = query.editScene;
        if (raw !== undefined && raw !== '') {
          try {
            // the navigator has decoded the query value once already
            const s = JSON.parse(raw) as Partial<SceneRecord> | null;
            if (!s || typeof s !== 'object') throw new Error('not a record');
            state.scene = {
              name: typeof s.name === 'string' ? s.name : '',
              control_names: asTexts(s.control_names),
              devices: asTexts(s.devices),
              local: typeof s.local === 'string' ? s.local : 'true',
            };
            state.isEditMode = true;
            state.originalSceneName = state.scene.name;
          } catch (e) {
            appLog('warn', '[scene editor] unreadable editScene query', e);
          }
        }
        return refresh();
      },
    };
  },
});
