// The project summaries both home tabs join: one request per project, all at once, each failure
// counting as no answer. Answers come back in the order of the projects.
import { getProjectSummary, type Project, type ProjectSummary } from '../../common/cloud/projects';

export function loadSummaries(projects: readonly Project[]): Promise<Array<ProjectSummary | null>> {
  return Promise.all(
    projects.map((p) =>
      getProjectSummary(p?.id as string).then(
        (s) => (s && typeof s === 'object' ? s : null),
        () => null,
      ),
    ),
  );
}
