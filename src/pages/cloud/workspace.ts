// A project's workspace: its card (name, status, site, device counts, description) and the five
// function tiles, each opening its page with the project passed along.
import { definePage } from '../definePage';
import { t, type MessageKey } from '../../common/i18n';
import { countOf, isSet } from '../../common/cloud/answers';
import { getProject, getProjectSummary, projectStatusText, type Project } from '../../common/cloud/projects';
import { openPage, queryValue, toast, whileLoading } from './shared';

export type WorkspaceEntry = 'device' | 'show' | 'schedule' | 'relay' | 'alarm';

export const ENTRY_PAGES: Record<WorkspaceEntry, string> = {
  device: '/pages/cloud/device',
  show: '/pages/cloud/show',
  schedule: '/pages/cloud/schedule',
  relay: '/pages/cloud/relay_groups',
  alarm: '/pages/cloud/alarm',
};

/** The tiles in their order, with their name and description keys. */
export const ENTRIES: ReadonlyArray<{ entry: WorkspaceEntry; name: MessageKey; desc: MessageKey }> = [
  { entry: 'device', name: 'device', desc: 'cloud_workspace_device_desc' },
  { entry: 'show', name: 'cloud_entry_show', desc: 'cloud_workspace_show_desc' },
  { entry: 'schedule', name: 'cloud_entry_schedule', desc: 'cloud_workspace_schedule_desc' },
  { entry: 'relay', name: 'cloud_relay_group', desc: 'cloud_workspace_relay_desc' },
  { entry: 'alarm', name: 'cloud_entry_alarm', desc: 'cloud_workspace_alarm_desc' },
];

export default definePage({
  name: 'cloud-workspace',
  state: () => ({
    projectId: '',
    fallbackName: '',
    project: {} as Project,
    deviceTotal: 0,
    deviceOnline: 0,
    loading: false,
    /** the project read failed before any was shown: said in place of counts that would read 0 */
    loadError: null as unknown,
  }),
  setup(state) {
    function title(): string {
      if (isSet(state.project.name)) return String(state.project.name);
      return state.fallbackName || t('cloud_project_title');
    }

    function load(): Promise<void> {
      if (!state.projectId) return Promise.resolve();
      const id = state.projectId;
      return whileLoading(state, async () => {
        const [project, summary] = await Promise.all([getProject(id), getProjectSummary(id).catch(() => null)]);
        state.project = project && typeof project === 'object' ? project : {};
        if (summary && typeof summary === 'object') {
          state.deviceTotal = countOf(summary.totalQv8);
          state.deviceOnline = countOf(summary.onlineQv8);
        }
      }, () => Object.keys(state.project).length > 0);
    }

    return {
      load,
      title,
      statusText: () => projectStatusText(state.project.status),
      open(entry: WorkspaceEntry): Promise<void> {
        return openPage(ENTRY_PAGES[entry] + '?projectId=' + queryValue(state.projectId) + '&projectName=' + queryValue(title()));
      },
      onLoad(query: Record<string, string>) {
        state.projectId = query.projectId ?? '';
        state.fallbackName = query.name ?? '';
        if (state.projectId) return load();
        toast(t('cloud_workspace_need_project'));
      },
    };
  },
});
