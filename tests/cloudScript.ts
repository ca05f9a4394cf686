// Scripted cloud answers for screen tests on the memory platform: each route ("GET /projects",
// path below the API prefix, without the query) answers with an envelope payload, a raw response,
// a failure, or a function of the request.
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import type { MemoryPlatform } from '../src/platform/memory';

export type Scripted = HttpResponse | { fail: string } | Promise<HttpResponse>;
export type Route = unknown | ((req: HttpRequest) => Scripted);

export const ok = (payload: unknown): HttpResponse => ({ statusCode: 200, data: { result: 'success', response: payload } });
export const status = (statusCode: number, data: unknown = ''): HttpResponse => ({ statusCode, data });
export const refused = (message: string, kvx: number): HttpResponse => ({
  statusCode: 200,
  data: { result: 'forbidden', response: message, kvx_code: kvx },
});
/** the HTTP client reports no answer */
export const noAnswer = { fail: 'request:fail connect refused' };

const isResponse = (v: unknown): v is HttpResponse =>
  !!v && typeof v === 'object' && typeof (v as HttpResponse).statusCode === 'number';

/** "METHOD /path" of a request to the cloud API, with the path still encoded. */
export function routeOf(req: HttpRequest): string {
  const u = new URL(req.url);
  return (req.method ?? 'GET') + ' ' + u.pathname.replace(/^.*?\/api\/v1/, '');
}

/**
 * Answers the platform's requests from `routes`: a plain value is the payload of a success
 * envelope, a response is sent as it is, a function decides per request. Unknown routes get 404.
 */
export function scriptCloud(p: MemoryPlatform, routes: Record<string, Route>): void {
  p.setHttp(async (req) => {
    const key = routeOf(req);
    if (!(key in routes)) return status(404, { result: 'not_found' });
    const r = routes[key];
    const out = typeof r === 'function' ? await (r as (q: HttpRequest) => Scripted)(req) : r;
    if (out && typeof out === 'object' && 'fail' in out) throw { errMsg: (out as { fail: string }).fail };
    return isResponse(out) ? out : ok(out);
  });
}

/** The routes the platform sent so far, in order. */
export const sent = (p: MemoryPlatform) => p.requests.map(routeOf);
