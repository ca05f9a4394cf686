import type { PageEntry } from './types';

/** "/pages/a/b?x=1&y=%E4%B8%AD" -> { route: "pages/a/b", query: { x: "1", y: "中" } }; each value decoded once. */
export function parsePageUrl(url: string): PageEntry {
  const text = String(url ?? '');
  const q = text.indexOf('?');
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { route: path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The opposite of parsePageUrl, for building a page address from a route and values. */
export function buildPageUrl(route: string, query?: Record<string, string | number | boolean | undefined | null>): string {
  const path = '/' + route.replace(/^\/+/, '');
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  }
  return parts.length ? path + '?' + parts.join('&') : path;
}

/** Whether an address may leave the app: web addresses only (anything else could run script in our origin). */
export function isWebAddress(url: unknown): boolean {
  return /^https?:\/\//i.test(String(url ?? ''));
}
