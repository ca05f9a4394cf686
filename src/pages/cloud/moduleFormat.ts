// How the relay group, alarm, show, schedule and notice pages write times and titles.
import { isSet } from '../../common/cloud/answers';
import { formatServerTime } from '../../common/i18n/format';

/** a server time text in the user's format (to the minute, or to the second); '' when not set */
export function timeText(value: unknown, length: 16 | 19): string {
  if (!isSet(value)) return '';
  return formatServerTime(String(value), length);
}

/** the v-for key of a list item: its id, else its place in the list */
export const listKey = (id: unknown, index: number): string => String(id ?? 'i' + index);

/** "{project} · {page}" when the project has a name, else the page's name alone */
export function projectTitle(projectName: string, pageName: string): string {
  return projectName ? projectName + ' · ' + pageName : pageName;
}
