// A list that loads page after page as its bottom is reached. A first-page load starts the list
// anew; a next page that comes back after a newer first-page load began is dropped; a search
// asked for while a first page loads runs once more afterwards when it would ask for another
// list. A failed next page is asked for again at the next scroll.
import { listAnswerTotal, listItems } from '../common/cloud/answers';
import type { PageScope } from './pageScope';

export interface PagedSlice<T> {
  list: T[];
  total: number;
  /** last page asked for */
  page: number;
  loading: boolean;
  loadingMore: boolean;
  finished: boolean;
}

export interface PagedSource<R> {
  /** the request of one page */
  request(page: number): R;
  /** the same list: requests that differ only in their page */
  sameList(a: R, b: R): boolean;
  fetch(request: R): Promise<unknown>;
  failed(error: unknown): void;
}

export function usePagedList<T, R>(state: PagedSlice<T>, scope: PageScope, source: PagedSource<R>) {
  let generation = 0;
  let searchAgain = false;

  async function loadList(reset: boolean): Promise<void> {
    if (reset) {
      if (state.loading) {
        searchAgain = true;
        return;
      }
      state.loading = true;
      state.finished = false;
      generation++;
    } else {
      if (state.loading || state.loadingMore || state.finished) return;
      state.loadingMore = true;
    }
    const mine = generation;
    const req = source.request(state.page);
    try {
      const answer = await source.fetch(req);
      if (!scope.alive || mine !== generation) return;
      const items = listItems<T>(answer);
      state.total = listAnswerTotal(answer);
      if (reset) state.list = items;
      else state.list.push(...items);
      state.finished = items.length === 0 || state.list.length >= state.total;
    } catch (e) {
      if (!scope.alive || mine !== generation) return;
      if (!reset) state.page = Math.max(1, state.page - 1);
      source.failed(e);
    } finally {
      if (reset) state.loading = false;
      else state.loadingMore = false;
      if (reset && searchAgain) {
        searchAgain = false;
        if (scope.alive && !source.sameList(source.request(1), req)) void search();
      }
    }
  }

  function search(): Promise<void> {
    state.page = 1;
    return loadList(true);
  }

  function loadMore(): Promise<void> | undefined {
    if (state.finished || state.loading || state.loadingMore) return;
    state.page++;
    return loadList(false);
  }

  return { loadList, search, loadMore };
}
