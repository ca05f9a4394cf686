// Routes of projects and their devices, with the devices' shadows and synchronised playback.
import { deviceView, projectView, visibleProjects } from './state';
import { deviceOf, invalid, notFound, projectOf, routeTable, type Route, type SimCloud } from './routing';

export function projectRoutes(c: SimCloud): Route[] {
  const { routes, on } = routeTable();
  on('GET', '/projects', (ctx) => {
    // Only projects visible to the caller are listed and counted.
    const list = visibleProjects(c.world, ctx.user).map(projectView);
    return { items: list, total: list.length };
  });
  on('GET', '/projects/:pid', (ctx) => projectView(projectOf(c, ctx)));
  on('GET', '/projects/:pid/shadow/summary', (ctx) => {
    const p = projectOf(c, ctx);
    // A project flagged this way gives 404, which differs from one without devices: that one
    // answers 0 of 0.
    if (p.noSummary) throw notFound('该工程暂无设备汇总');
    return { totalQv8: p.devices.length, onlineQv8: p.devices.filter((d) => d.online).length, updatedAt: new Date().toISOString() };
  });
  on('GET', '/projects/:pid/devices', (ctx) => {
    const list = projectOf(c, ctx).devices.map(deviceView);
    return { items: list, total: list.length };
  });
  on('POST', '/projects/:pid/devices/sync-playback', (ctx) => {
    const p = projectOf(c, ctx);
    const b = (ctx.body ?? {}) as { showName?: unknown; action?: unknown };
    const action = b.action;
    // Past this check the action is one of the four keys of the table below, so next has a value.
    if (action !== 'Play' && action !== 'Stop' && action !== 'Pause' && action !== 'Continue') throw invalid('不支持的播放动作');
    const show = p.shows.find((s) => s.name === b.showName);
    if (!show) throw notFound('灯光秀不存在');
    const next = { Play: 'playing', Continue: 'playing', Pause: 'paused', Stop: 'stopped' }[action];
    // Gateways are dropped before counting, so they don't appear in total. The others are judged
    // one by one, offline before missing show, and a refusal doesn't undo those already switched:
    // with three devices, one offline and one lacking the show, the answer is total 3, okCount 1.
    const devices = p.devices
      .filter((d) => d.deviceType !== 'tideloom')
      .map((d) => {
        if (!d.online) return { qv8Id: d.qv8Id, result: 'offline', reason: '设备离线' };
        if ((d.missingShows ?? []).includes(show.name)) return { qv8Id: d.qv8Id, result: 'show_missing', reason: '节目未下发到该设备' };
        // Reached only by devices that are online and have the show; the others keep their former
        // state.
        d.playState = next;
        return { qv8Id: d.qv8Id, result: 'ok', reason: '' };
      });
    return { total: devices.length, okCount: devices.filter((d) => d.result === 'ok').length, devices };
  });
  on('GET', '/projects/:pid/devices/:did', (ctx) => deviceView(deviceOf(projectOf(c, ctx), ctx.params.did)));
  on('GET', '/projects/:pid/devices/:did/shadow', (ctx) => {
    const d = deviceOf(projectOf(c, ctx), ctx.params.did);
    // The reported state is copied, so the answer shares no objects with the world.
    return { reported: structuredClone(d.reported), updatedAt: d.lastOnline };
  });
  return routes;
}
