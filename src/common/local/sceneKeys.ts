// Where the scenes are stored and which of their fields are status: apart from the scene module,
// so the change journal can name them without importing what writes through it.
import { everyField } from './list';

export const SCENES_KEY = 'LocalScenes';

/** A scene's on/off state as the tabs last read it: status, not set-up. */
export interface SceneStatus {
  state?: string;
  value?: string;
}
export const SCENE_STATUS_FIELDS = everyField<SceneStatus>()('state', 'value');
