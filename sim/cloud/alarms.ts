// Routes of the alarms, with and without a project, and of the notices.
import { alarmAcked, alarmDevice, alarmKey, alarmSeverity, alarmState, alarmTimeOf, alarmView, visibleProjects } from './state';
import { invalid, notFound, paging, projectOf, routeTable, type Ctx, type Route, type SimCloud } from './routing';

/**
 * The alarm handlers start from alarmScope, so a list, its counts and an acknowledgement see the
 * same alarms for the same user and path. Acknowledging changes the record in c.world in place,
 * which the next list or stats call reads back.
 */
export function alarmRoutes(c: SimCloud): Route[] {
  const { routes, on } = routeTable();
  const alarmScope = (ctx: Ctx) => {
    const projects = ctx.params.pid === undefined ? visibleProjects(c.world, ctx.user) : [projectOf(c, ctx)];
    // Ids are compared as text because project ids mix numbers and strings, such as 1 and '园区-3'.
    const ids = new Set(projects.map((p) => String(p.id)));
    return c.world.alarms.filter((a) => ids.has(String(a.projectId)));
  };
  const listAlarms = (ctx: Ctx) => {
    const q = ctx.query;
    const device = (q.get('qv8Id') ?? '').trim().toLowerCase();
    // A missing parameter gives null and turns the filter off; a present one other than 'true',
    // even an empty one, asks for unacknowledged alarms.
    const ack = q.get('acknowledged');
    const status = q.get('status');
    const severity = q.get('severity');
    const sourceType = q.get('sourceType');
    const alarmType = q.get('alarmType');
    // The filters yield a new array, so the sort, newest first by text comparison, leaves the
    // order in the world untouched.
    const matches = alarmScope(ctx)
      .filter((a) => !device || alarmDevice(a).toLowerCase().includes(device))
      .filter((a) => ack === null || alarmAcked(a) === (ack === 'true'))
      .filter((a) => !status || alarmState(a) === status)
      .filter((a) => !severity || alarmSeverity(a) === severity)
      .filter((a) => !sourceType || (a.sourceType ?? a.source_type) === sourceType)
      .filter((a) => !alarmType || (a.alarmType ?? a.alarm_type) === alarmType)
      .sort((x, y) => alarmTimeOf(y).localeCompare(alarmTimeOf(x)));
    const { page, pageSize } = paging(q);
    // Total counts the matches before slicing: with 45 matches, page 3 of 20 takes slice(40, 60),
    // returns 5 items and still reports 45.
    return { items: matches.slice((page - 1) * pageSize, page * pageSize).map(alarmView), total: matches.length, page, pageSize };
  };
  const alarmStats = (ctx: Ctx) => {
    const all = alarmScope(ctx);
    const count = (f: (a: Record<string, unknown>) => boolean) => all.filter(f).length;
    return {
      total: all.length,
      active: count((a) => alarmState(a) === 'active'),
      cleared: count((a) => alarmState(a) === 'cleared'),
      unacked: count((a) => !alarmAcked(a)),
      critical: count((a) => alarmSeverity(a) === 'critical'),
      warning: count((a) => alarmSeverity(a) === 'warning'),
      info: count((a) => alarmSeverity(a) === 'info'),
    };
  };
  const acknowledge = (ctx: Ctx) => {
    // The search stays inside the scope, so an alarm of another project ends in 404.
    const a = alarmScope(ctx).find((x) => alarmKey(x) === ctx.params.aid);
    if (!a) throw notFound('告警不存在');
    const b = ctx.body;
    // An absent body is accepted and means an empty note; null and arrays are refused.
    if (b !== undefined && (b === null || typeof b !== 'object' || Array.isArray(b))) throw invalid('请求体必须是 JSON 对象');
    const note = (b as { note?: unknown } | undefined)?.note;
    if (note !== undefined && typeof note !== 'string') throw invalid('备注必须是文本');
    // Records come in two spellings. One with an 'ID' key gets 1 and the ack_ fields, the others
    // get true and the camel-case fields, so a record keeps its own style.
    const snake = 'ID' in a;
    a.acknowledged = snake ? 1 : true;
    a[snake ? 'ack_at' : 'ackAt'] = new Date().toISOString();
    a[snake ? 'ack_by' : 'ackBy'] = ctx.user.username;
    a[snake ? 'ack_note' : 'ackNote'] = note ?? '';
    return alarmView(a);
  };
  for (const base of ['/alarms', '/projects/:pid/alarms']) {
    on('GET', base, listAlarms);
    on('GET', base + '/stats', alarmStats);
    on('PUT', base + '/:aid/acknowledge', acknowledge);
  }

  on('GET', '/notice', (ctx) => {
    const { page, pageSize } = paging(ctx.query);
    return { items: c.world.notices.slice((page - 1) * pageSize, page * pageSize), total: c.world.notices.length, page, pageSize };
  });
  return routes;
}
