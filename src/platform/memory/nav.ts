// Navigation of the memory platform: a page stack over the app's route table, every call recorded.
import type { Navigator, PageEntry } from '../types';
import { parsePageUrl } from '../url';

export interface NavRecord {
  kind: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch';
  url: string;
  ok: boolean;
}

export interface NavRecords {
  navigation: NavRecord[];
  pageStack: PageEntry[];
}

// The app's route table, handed in by the test setup: the platform knows no screens of its own.
let defaultRoutes: { routes: readonly string[] | null; entry: string | null } = { routes: null, entry: null };

/** Routes every memory platform opens unless told otherwise, and the page its stack starts with. */
export function useMemoryRoutes(routes: readonly string[], entry: string): void {
  defaultRoutes = { routes: [...routes], entry };
}

/** The stack a new platform starts with: the entry page of useMemoryRoutes, if any. */
export function initialStack(): PageEntry[] {
  return defaultRoutes.entry === null ? [] : [{ route: defaultRoutes.entry, query: {} }];
}

export function createMemoryNav(rec: NavRecords, given: readonly string[] | undefined): Navigator {
  const routes = given ?? defaultRoutes.routes;
  // records a navigation that opens a page; throws, as the host does, for a route that does not open
  function open(kind: NavRecord['kind'], url: string): PageEntry {
    const entry = parsePageUrl(url);
    const ok = routes === null || routes.includes(entry.route);
    rec.navigation.push({ kind, url, ok });
    if (!ok) throw { errMsg: kind + ':fail page "' + entry.route + '" is not found' };
    return entry;
  }
  return {
    async navigateTo(url) {
      rec.pageStack.push(open('navigateTo', url));
    },
    async navigateBack(delta = 1) {
      const ok = rec.pageStack.length > 1;
      rec.navigation.push({ kind: 'navigateBack', url: String(delta), ok });
      if (!ok) throw { errMsg: 'navigateBack:fail cannot navigate back at first page.' };
      rec.pageStack.splice(Math.max(1, rec.pageStack.length - Math.max(1, Math.floor(delta) || 1)));
    },
    async redirectTo(url) {
      rec.pageStack[rec.pageStack.length - 1] = open('redirectTo', url);
    },
    async reLaunch(url) {
      rec.pageStack.splice(0, rec.pageStack.length, open('reLaunch', url));
    },
    setQuery(query) {
      const top = rec.pageStack[rec.pageStack.length - 1];
      if (top) rec.pageStack[rec.pageStack.length - 1] = { route: top.route, query: { ...query } };
    },
    getCurrentPages: () => rec.pageStack.map((e) => ({ route: e.route, query: { ...e.query } })),
  };
}
