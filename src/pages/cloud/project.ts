// The cloud project tab: the user's projects with their status, site and device counts.
import { definePage } from '../definePage';
import { countOf, listItems, type Id } from '../../common/cloud/answers';
import { listProjects, projectStatusText, type Project } from '../../common/cloud/projects';
import { isCloudSessionValid } from '../../common/cloud/session';
import { loadSummaries } from './summaries';
import { openPage, queryValue, whileLoading } from './shared';

export interface DeviceCounts {
  total: number;
  online: number;
}

export function workspaceUrl(project: Project): string {
  return '/pages/cloud/workspace?projectId=' + queryValue(project?.id) + '&name=' + queryValue(project?.name ?? '');
}

export default definePage({
  name: 'cloud-project',
  kind: 'tab',
  state: () => ({
    loading: false,
    projects: [] as Project[],
    summaryMap: {} as Record<string, DeviceCounts>,
    loadError: null as unknown,
  }),
  setup(state) {
    async function loadSummary(projects: readonly Project[]): Promise<void> {
      const answers = await loadSummaries(projects);
      const map: Record<string, DeviceCounts> = {};
      projects.forEach((p, i) => {
        map[String(p?.id)] = { total: countOf(answers[i]?.totalQv8), online: countOf(answers[i]?.onlineQv8) };
      });
      state.summaryMap = map;
    }

    function refresh(): Promise<void> {
      // without a session every read fails as expired; the home page is opening the login page
      if (!isCloudSessionValid()) return Promise.resolve();
      return whileLoading(state, async () => {
        const projects = listItems<Project>(await listProjects());
        state.projects = projects;
        // the cards show from here on; an earlier failure must not stay beside them while the counts load
        state.loadError = null;
        await loadSummary(projects);
      }, () => state.projects.length > 0);
    }

    return {
      refresh,
      loadSummary,
      statusText: (status: unknown) => projectStatusText(status),
      summaryOf: (projectId: Id | undefined): DeviceCounts => state.summaryMap[String(projectId)] ?? { total: 0, online: 0 },
      openProject: (project: Project) => openPage(workspaceUrl(project)),
      onLoad: () => refresh(),
    };
  },
});
