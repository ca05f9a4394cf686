// A scripted cloud for page tests on the memory platform. Each route ("GET /projects/1/shows",
// path below the API prefix without the query) answers with a success payload, a ready response,
// a failure of the HTTP client, or a function of the request; `hold` keeps answers back until the
// test releases them, to set up overlapping loads.
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import type { MemoryPlatform } from '../src/platform/memory';

export type Answer = HttpResponse | { fail: string };
export type Route = unknown | ((req: HttpRequest) => unknown);

export const ok = (payload: unknown): HttpResponse => ({ statusCode: 200, data: { result: 'success', response: payload } });
export const refused = (message: string, status = 200): HttpResponse => ({
  statusCode: status,
  data: { result: 'failed', response: message, kvx_code: 10010 },
});
/** the HTTP client reports no answer */
export const noAnswer = { fail: 'request:fail connect refused' };

const isResponse = (v: unknown): v is HttpResponse =>
  !!v && typeof v === 'object' && typeof (v as HttpResponse).statusCode === 'number';

export function routeOf(req: HttpRequest): string {
  return (req.method ?? 'GET') + ' ' + new URL(req.url).pathname.replace(/^.*?\/api\/v1/, '');
}

export interface FakeCloud {
  /** "METHOD /path" of every request so far */
  sent(): string[];
  /** requests of one route, with their data */
  calls(route: string): HttpRequest[];
  /** from now on, answers of the route wait until released */
  hold(route: string): void;
  /** answers the oldest held request of the route (of any route when omitted) */
  release(route?: string): Promise<void>;
  /** later answers of the route go out at once again */
  unhold(route: string): void;
  held(route?: string): number;
  set(route: string, answer: Route): void;
}

export const SESSION = { CloudBaseUrl: 'https://cloud.test', CloudToken: 'tok', AppMode: 'cloud' };

export function fakeCloud(p: MemoryPlatform, routes: Record<string, Route>): FakeCloud {
  const held = new Set<string>();
  const waiting: Array<{ route: string; go: () => void }> = [];
  const answer = async (req: HttpRequest): Promise<HttpResponse> => {
    const key = routeOf(req);
    if (held.has(key)) await new Promise<void>((go) => waiting.push({ route: key, go }));
    if (!(key in routes)) return { statusCode: 404, data: { result: 'not_found' } };
    const r = routes[key];
    const out = typeof r === 'function' ? await (r as (q: HttpRequest) => unknown)(req) : r;
    if (out && typeof out === 'object' && 'fail' in out) throw { errMsg: (out as { fail: string }).fail };
    return isResponse(out) ? out : ok(out);
  };
  p.setHttp(answer);
  return {
    sent: () => p.requests.map(routeOf),
    calls: (route) => p.requests.filter((r) => routeOf(r) === route),
    hold: (route) => void held.add(route),
    unhold: (route) => void held.delete(route),
    async release(route) {
      const i = waiting.findIndex((w) => route === undefined || w.route === route);
      if (i < 0) throw new Error('nothing held for ' + (route ?? 'any route'));
      const [w] = waiting.splice(i, 1);
      w.go();
      await flush();
    },
    held: (route) => waiting.filter((w) => route === undefined || w.route === route).length,
    set: (route, a) => void (routes[route] = a),
  };
}

/** Lets every pending promise chain run (fake timers do not hold microtasks). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
