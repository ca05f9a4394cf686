// The help center: short how-tos on the topics users ask about most. The steps name the app's
// buttons and rows by their own catalogue texts, so a renamed label never leaves the help behind.
import { t, type MessageKey } from '../../common/i18n';
import { definePage } from '../definePage';
import type { PagePath } from '../../routes';

export const HELP_TOPICS = ['devices', 'controls', 'scenes', 'backup', 'panel', 'offline', 'certificate'] as const;
export type HelpTopic = (typeof HELP_TOPICS)[number];

// the labels the steps name, by the placeholder each step uses
const LABELS = [
  'tab_device',
  'add_device',
  'scan_entry',
  'scan_start',
  'tab_control',
  'add_control',
  'tab_scene',
  'scene_add',
  'tab_location',
  'location_open_editor',
  'account_settings',
  'backup_section',
  'backup_export_row',
  'backup_import_row',
  'backup_merge',
  'backup_replace',
  'backup_undo_row',
  'undo_action',
  'lock_editing',
  'lock_unlock',
  'panel_open_here',
  'panel_keep_awake',
  'device_find_on_network',
  'device_update_address',
  'run_retry',
  'cloud_cert_show',
  'cloud_cert_fingerprint',
] as const satisfies readonly MessageKey[];

export interface HelpSection {
  id: HelpTopic;
  title: string;
  steps: string[];
}

/** The topics in the current language, each with its steps in order. */
export function helpSections(): HelpSection[] {
  const labels = Object.fromEntries(LABELS.map((k) => [k, t(k)]));
  return HELP_TOPICS.map((id) => ({
    id,
    title: t(('help_' + id + '_title') as MessageKey),
    steps: t(('help_' + id + '_steps') as MessageKey, labels)
      .split('\n')
      .filter((line) => line.trim() !== ''),
  }));
}

export const FEEDBACK_PAGE: PagePath = 'pages/feedback/feedback';

export const helpPage = definePage({
  name: 'pages/help/help',
  state: () => ({}),
  setup() {
    return {};
  },
});
