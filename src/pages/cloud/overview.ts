// The cloud overview tab: greeting and role, the three counters joined from the project
// summaries, and the shortcuts to the alarm centre (with its unacknowledged count) and the notices.
import { definePage } from '../definePage';
import { t } from '../../common/i18n';
import { fetchUserProfile } from '../../common/cloud/account';
import { getCloudUser, isCloudSessionValid, setCloudUser, type CloudUser } from '../../common/cloud/session';
import { getAlarmStats } from '../../common/cloud/alarms';
import { countOf, listItems } from '../../common/cloud/answers';
import { listProjects, type Project } from '../../common/cloud/projects';
import { loadSummaries } from './summaries';
import { failedText, openPage, roleText, toast, userName, userRecord } from './shared';

export const BADGE_MAX = 99;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

export default definePage({
  name: 'cloud-overview',
  kind: 'tab',
  state: () => ({
    loading: false,
    user: null as CloudUser | null,
    projectCount: 0,
    deviceTotal: 0,
    deviceOnline: 0,
    alarmUnacked: 0,
    /** the last project read failed: said in place of the counters, which would read as an empty account */
    loadError: null as unknown,
  }),
  setup(state) {
    let read = false;
    async function loadSummary(projects: readonly Project[]): Promise<void> {
      const answers = await loadSummaries(projects);
      let total = 0;
      let online = 0;
      for (const s of answers) {
        total += countOf(s?.totalQv8);
        online += countOf(s?.onlineQv8);
      }
      state.deviceTotal = total;
      state.deviceOnline = online;
    }

    async function refresh(): Promise<void> {
      // without a session every read fails as expired; the home page is opening the login page
      if (state.loading || !isCloudSessionValid()) return;
      state.loading = true;
      try {
        const [projects, profile, stats] = await Promise.all([
          settle(listProjects()),
          fetchUserProfile().then(userRecord, () => null),
          getAlarmStats().catch(() => null),
        ]);
        if (!projects.ok) {
          // counters read before stay, with a toast; never-read counters would look like an empty account
          if (read) toast(failedText(projects.error));
          else state.loadError = projects.error;
          return;
        }
        read = true;
        state.loadError = null;
        if (profile) {
          state.user = profile;
          setCloudUser(profile);
        }
        state.alarmUnacked = countOf(stats?.unacked);
        const list = listItems<Project>(projects.value);
        state.projectCount = list.length;
        await loadSummary(list);
      } finally {
        state.loading = false;
      }
    }

    return {
      refresh,
      loadSummary,
      openAlarm: () => openPage('/pages/cloud/alarm'),
      openNotice: () => openPage('/pages/cloud/notice'),
      greeting(): string {
        const name = userName(state.user);
        return name ? t('cloud_greeting', { name }) : t('cloud_home_title');
      },
      roleText: () => roleText(state.user),
      /** the alarm badge: none at 0, the count up to 99, then "99+" */
      alarmBadge(): string {
        const n = state.alarmUnacked;
        if (!(n > 0)) return '';
        return n > BADGE_MAX ? BADGE_MAX + '+' : String(n);
      },
      onLoad() {
        state.user = getCloudUser();
        return refresh();
      },
    };
  },
});
