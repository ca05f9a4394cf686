// System notices of the cloud service, in the server's order, page by page: the first page on
// opening, the next each time the list reaches its end, until no more exist.
import { definePage } from '../definePage';
import { firstSet, listItems, listTotal } from '../../common/cloud/answers';
import { listNotices, noticeTypeText, type Notice } from '../../common/cloud/notices';
import { whileLoading } from './shared';
import { timeText } from './moduleFormat';

export const NOTICE_PAGE_SIZE = 20;

export const formatTime = (text: unknown) => timeText(text, 16);

export default definePage({
  name: 'cloud/notice',
  state: () => ({
    list: [] as Notice[],
    page: 1,
    pageSize: NOTICE_PAGE_SIZE,
    total: 0,
    loading: false,
    loadError: null as unknown,
    noMore: false,
  }),
  setup(state, scope) {
    function fetch(p: number): Promise<void> {
      return whileLoading(state, async () => {
        const answer = await listNotices(p, state.pageSize);
        if (!scope.alive) return;
        const items = listItems<Notice>(answer);
        state.total = listTotal(answer);
        if (p === 1) state.list = items;
        else state.list.push(...items);
        state.page = p;
        state.noMore = items.length < state.pageSize || (state.total > 0 && state.list.length >= state.total);
      }, () => state.list.length > 0);
    }

    function reload(): Promise<void> {
      state.noMore = false;
      return fetch(1);
    }

    function loadMore(): Promise<void> | undefined {
      if (state.loading || state.noMore) return;
      return fetch(state.page + 1);
    }

    return {
      onLoad: () => fetch(1),
      fetch,
      reload,
      loadMore,
      typeText: (type: unknown) => noticeTypeText(type),
      formatTime,
      timeOf: (n: Notice) => formatTime(firstSet(n, 'create_time', 'createTime')),
    };
  },
});
