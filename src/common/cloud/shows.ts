// Light shows: the list, and starting, pausing or stopping one on every controller at once.
import type { MessageKey } from '../i18n';
import type { Id, ListAnswer } from './answers';
import { labelOrCode, labelOrOther } from './codeLabels';
import { projectPath } from './paths';
import { cloudRequest as call, presentFields } from './request';

export interface Show {
  id?: Id;
  name?: string;
  status?: string;
  description?: string;
  [key: string]: unknown;
}

export interface PlaybackResult {
  total?: number;
  okCount?: number;
  devices?: Array<{ qv8Id?: string; result?: string; reason?: string }>;
  [key: string]: unknown;
}

export const SYNC_PLAYBACK_TIMEOUT = 60000;

export function listShows(projectId: Id) {
  return call<ListAnswer<Show>>('GET', projectPath(projectId) + '/shows');
}
export function syncPlayback(projectId: Id, playback: { showName?: string; action?: string }) {
  return call<PlaybackResult>(
    'POST',
    projectPath(projectId) + '/devices/sync-playback',
    presentFields({ showName: playback?.showName, action: playback?.action }),
    { timeout: SYNC_PLAYBACK_TIMEOUT },
  );
}

export const SHOW_STATUS_LABELS: Record<string, MessageKey> = {
  creating: 'cloud_show_status_creating',
  active: 'cloud_show_status_active',
  partial: 'cloud_show_status_partial',
  failed: 'cloud_show_status_failed',
};
export const SHOW_ACTION_LABELS: Record<string, MessageKey> = { Play: 'play', Stop: 'stop', Pause: 'cloud_pause', Continue: 'cloud_continue' };

export const showStatusText = (code: unknown) => labelOrOther(SHOW_STATUS_LABELS, code, 'cloud_code_other');
export const showActionText = (action: unknown) => labelOrCode(SHOW_ACTION_LABELS, action);
