// Routes of the relay addresses and groups. Their paths are literal where the gateway routes have
// a gateway id, so this table comes before the gateways'.
import { addressView, allAddrs, groupView, writeAddrs, type SimProject } from './state';
import { Fail, invalid, KVX, notFound, projectOf, routeTable, switchValue, wholeNumber, type Route, type SimCloud } from './routing';

function groupOf(p: SimProject, id: string) {
  // The id in the path is text while created groups have numeric ids, hence the comparison as
  // strings.
  const g = p.groups.find((x) => String(x.id) === id);
  if (!g) throw notFound('控制组不存在');
  return g;
}

export function relayGroupRoutes(c: SimCloud): Route[] {
  const { routes, on } = routeTable();
  on('GET', '/projects/:pid/tideloom/addresses', (ctx) => {
    const p = projectOf(c, ctx);
    const items = allAddrs(p).map((a) => addressView(p, a));
    const values: Record<string, number> = {};
    // An address is 1 only if its counted ports are closed without exception: 1 of 2 closed gives
    // 0. With a totalCount of 0 it gets no key, so an unknown state stays distinct from open.
    for (const a of items) if (a.totalCount > 0) values[String(a.addr)] = a.closedCount === a.totalCount ? 1 : 0;
    return { items, values, total: items.length };
  });
  on('GET', '/projects/:pid/tideloom/groups', (ctx) => {
    const p = projectOf(c, ctx);
    const items = p.groups.map((g) => groupView(p, g));
    return { items, total: items.length };
  });
  on('POST', '/projects/:pid/tideloom/groups', (ctx) => {
    const p = projectOf(c, ctx);
    const b = (ctx.body ?? {}) as { name?: unknown; addrs?: unknown; remark?: unknown };
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!name) throw invalid('组名不能为空');
    if (!Array.isArray(b.addrs) || b.addrs.length === 0 || !b.addrs.every((a) => Number.isInteger(a))) throw invalid('请至少选择一个端口地址');
    const known = allAddrs(p);
    // A single unknown address refuses the whole group, and the message lists the ones not found.
    const unknown = (b.addrs as number[]).filter((a) => !known.includes(a));
    if (unknown.length) throw invalid('地址不存在: ' + unknown.join(','));
    if (b.remark !== undefined && typeof b.remark !== 'string') throw invalid('备注必须是文本');
    // Compared after trimming and before an id is taken, so a refused create uses up no number.
    if (p.groups.some((g) => g.name === name)) throw new Fail(409, 'conflict', '组名已存在', KVX.conflict);
    // The Set drops repeats and keeps first positions: [2, 7, 2] is stored as [2, 7]. An empty
    // remark is left out of the record.
    const g = { id: c.world.nextId++, name, addrs: [...new Set(b.addrs as number[])], ...(b.remark ? { remark: b.remark as string } : {}) };
    p.groups.push(g);
    return groupView(p, g);
  });
  on('GET', '/projects/:pid/tideloom/groups/:groupId', (ctx) => {
    const p = projectOf(c, ctx);
    const g = groupOf(p, ctx.params.groupId);
    // The addresses follow the group's stored order.
    return { ...groupView(p, g), addresses: g.addrs.map((a) => addressView(p, a)) };
  });
  on('POST', '/projects/:pid/tideloom/groups/:groupId/write', (ctx) => {
    const p = projectOf(c, ctx);
    const g = groupOf(p, ctx.params.groupId);
    // Ports that can't be switched are reported in the answer of writeAddrs, not thrown here.
    return writeAddrs(p, g.addrs, switchValue(ctx.body));
  });
  on('POST', '/projects/:pid/tideloom/groups/:groupId/addresses/:addr/write', (ctx) => {
    const p = projectOf(c, ctx);
    const g = groupOf(p, ctx.params.groupId);
    const addr = wholeNumber(ctx.params.addr, '地址');
    // The address must belong to this group; being known in the project isn't enough.
    if (!g.addrs.includes(addr)) throw notFound('该地址不在控制组中');
    return writeAddrs(p, [addr], switchValue(ctx.body));
  });
  on('DELETE', '/projects/:pid/tideloom/groups/:groupId', (ctx) => {
    const p = projectOf(c, ctx);
    const g = groupOf(p, ctx.params.groupId);
    // groupOf returns the stored object itself, so indexOf finds it. With a copy it would give -1,
    // and splice would remove the last group instead.
    p.groups.splice(p.groups.indexOf(g), 1);
    return { id: g.id, deleted: true };
  });
  return routes;
}
