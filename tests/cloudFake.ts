// The scripted cloud of cloudScript, with answers that can be held back until the test releases
// them (to set up overlapping loads) and routes that change while a page runs.
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import type { MemoryPlatform } from '../src/platform/memory';
import { ok, routeOf, status } from './cloudScript';

export { noAnswer, ok, routeOf } from './cloudScript';

export type Route = unknown | ((req: HttpRequest) => unknown);

const isResponse = (v: unknown): v is HttpResponse =>
  !!v && typeof v === 'object' && typeof (v as HttpResponse).statusCode === 'number';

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
    if (!(key in routes)) return status(404, { result: 'not_found' });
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
