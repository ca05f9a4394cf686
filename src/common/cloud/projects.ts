// Projects: the list, one project, and its device summary.
import { t, type MessageKey } from '../i18n';
import type { Id, ListAnswer } from './answers';
import { label } from './codeLabels';
import { projectPath } from './paths';
import { cloudRequest as call } from './request';

export interface Project {
  id?: Id;
  name?: string;
  status?: string;
  location?: string;
  description?: string;
  [key: string]: unknown;
}

/**
 * A count may come as text, so convert it before adding: "3" + 1 would give "31".
 */
export interface ProjectSummary {
  totalQv8?: number | string;
  onlineQv8?: number | string;
  [key: string]: unknown;
}

export function listProjects() {
  return call<ListAnswer<Project>>('GET', '/projects');
}
/**
 * `projectPath` encodes the id, so "a/b" is asked for as `/projects/a%2Fb` and stays one path
 * segment; an absent id would leave the bare `/projects/`.
 */
export function getProject(projectId: Id) {
  return call<Project>('GET', projectPath(projectId));
}
export function getProjectSummary(projectId: Id) {
  return call<ProjectSummary>('GET', projectPath(projectId) + '/shadow/summary');
}

export const PROJECT_STATUS_LABELS: Record<string, MessageKey> = {
  draft: 'cloud_project_status_draft',
  debugging: 'cloud_project_status_debugging',
  operational: 'cloud_project_status_operational',
  deprecated: 'cloud_project_status_deprecated',
};

/**
 * Without a label for the code the project reads as `draft`, and the unrecognised code itself is
 * not shown.
 */
export const projectStatusText = (code: unknown) => t(label(PROJECT_STATUS_LABELS, code) ?? PROJECT_STATUS_LABELS.draft);
