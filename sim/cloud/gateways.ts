// Routes of the gateways: refresh, time sync, peripherals and their points.
import type { SimDevice } from './state';
import { addrOf } from './state';
import { Fail, invalid, KVX, notFound, projectOf, routeTable, switchValue, wholeNumber, type Ctx, type Route, type SimCloud } from './routing';

/**
 * A gateway without a peripherals list is treated as having none, so the lookup ends in 404.
 */
function peripheralOf(d: SimDevice, id: string) {
  const r = (d.peripherals ?? []).find((x) => x.peripheralId === id);
  if (!r) throw notFound('外设不存在');
  return r;
}

export function gatewayRoutes(c: SimCloud): Route[] {
  const { routes, on } = routeTable();
  const gatewayOf = (ctx: Ctx) => {
    const p = projectOf(c, ctx);
    // The type is part of the match: the id of another kind of device answers 404 here.
    const d = p.devices.find((x) => x.qv8Id === ctx.params.gid && x.deviceType === 'tideloom');
    if (!d) throw notFound('网关不存在');
    return { p, d };
  };
  const gatewayCommand = (ctx: Ctx, stamp: 'lastRefreshAt' | 'lastTimeSyncAt') => {
    const { d } = gatewayOf(ctx);
    // An offline gateway fails with status 200, so the result 'device_offline' tells the caller
    // and not the HTTP status. The stamp stays unchanged.
    if (!d.online) throw new Fail(200, 'device_offline', '网关离线', KVX.deviceOffline);
    d[stamp] = new Date().toISOString();
    return { ok: true, at: d[stamp] };
  };
  on('POST', '/projects/:pid/tideloom/:gid/refresh', (ctx) => gatewayCommand(ctx, 'lastRefreshAt'));
  on('POST', '/projects/:pid/tideloom/:gid/sync-time', (ctx) => {
    // Runs before the gateway lookup, so a bad body is reported even for an unknown gateway.
    if (!ctx.body || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) throw invalid('请求体必须是 JSON 对象');
    return gatewayCommand(ctx, 'lastTimeSyncAt');
  });
  on('GET', '/projects/:pid/tideloom/:gid/peripherals', (ctx) => {
    const { d } = gatewayOf(ctx);
    // Copied so that later writes to the points can't change an answer already made.
    const items = structuredClone(d.peripherals ?? []);
    return { items, total: items.length };
  });
  on('POST', '/projects/:pid/tideloom/:gid/peripherals/:perId/points/:pointId', (ctx) => {
    const { d } = gatewayOf(ctx);
    const r = peripheralOf(d, ctx.params.perId);
    const pt = r.points.find((x) => x.id === ctx.params.pointId);
    if (!pt) throw notFound('点位不存在');
    // The value is read before the read-only and offline checks, so a malformed one is an error
    // even where the write would be refused anyway.
    const value = switchValue(ctx.body);
    if (pt.rw === false) return { ok: false, error: '该点位为只读' };
    if (!d.online || !r.online) return { ok: false, error: '外设离线，写入失败' };
    pt.value = value;
    return { ok: true, point: { id: pt.id, value }, points: structuredClone(r.points) };
  });
  on('POST', '/projects/:pid/tideloom/:gid/peripherals/:perId/addr/:addr', (ctx) => {
    const { d } = gatewayOf(ctx);
    const r = peripheralOf(d, ctx.params.perId);
    const addr = wholeNumber(ctx.params.addr, '地址');
    const value = switchValue(ctx.body);
    // Only an explicit false skips; a missing flag allows the write. This precedes the address
    // search, so an address without a point is skipped too.
    if (d.addrWrite === false) return { ok: true, skipped: true };
    const hits = r.points.filter((x) => addrOf(x) === addr);
    if (hits.length === 0) return { ok: false, error: '外设上没有该地址' };
    if (!d.online || !r.online) return { ok: false, error: '外设离线，写入失败' };
    // Read-only points are left out without failing the rest. If p1 and p6 share address 1 and
    // both are writable, both are set and listed in affected.
    const writable = hits.filter((x) => x.rw !== false);
    if (writable.length === 0) return { ok: false, error: '该地址的点位均为只读' };
    for (const x of writable) x.value = value;
    return { ok: true, skipped: false, affected: writable.map((x) => ({ pointId: x.id, value })), points: structuredClone(r.points) };
  });
  return routes;
}
