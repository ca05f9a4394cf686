// The simulated cloud server: the REST API under /api/v1 with bearer tokens, the answer envelope
// {result, response, kvx_code} and a seeded demo world that writes change. Tests start it on a free
// port and can slow it down, make tokens expire, or make it answer with a chosen status or with a
// body that is no envelope.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { PeerStarter } from '../peerTypes';
import { closeServer, readBody } from '../httpServer';
import { makeServerCert, type ServerCert } from './cert';
import {
  addressView,
  alarmAcked,
  alarmDevice,
  alarmKey,
  alarmSeverity,
  alarmState,
  alarmTimeOf,
  alarmView,
  allAddrs,
  deviceView,
  groupView,
  projectView,
  seedWorld,
  visibleProjects,
  writeAddrs,
  addrOf,
  type CloudWorld,
  type DemoPasswords,
  type SimDevice,
  type SimProject,
  type SimUser,
} from './state';

/**
 * Removed from the request path before routing, so route patterns, fault paths and logged API
 * paths all begin after it.
 */
export const API_PREFIX = '/api/v1';
export const DEMO_CLOUD_PORT = 9601;
/**
 * 7 days × 86,400,000 ms; the token lifetime when the options give none.
 */
const WEEK_MS = 604_800_000;
/**
 * In bytes, 1,048,576. A larger body is answered with 413 before handle() runs, so it is neither
 * logged nor matched against faults.
 */
const MAX_BODY = 1024 * 1024;
const MAX_LOGGED = 2000;

/** Demo passwords of the simulator's accounts; each can be replaced through the environment. */
export function demoPasswords(env: NodeJS.ProcessEnv = process.env): DemoPasswords {
  // The || operator makes a variable that is set but empty fall back to the default, just like a
  // missing one.
  return {
    admin: env.TESVANE_SIM_ADMIN_PASSWORD || 'admin123',
    user: env.TESVANE_SIM_USER_PASSWORD || 'user123',
    disabled: env.TESVANE_SIM_DISABLED_PASSWORD || 'disabled123',
  };
}

/**
 * Sent as kvx_code beside the HTTP status; success carries 0 and an unexpected exception 500. The
 * codes disabled and deviceOffline travel with HTTP 200, so a client has to read the envelope to
 * notice those refusals.
 */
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

/**
 * Faults are tried in the order they were added and the first match answers. When body and json
 * are both given, body wins; with neither, the answer has an empty body.
 */
export interface CloudFault {
  /** only requests with this method (any when absent) */
  method?: string;
  /** only paths below /api/v1 that start with this text or match this expression (any when absent) */
  path?: string | RegExp;
  /** answer status; default 200 */
  status?: number;
  /** a raw body sent as it is (no envelope) */
  body?: string;
  /** a JSON body sent without an envelope */
  json?: unknown;
  /** how many requests it hits; unlimited when absent */
  times?: number;
}

export interface CloudServerOptions {
  host?: string;
  /** 0 (default): a free port */
  port?: number;
  /** HTTPS with a certificate made now (true) or the one given */
  tls?: boolean | ServerCert;
  /** every answer waits this long */
  latencyMs?: number;
  /** lifetime of a login token; default 7 days */
  tokenTtlMs?: number;
  /**
   * Laid over the values from demoPasswords(), so a caller may replace one account and keep the
   * others.
   */
  passwords?: Partial<DemoPasswords>;
}

export interface LoggedRequest {
  method: string;
  /** path below /api/v1, as received (still encoded) */
  path: string;
  /**
   * A name that occurs more than once in the query keeps its last value.
   */
  query: Record<string, string>;
  /**
   * Stays undefined both for an empty body and for one that is not JSON.
   */
  body: unknown;
  authorization?: string;
}

export interface CloudServer {
  /** scheme, host and port: the app's cloud base address */
  url: string;
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  port: number;
  /** the certificate of an HTTPS server (PEM) */
  cert?: string;
  /**
   * The live object that the handlers read and change, so an edit made here shows in the next
   * answer.
   */
  world: CloudWorld;
  passwords: DemoPasswords;
  /** the most recent requests, oldest first */
  requests: LoggedRequest[];
  /**
   * Latency applies to answers sent from now on. A new lifetime affects later logins only, because
   * each token stores its expiry when it is issued.
   */
  set(changes: { latencyMs?: number; tokenTtlMs?: number }): void;
  /** answer matching requests with a fault; null removes every fault */
  fault(f: CloudFault | null): void;
  /** every token issued so far stops working (answers 401) */
  expireTokens(): void;
  close(): Promise<void>;
}

/**
 * Thrown by handlers and lookups to leave at once with a chosen answer; handle() turns it into an
 * envelope with message as the response. It does not extend Error, so it carries no stack.
 */
class Fail {
  constructor(
    readonly status: number,
    readonly result: string,
    readonly message: unknown,
    readonly kvx: number,
  ) {}
}

const notFound = (what: string) => new Fail(404, 'not_found', what, KVX.notFound);
const invalid = (what: string) => new Fail(400, 'invalid_param', what, KVX.invalidParam);

/**
 * Path parameters arrive already decoded. On an open route no token is checked: user is undefined
 * at run time despite its type, and token is an empty string.
 */
interface Ctx {
  method: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  user: SimUser;
  token: string;
}

/**
 * The return value becomes the response of a 200 envelope, with undefined sent as null. Handlers
 * must be synchronous: handle() does not await, so a promise would be serialised as an empty
 * object.
 */
type Handler = (ctx: Ctx) => unknown;

interface Route {
  method: string;
  parts: string[];
  open?: boolean;
  handler: Handler;
}

export async function startCloudServer(opts: CloudServerOptions = {}): Promise<CloudServer> {
  const host = opts.host ?? '127.0.0.1';
  const passwords = { ...demoPasswords(), ...opts.passwords };
  const world = seedWorld(passwords);
  // Kept in one object that send() and the login route read at each use, which is how set() can
  // change a running server.
  const settings = { latencyMs: opts.latencyMs ?? 0, tokenTtlMs: opts.tokenTtlMs ?? WEEK_MS };
  // Holds the user's id and not the user, so handle() looks the account up on every request and a
  // user disabled in the world loses access at once.
  const tokens = new Map<string, { userId: number; expires: number }>();
  const faults: Array<CloudFault & { left: number }> = [];
  const requests: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  // A wildcard listening address is no address a client connects to, so the certificate names the
  // loopback address instead. The final || turns tls: false into undefined, which selects plain
  // HTTP below.
  const cert = opts.tls === true ? makeServerCert({ hosts: [host === '0.0.0.0' ? '127.0.0.1' : host, 'localhost'] }) : opts.tls || undefined;

  // ---- lookups ----

  const projectOf = (ctx: Ctx): SimProject => {
    // Ids are compared as text, so '01' does not find project 1 and an empty id finds nothing.
    const p = world.projects.find((x) => String(x.id) === ctx.params.pid);
    if (!p) throw notFound('工程不存在');
    // An unknown project gives 404 and an existing one outside the user's view gives 403. The
    // check is by identity, so visibleProjects must return the world's own objects.
    if (!visibleProjects(world, ctx.user).includes(p)) throw new Fail(403, 'forbidden', '无权访问该工程', KVX.forbidden);
    return p;
  };
  const deviceOf = (p: SimProject, id: string): SimDevice => {
    const d = p.devices.find((x) => x.qv8Id === id);
    if (!d) throw notFound('设备不存在');
    return d;
  };
  // A device that exists but has another type is answered as an unknown gateway.
  const gatewayOf = (ctx: Ctx) => {
    const p = projectOf(ctx);
    const d = p.devices.find((x) => x.qv8Id === ctx.params.gid && x.deviceType === 'tideloom');
    if (!d) throw notFound('网关不存在');
    return { p, d };
  };
  const peripheralOf = (d: SimDevice, id: string) => {
    const r = (d.peripherals ?? []).find((x) => x.peripheralId === id);
    if (!r) throw notFound('外设不存在');
    return r;
  };
  const groupOf = (p: SimProject, id: string) => {
    const g = p.groups.find((x) => String(x.id) === id);
    if (!g) throw notFound('控制组不存在');
    return g;
  };
  // Accepts only the numbers 0 and 1; true, '1' and a missing body all end in 400. Callers run it
  // before they write, so a bad value changes nothing.
  const switchValue = (body: unknown): number => {
    const v = (body as { value?: unknown } | null)?.value;
    if (v !== 0 && v !== 1) throw invalid('参数 value 只能为 0 或 1');
    return v;
  };
  // Number('') is 0, so blank text has to be refused separately or it would pass as address 0.
  const wholeNumber = (text: string, what: string): number => {
    const n = Number(text);
    if (text.trim() === '' || !Number.isInteger(n)) throw invalid(what + '无效');
    return n;
  };
  // Without a pid in the path the scope is every project the user can see; with one, projectOf
  // applies its 404 and 403 checks. The array is new but its alarms are the world's own, so
  // acknowledge() changes the stored record.
  const alarmScope = (ctx: Ctx) => {
    const projects = ctx.params.pid === undefined ? visibleProjects(world, ctx.user) : [projectOf(ctx)];
    const ids = new Set(projects.map((p) => String(p.id)));
    return world.alarms.filter((a) => ids.has(String(a.projectId)));
  };
  // Picks fields one by one so that the password stays out of answers.
  const userView = (u: SimUser) => ({ id: u.id, username: u.username, nickname: u.nickname, role: u.role, email: u.email ?? '' });
  // Bad input is pulled into range and not refused: page=abc gives 1, pageSize=500 gives 100 and
  // pageSize=-5 gives 1. A pageSize of 0 counts as missing and gives 20.
  const paging = (q: URLSearchParams) => {
    const page = Math.max(1, Math.floor(Number(q.get('page') ?? 1)) || 1);
    const pageSize = Math.min(100, Math.max(1, Math.floor(Number(q.get('pageSize') ?? 20)) || 20));
    return { page, pageSize };
  };

  // ---- routes ----

  const routes: Route[] = [];
  // Registration order is precedence, because match() takes the first route that fits. A literal
  // path must therefore be registered before a parameter path of the same method and length.
  const on = (method: string, pattern: string, handler: Handler, open = false) =>
    routes.push({ method, parts: pattern.split('/').filter(Boolean), handler, open });

  on(
    'POST',
    '/auth/login',
    (ctx) => {
      const b = (ctx.body ?? {}) as { username?: unknown; password?: unknown };
      const u = world.users.find((x) => x.username === b.username);
      // An unknown name and a wrong password get the same answer, so the caller cannot tell which
      // one failed.
      if (typeof b.username !== 'string' || typeof b.password !== 'string' || !u || u.password !== b.password) {
        throw new Fail(401, 'unauthorized', '账号或密码错误', KVX.badLogin);
      }
      // Reached only with the right password. The refusal uses HTTP 200 and shows in result and
      // kvx_code alone.
      if (u.disabled) throw new Fail(200, 'forbidden', '该账号已停用，请联系管理员', KVX.disabled);
      const token = crypto.randomBytes(24).toString('hex');
      tokens.set(token, { userId: u.id, expires: Date.now() + settings.tokenTtlMs });
      // The client gets the lifetime in seconds: the default of 604,800,000 ms is sent as 604800.
      return { token, expiresIn: Math.floor(settings.tokenTtlMs / 1000), user: userView(u) };
    },
    true,
  );
  on('POST', '/auth/logout', (ctx) => {
    // Ends this session only; other tokens of the same user stay valid.
    tokens.delete(ctx.token);
    return null;
  });
  on('GET', '/user/profile', (ctx) => userView(ctx.user));

  on('GET', '/projects', (ctx) => {
    const list = visibleProjects(world, ctx.user).map(projectView);
    return { items: list, total: list.length };
  });
  on('GET', '/projects/:pid', (ctx) => projectView(projectOf(ctx)));
  on('GET', '/projects/:pid/shadow/summary', (ctx) => {
    const p = projectOf(ctx);
    if (p.noSummary) throw notFound('该工程暂无设备汇总');
    return { totalQv8: p.devices.length, onlineQv8: p.devices.filter((d) => d.online).length, updatedAt: new Date().toISOString() };
  });
  on('GET', '/projects/:pid/devices', (ctx) => {
    const list = projectOf(ctx).devices.map(deviceView);
    return { items: list, total: list.length };
  });
  // Devices succeed or fail one by one, so the envelope reports success even when okCount is 0.
  // Action and show are checked before the first device changes.
  on('POST', '/projects/:pid/devices/sync-playback', (ctx) => {
    const p = projectOf(ctx);
    const b = (ctx.body ?? {}) as { showName?: unknown; action?: unknown };
    const action = b.action;
    if (action !== 'Play' && action !== 'Stop' && action !== 'Pause' && action !== 'Continue') throw invalid('不支持的播放动作');
    const show = p.shows.find((s) => s.name === b.showName);
    if (!show) throw notFound('灯光秀不存在');
    const next = { Play: 'playing', Continue: 'playing', Pause: 'paused', Stop: 'stopped' }[action];
    // Gateways play no shows here, so they are left out of the list and of total.
    const devices = p.devices
      .filter((d) => d.deviceType !== 'tideloom')
      .map((d) => {
        // An offline device is reported as offline even if it also lacks the show, and in both
        // cases its play state stays as it was.
        if (!d.online) return { qv8Id: d.qv8Id, result: 'offline', reason: '设备离线' };
        if ((d.missingShows ?? []).includes(show.name)) return { qv8Id: d.qv8Id, result: 'show_missing', reason: '节目未下发到该设备' };
        d.playState = next;
        return { qv8Id: d.qv8Id, result: 'ok', reason: '' };
      });
    return { total: devices.length, okCount: devices.filter((d) => d.result === 'ok').length, devices };
  });
  on('GET', '/projects/:pid/devices/:did', (ctx) => deviceView(deviceOf(projectOf(ctx), ctx.params.did)));
  on('GET', '/projects/:pid/devices/:did/shadow', (ctx) => {
    const d = deviceOf(projectOf(ctx), ctx.params.did);
    return { reported: structuredClone(d.reported), updatedAt: d.lastOnline };
  });

  // relay addresses and groups (literal paths before the gateway ones)
  on('GET', '/projects/:pid/tideloom/addresses', (ctx) => {
    const p = projectOf(ctx);
    const items = allAddrs(p).map((a) => addressView(p, a));
    const values: Record<string, number> = {};
    // An address reads 1 only when all its points are closed: 3 of 3 gives 1, 2 of 3 gives 0. One
    // without points is left out of values but remains in items.
    for (const a of items) if (a.totalCount > 0) values[String(a.addr)] = a.closedCount === a.totalCount ? 1 : 0;
    return { items, values, total: items.length };
  });
  on('GET', '/projects/:pid/tideloom/groups', (ctx) => {
    const p = projectOf(ctx);
    const items = p.groups.map((g) => groupView(p, g));
    return { items, total: items.length };
  });
  // All checks come before the id is taken and the group stored, so a refused request leaves the
  // world unchanged and uses up no id.
  on('POST', '/projects/:pid/tideloom/groups', (ctx) => {
    const p = projectOf(ctx);
    const b = (ctx.body ?? {}) as { name?: unknown; addrs?: unknown; remark?: unknown };
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!name) throw invalid('组名不能为空');
    if (!Array.isArray(b.addrs) || b.addrs.length === 0 || !b.addrs.every((a) => Number.isInteger(a))) throw invalid('请至少选择一个端口地址');
    const known = allAddrs(p);
    // Collects every unknown address for the message: with [1, 77] where only 1 exists, the answer
    // names 77.
    const unknown = (b.addrs as number[]).filter((a) => !known.includes(a));
    if (unknown.length) throw invalid('地址不存在: ' + unknown.join(','));
    if (b.remark !== undefined && typeof b.remark !== 'string') throw invalid('备注必须是文本');
    // Compares the trimmed name, so surrounding spaces do not get round the conflict; upper and
    // lower case still count as different.
    if (p.groups.some((g) => g.name === name)) throw new Fail(409, 'conflict', '组名已存在', KVX.conflict);
    // Repeated addresses are stored once, in order of first appearance: [6, 6, 2] becomes [6, 2].
    // An empty remark is dropped.
    const g = { id: world.nextId++, name, addrs: [...new Set(b.addrs as number[])], ...(b.remark ? { remark: b.remark as string } : {}) };
    p.groups.push(g);
    return groupView(p, g);
  });
  on('GET', '/projects/:pid/tideloom/groups/:groupId', (ctx) => {
    const p = projectOf(ctx);
    const g = groupOf(p, ctx.params.groupId);
    return { ...groupView(p, g), addresses: g.addrs.map((a) => addressView(p, a)) };
  });
  on('POST', '/projects/:pid/tideloom/groups/:groupId/write', (ctx) => {
    const p = projectOf(ctx);
    const g = groupOf(p, ctx.params.groupId);
    // switchValue runs while the arguments are evaluated, so an invalid value throws before
    // writeAddrs is called.
    return writeAddrs(p, g.addrs, switchValue(ctx.body));
  });
  on('POST', '/projects/:pid/tideloom/groups/:groupId/addresses/:addr/write', (ctx) => {
    const p = projectOf(ctx);
    const g = groupOf(p, ctx.params.groupId);
    const addr = wholeNumber(ctx.params.addr, '地址');
    // The address must belong to this group; existing elsewhere in the project is not enough.
    if (!g.addrs.includes(addr)) throw notFound('该地址不在控制组中');
    return writeAddrs(p, [addr], switchValue(ctx.body));
  });
  on('DELETE', '/projects/:pid/tideloom/groups/:groupId', (ctx) => {
    const p = projectOf(ctx);
    const g = groupOf(p, ctx.params.groupId);
    p.groups.splice(p.groups.indexOf(g), 1);
    return { id: g.id, deleted: true };
  });

  // gateways
  const gatewayCommand = (ctx: Ctx, stamp: 'lastRefreshAt' | 'lastTimeSyncAt') => {
    const { d } = gatewayOf(ctx);
    if (!d.online) throw new Fail(200, 'device_offline', '网关离线', KVX.deviceOffline);
    d[stamp] = new Date().toISOString();
    return { ok: true, at: d[stamp] };
  };
  on('POST', '/projects/:pid/tideloom/:gid/refresh', (ctx) => gatewayCommand(ctx, 'lastRefreshAt'));
  on('POST', '/projects/:pid/tideloom/:gid/sync-time', (ctx) => {
    // A missing body fails too, since it arrives as undefined. What the object contains is not
    // looked at.
    if (!ctx.body || typeof ctx.body !== 'object' || Array.isArray(ctx.body)) throw invalid('请求体必须是 JSON 对象');
    return gatewayCommand(ctx, 'lastTimeSyncAt');
  });
  on('GET', '/projects/:pid/tideloom/:gid/peripherals', (ctx) => {
    const { d } = gatewayOf(ctx);
    const items = structuredClone(d.peripherals ?? []);
    return { items, total: items.length };
  });
  // Unknown ids and bad values leave through the error envelope, while a read-only point or an
  // offline device is reported as ok: false inside a success envelope. A client has to check both
  // levels.
  on('POST', '/projects/:pid/tideloom/:gid/peripherals/:perId/points/:pointId', (ctx) => {
    const { d } = gatewayOf(ctx);
    const r = peripheralOf(d, ctx.params.perId);
    const pt = r.points.find((x) => x.id === ctx.params.pointId);
    if (!pt) throw notFound('点位不存在');
    const value = switchValue(ctx.body);
    // Only an explicit false makes a point read-only; without rw it can be written. This test
    // precedes the offline one, so a read-only point on an offline device is reported as
    // read-only.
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
    // Such a gateway answers ok with skipped: true and no point changes. The address and value
    // have been validated by then, but whether the address exists has not.
    if (d.addrWrite === false) return { ok: true, skipped: true };
    const hits = r.points.filter((x) => addrOf(x) === addr);
    if (hits.length === 0) return { ok: false, error: '外设上没有该地址' };
    if (!d.online || !r.online) return { ok: false, error: '外设离线，写入失败' };
    // Several points can share an address, and the read-only ones are passed over: with three hits
    // of which one is read-only, two are written and listed in affected.
    const writable = hits.filter((x) => x.rw !== false);
    if (writable.length === 0) return { ok: false, error: '该地址的点位均为只读' };
    for (const x of writable) x.value = value;
    return { ok: true, skipped: false, affected: writable.map((x) => ({ pointId: x.id, value })), points: structuredClone(r.points) };
  });

  // shows and schedules
  on('GET', '/projects/:pid/shows', (ctx) => {
    const items = structuredClone(projectOf(ctx).shows);
    return { items, total: items.length };
  });
  on('GET', '/projects/:pid/schedules', (ctx) => {
    const items = structuredClone(projectOf(ctx).schedules);
    return { items, total: items.length };
  });
  const scheduleOf = (p: SimProject, id: string) => {
    const s = p.schedules.find((x) => String(x.id) === id);
    if (!s) throw notFound('计划不存在');
    return s;
  };
  on('PATCH', '/projects/:pid/schedules/:sid/status', (ctx) => {
    const s = scheduleOf(projectOf(ctx), ctx.params.sid);
    const enabled = (ctx.body as { enabled?: unknown } | null)?.enabled;
    // Only a real boolean is accepted; the text 'yes' or the number 1 ends in 400 and the schedule
    // stays as it was.
    if (typeof enabled !== 'boolean') throw invalid('参数 enabled 必须是布尔值');
    s.enabled = enabled;
    return structuredClone(s);
  });
  on('DELETE', '/projects/:pid/schedules/:sid', (ctx) => {
    const p = projectOf(ctx);
    const s = scheduleOf(p, ctx.params.sid);
    p.schedules.splice(p.schedules.indexOf(s), 1);
    return { id: s.id, deleted: true };
  });

  // alarms, with and without a project
  const listAlarms = (ctx: Ctx) => {
    const q = ctx.query;
    // Matched as part of the device text, ignoring case, unlike the exact comparisons for the
    // other parameters.
    const device = (q.get('qv8Id') ?? '').trim().toLowerCase();
    const ack = q.get('acknowledged');
    const status = q.get('status');
    const severity = q.get('severity');
    const sourceType = q.get('sourceType');
    const alarmType = q.get('alarmType');
    const matches = alarmScope(ctx)
      .filter((a) => !device || alarmDevice(a).toLowerCase().includes(device))
      .filter((a) => ack === null || alarmAcked(a) === (ack === 'true'))
      .filter((a) => !status || alarmState(a) === status)
      .filter((a) => !severity || alarmSeverity(a) === severity)
      .filter((a) => !sourceType || (a.sourceType ?? a.source_type) === sourceType)
      .filter((a) => !alarmType || (a.alarmType ?? a.alarm_type) === alarmType)
      .sort((x, y) => alarmTimeOf(y).localeCompare(alarmTimeOf(x)));
    const { page, pageSize } = paging(q);
    return { items: matches.slice((page - 1) * pageSize, page * pageSize).map(alarmView), total: matches.length, page, pageSize };
  };
  // Counts the whole scope and ignores query filters, so the figures can exceed the total of a
  // filtered list.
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
    // On the path without a project, an alarm of a project the user cannot see is answered as
    // unknown.
    const a = alarmScope(ctx).find((x) => alarmKey(x) === ctx.params.aid);
    if (!a) throw notFound('告警不存在');
    const b = ctx.body;
    // The body may be absent, but JSON null, arrays and plain values are refused.
    if (b !== undefined && (b === null || typeof b !== 'object' || Array.isArray(b))) throw invalid('请求体必须是 JSON 对象');
    const note = (b as { note?: unknown } | undefined)?.note;
    if (note !== undefined && typeof note !== 'string') throw invalid('备注必须是文本');
    // Alarm records come in two spellings, told apart by an ID key. Writing in the record's own
    // spelling avoids mixing the two sets of fields; acknowledging again overwrites time, user and
    // note.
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
    return { items: world.notices.slice((page - 1) * pageSize, page * pageSize), total: world.notices.length, page, pageSize };
  });

  // ---- the HTTP side ----

  const send = (res: http.ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8') => {
    const write = () => {
      // The client may have gone away during the wait.
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    };
    if (settings.latencyMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        write();
      }, settings.latencyMs);
      // Pending answers are tracked so that close() can hand them to closeServer.
      timers.add(t);
    } else write();
  };
  const envelope = (res: http.ServerResponse, status: number, result: string, response: unknown, kvx: number) =>
    send(res, status, JSON.stringify({ result, response, kvx_code: kvx }));

  // Lengths must agree, so a parameter covers exactly one segment. A known path with the wrong
  // method also ends as null and is answered with 404.
  const match = (method: string, segs: string[]) => {
    for (const r of routes) {
      if (r.method !== method || r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length && ok; i++) {
        if (r.parts[i].startsWith(':')) params[r.parts[i].slice(1)] = segs[i];
        else ok = r.parts[i] === segs[i];
      }
      if (ok) return { route: r, params };
    }
    return null;
  };

  // The order decides which answer wins: log, fault, path decoding, route, JSON, token, handler.
  // Faults therefore hit requests without a token as well, and broken JSON on a known route gives
  // 400 before the login is checked.
  const handle = (req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://cloud.sim');
    const method = (req.method ?? 'GET').toUpperCase();
    // The slash in the test keeps a path such as /api/v1x outside the API. The slice leaves the
    // leading slash: /api/v1/projects becomes /projects.
    const path = url.pathname.startsWith(API_PREFIX + '/') ? url.pathname.slice(API_PREFIX.length) : null;
    let body: unknown;
    let badJson = false;
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        badJson = true;
      }
    }
    const authorization = req.headers.authorization;
    // Logged before faults are looked up, so tests also see the requests a fault answered.
    requests.push({ method, path: path ?? url.pathname, query: Object.fromEntries(url.searchParams), body, authorization });
    // a demo runs for hours: keep the recent requests only
    if (requests.length > MAX_LOGGED) requests.splice(0, requests.length - MAX_LOGGED);

    const fault = faults.find(
      (f) =>
        f.left > 0 &&
        (!f.method || f.method.toUpperCase() === method) &&
        (!f.path || (typeof f.path === 'string' ? (path ?? url.pathname).startsWith(f.path) : f.path.test(path ?? url.pathname))),
    );
    if (fault) {
      // Without a count, left is Infinity and stays so. A used-up fault remains in the list but no
      // longer matches.
      fault.left--;
      const text = fault.body !== undefined ? fault.body : fault.json !== undefined ? JSON.stringify(fault.json) : '';
      send(res, fault.status ?? 200, text, fault.body !== undefined ? 'text/plain; charset=utf-8' : undefined);
      return;
    }

    // Splitting comes before decoding, so an encoded slash stays inside its id. '/projects/' gives
    // 'projects' and '', which reaches the project route with an empty id.
    let segs: string[];
    try {
      // an empty segment stays: it is an empty id, answered as unknown
      segs = (path ?? '').split('/').slice(1).map(decodeURIComponent);
    } catch {
      envelope(res, 400, 'invalid_param', '路径编码无效', KVX.invalidParam);
      return;
    }
    const found = path === null ? null : match(method, segs);
    if (!found) {
      envelope(res, 404, 'not_found', null, KVX.notFound);
      return;
    }
    if (badJson) {
      envelope(res, 400, 'invalid_param', '请求体不是有效的 JSON', KVX.invalidParam);
      return;
    }

    let user: SimUser | undefined;
    let token = '';
    if (!found.route.open) {
      // The scheme is case-sensitive. A missing or different header leaves the token empty, which
      // no login ever issues.
      const m = /^Bearer (.+)$/.exec(authorization ?? '');
      token = m ? m[1] : '';
      const t = tokens.get(token);
      // Expired entries are dropped when someone presents them; no timer clears the map.
      if (t && t.expires <= Date.now()) tokens.delete(token);
      user = t && t.expires > Date.now() ? world.users.find((u) => u.id === t.userId && !u.disabled) : undefined;
      if (!user) {
        envelope(res, 401, 'unauthorized', '登录已过期，请重新登录', KVX.tokenInvalid);
        return;
      }
    }
    try {
      // Runs to the end without yielding, so no other request can slip in between a handler's
      // checks and its writes.
      const out = found.route.handler({ method, params: found.params, query: url.searchParams, body, user: user!, token });
      envelope(res, 200, 'success', out ?? null, 0);
    } catch (e) {
      if (e instanceof Fail) envelope(res, e.status, e.result, e.message, e.kvx);
      else envelope(res, 500, 'server_error', '服务器内部错误', 500);
    }
  };

  // A falsy result from readBody means the body was too large, whereas an empty body has to arrive
  // as an empty buffer. When reading fails, the connection is dropped without an answer.
  const listener: http.RequestListener = (req, res) => {
    readBody(req, MAX_BODY).then(
      (body) => {
        if (!body) envelope(res, 413, 'invalid_param', '请求体过大', KVX.invalidParam);
        else handle(req, res, body);
      },
      () => res.destroy(),
    );
  };

  const server = cert ? https.createServer({ key: cert.key, cert: cert.cert }, listener) : http.createServer(listener);
  // Waits for the port, so that a listening error such as EADDRINUSE rejects the start; the demo
  // start depends on that to choose another port.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  // A host with a colon is an IPv6 literal, which needs brackets in a URL to keep it apart from
  // the port.
  const urlHost = host.includes(':') ? '[' + host + ']' : host;

  return {
    url: (cert ? 'https://' : 'http://') + urlHost + ':' + port,
    port,
    cert: cert?.cert,
    world,
    passwords,
    requests,
    // Compares with undefined so that 0 counts as a real value, for example to switch the latency
    // off again.
    set(changes) {
      if (changes.latencyMs !== undefined) settings.latencyMs = changes.latencyMs;
      if (changes.tokenTtlMs !== undefined) settings.tokenTtlMs = changes.tokenTtlMs;
    },
    // Stores a copy with its own counter, so the caller's object is not changed: times: 2 starts
    // left at 2, and a missing times at Infinity.
    fault(f) {
      if (f === null) faults.length = 0;
      else faults.push({ ...f, left: f.times ?? Infinity });
    },
    // An expiry of 0 lies in the past, so the next use of such a token gets 401 and removes it.
    // New logins work normally.
    expireTokens() {
      for (const t of tokens.values()) t.expires = 0;
    },
    close: () => closeServer(server, timers),
  };
}

/** The demo cloud: the fixed port when it is free, so a stored server address keeps working. */
export const startDemoCloudPeer: PeerStarter = async (opts) => {
  let s: CloudServer;
  const tls = opts?.cloudHttps === true;
  try {
    s = await startCloudServer({ port: DEMO_CLOUD_PORT, tls });
  } catch (e) {
    // Only a taken port leads to a second try; any other start error is passed on.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    s = await startCloudServer({ port: 0, tls });
  }
  const pw = s.passwords;
  // A self-signed certificate has no authority to vouch for it, so the fingerprint is printed for
  // comparison with what the client shows.
  const cert = s.cert ? ' (self-signed certificate, SHA-256 ' + new crypto.X509Certificate(s.cert).fingerprint256 + ')' : '';
  return {
    lines: ['cloud server ' + s.url + cert],
    login: 'admin / ' + pw.admin + '; also zhangsan / ' + pw.user + ' (ordinary user), lisi / ' + pw.disabled + ' (disabled)',
    config: { cloudDefaultUrl: s.url },
    close: () => s.close(),
  };
};
