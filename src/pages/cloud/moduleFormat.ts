// How the relay group, alarm, show, schedule and notice pages write times and titles.
import { isSet } from '../../common/cloud/api';

/** a server time text with its first "T" made a blank, cut to `length`; '' when not set */
export function timeText(value: unknown, length: 16 | 19): string {
  if (!isSet(value)) return '';
  return String(value).replace('T', ' ').slice(0, length);
}

/** the v-for key of a list item: its id, else its place in the list */
export const listKey = (id: unknown, index: number): string => String(id ?? 'i' + index);

/** "{project} · {page}" when the project has a name, else the page's name alone */
export function projectTitle(projectName: string, pageName: string): string {
  return projectName ? projectName + ' · ' + pageName : pageName;
}
