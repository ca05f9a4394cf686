// Opening a page of the app by its route and query. The address is built here (each value encoded
// once, as the opened page decodes it), and a page that does not open is logged and reported, not
// thrown: the tap that asked has nothing left to do.
import { platform } from '../platform';
import { buildPageUrl } from '../platform/url';
import { appLog } from '../common/log';
import type { PagePath } from '../routes';

export type PageQueryValues = Record<string, string | number | boolean | undefined | null>;

/** A page with its query, as a screen names one it may open. */
export interface PageAddress {
  path: PagePath;
  query?: PageQueryValues;
}

/** Opens the page above the current one; false when it could not open (the reason is logged). */
export async function openPage(path: PagePath, query?: PageQueryValues): Promise<boolean> {
  try {
    await platform.nav.navigateTo(buildPageUrl(path, query));
    return true;
  } catch (e) {
    appLog('warn', '[nav] cannot open ' + path, e);
    return false;
  }
}
