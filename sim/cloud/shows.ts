// Routes of the shows and the schedules.
import type { SimProject } from './state';
import { invalid, notFound, projectOf, routeTable, type Route, type SimCloud } from './routing';

function scheduleOf(p: SimProject, id: string) {
  // Path parameters are text and the seeded schedule ids are numbers, so both sides are compared
  // as text.
  const s = p.schedules.find((x) => String(x.id) === id);
  if (!s) throw notFound('计划不存在');
  return s;
}

export function showRoutes(c: SimCloud): Route[] {
  const { routes, on } = routeTable();
  on('GET', '/projects/:pid/shows', (ctx) => {
    const items = structuredClone(projectOf(c, ctx).shows);
    return { items, total: items.length };
  });
  on('GET', '/projects/:pid/schedules', (ctx) => {
    const items = structuredClone(projectOf(c, ctx).schedules);
    return { items, total: items.length };
  });
  on('PATCH', '/projects/:pid/schedules/:sid/status', (ctx) => {
    const s = scheduleOf(projectOf(c, ctx), ctx.params.sid);
    const enabled = (ctx.body as { enabled?: unknown } | null)?.enabled;
    // A missing body, null or the text "true" is refused here, before the schedule is touched.
    if (typeof enabled !== 'boolean') throw invalid('参数 enabled 必须是布尔值');
    // The lookup returned the world's own entry, so this change shows in the next list; the answer
    // below is a detached copy.
    s.enabled = enabled;
    return structuredClone(s);
  });
  on('DELETE', '/projects/:pid/schedules/:sid', (ctx) => {
    const p = projectOf(c, ctx);
    const s = scheduleOf(p, ctx.params.sid);
    // The entry came from this same array, so indexOf finds it by identity and never yields -1,
    // which would remove the last schedule.
    p.schedules.splice(p.schedules.indexOf(s), 1);
    return { id: s.id, deleted: true };
  });
  return routes;
}
