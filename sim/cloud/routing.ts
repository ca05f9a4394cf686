// What every resource's route table of the simulated cloud shares: the world and the session
// tokens, the failures a handler throws, and the lookups that refuse with the server's own words.
import type { CloudWorld, SimDevice, SimProject, SimUser } from './state';
import { visibleProjects } from './state';

export const KVX = {
  badLogin: 10001,
  tokenInvalid: 10002,
  forbidden: 10003,
  notFound: 10004,
  disabled: 10005,
  invalidParam: 10010,
  conflict: 10011,
  deviceOffline: 10020,
} as const;

/** A refusal a handler throws: the answer's status, result, message and code. */
export class Fail {
  constructor(
    readonly status: number,
    readonly result: string,
    readonly message: unknown,
    readonly kvx: number,
  ) {}
}

export const notFound = (what: string) => new Fail(404, 'not_found', what, KVX.notFound);
export const invalid = (what: string) => new Fail(400, 'invalid_param', what, KVX.invalidParam);

export interface Ctx {
  method: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  user: SimUser;
  token: string;
}

export type Handler = (ctx: Ctx) => unknown;

export interface Route {
  method: string;
  parts: string[];
  open?: boolean;
  handler: Handler;
}

/** The state the routes share with the HTTP side. */
export interface SimCloud {
  world: CloudWorld;
  tokens: Map<string, { userId: number; expires: number }>;
  settings: { latencyMs: number; tokenTtlMs: number };
}

/** A route table: on() adds a route; a pattern's ":name" parts become ctx.params. */
export function routeTable(): { routes: Route[]; on(method: string, pattern: string, handler: Handler, open?: boolean): void } {
  const routes: Route[] = [];
  return {
    routes,
    on: (method, pattern, handler, open = false) => void routes.push({ method, parts: pattern.split('/').filter(Boolean), handler, open }),
  };
}

export function projectOf(c: SimCloud, ctx: Ctx): SimProject {
  const p = c.world.projects.find((x) => String(x.id) === ctx.params.pid);
  if (!p) throw notFound('工程不存在');
  if (!visibleProjects(c.world, ctx.user).includes(p)) throw new Fail(403, 'forbidden', '无权访问该工程', KVX.forbidden);
  return p;
}

export function deviceOf(p: SimProject, id: string): SimDevice {
  const d = p.devices.find((x) => x.qv8Id === id);
  if (!d) throw notFound('设备不存在');
  return d;
}

export function switchValue(body: unknown): number {
  const v = (body as { value?: unknown } | null)?.value;
  if (v !== 0 && v !== 1) throw invalid('参数 value 只能为 0 或 1');
  return v;
}

export function wholeNumber(text: string, what: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n)) throw invalid(what + '无效');
  return n;
}

export function paging(q: URLSearchParams): { page: number; pageSize: number } {
  const page = Math.max(1, Math.floor(Number(q.get('page') ?? 1)) || 1);
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(q.get('pageSize') ?? 20)) || 20));
  return { page, pageSize };
}

export const userView = (u: SimUser) => ({ id: u.id, username: u.username, nickname: u.nickname, role: u.role, email: u.email ?? '' });
