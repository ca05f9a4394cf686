// The simulated cloud's world: users, projects with their devices, gateways, relay groups, shows,
// schedules, alarms and notices. The server's handlers read and change it; a fresh copy is seeded
// for every server, so tests never share state.

export type Id = string | number;

export interface SimUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  /** "admin" or "user" */
  role: string;
  email?: string;
  disabled?: boolean;
  /** projects an ordinary user may see; an administrator sees all */
  projects?: Id[];
}

export interface SimPoint {
  id: string;
  name: string;
  addr?: number | string;
  value: number;
  rw?: boolean;
}

export interface SimPeripheral {
  peripheralId: string;
  name: string;
  transport: string;
  online: boolean;
  lastSeenAt: string;
  lastFullAt: string;
  points: SimPoint[];
  /** reports its points to its gateway only: the address view and group details carry no state for them */
  gatewayOnly?: boolean;
}

export interface SimDevice {
  id: number;
  qv8Id: string;
  name: string;
  deviceType: 'qv8' | 'qv7' | 'tideloom';
  online: boolean;
  ip: string;
  mac: string;
  swVersion: string;
  hwVersion: string;
  lastOnline: string;
  playState?: string;
  /** the reported half of the device shadow */
  reported: Record<string, unknown>;
  /** relay gateways: downstream relays */
  peripherals?: SimPeripheral[];
  /** relay gateways: false when the firmware cannot switch by address (writes come back skipped) */
  addrWrite?: boolean;
  /** controllers: shows not yet delivered to this device */
  missingShows?: string[];
  lastRefreshAt?: string;
  lastTimeSyncAt?: string;
}

export interface SimGroup {
  id: number;
  name: string;
  remark?: string;
  addrs: number[];
}

export interface SimShow {
  id: number;
  name: string;
  status: string;
  description: string;
}

export interface SimProject {
  id: Id;
  name: string;
  status: string;
  location: string;
  description: string;
  devices: SimDevice[];
  /** relay addresses configured for the project that no port carries yet */
  spareAddrs: number[];
  groups: SimGroup[];
  shows: SimShow[];
  schedules: Array<Record<string, unknown>>;
  /** the shadow summary of this project fails (the screens then count its devices as 0) */
  noSummary?: boolean;
}

export interface CloudWorld {
  users: SimUser[];
  projects: SimProject[];
  alarms: Array<Record<string, unknown> & { projectId: Id }>;
  notices: Array<Record<string, unknown>>;
  nextId: number;
}

export interface DemoPasswords {
  admin: string;
  user: string;
  disabled: string;
}

const iso = (t: number) => new Date(t).toISOString();

function point(id: string, name: string, addr: number | string | undefined, value: number, rw?: boolean): SimPoint {
  const p: SimPoint = { id, name, value };
  if (addr !== undefined) p.addr = addr;
  if (rw !== undefined) p.rw = rw;
  return p;
}

function controller(
  id: number,
  qv8Id: string,
  name: string,
  deviceType: 'qv8' | 'qv7',
  online: boolean,
  ip: string,
  now: number,
  reported: Record<string, unknown>,
  playState: string,
  missingShows: string[] = [],
): SimDevice {
  return {
    id,
    qv8Id,
    name,
    deviceType,
    online,
    ip,
    mac: '02:4B:56:' + qv8Id.slice(-2).padStart(2, '0') + ':1A:' + String(id % 100).padStart(2, '0'),
    swVersion: deviceType === 'qv8' ? '3.2.1' : '2.8.0',
    hwVersion: deviceType === 'qv8' ? 'V2.1' : 'V1.3',
    lastOnline: iso(now - (online ? 30_000 : 3 * 3_600_000)),
    playState,
    reported: { ip, ...reported },
    missingShows,
  };
}

function gateway(
  id: number,
  qv8Id: string,
  name: string,
  online: boolean,
  ip: string,
  now: number,
  peripherals: SimPeripheral[],
  addrWrite = true,
): SimDevice {
  return {
    id,
    qv8Id,
    name,
    deviceType: 'tideloom',
    online,
    ip,
    mac: '02:4B:56:7A:' + String(id % 100).padStart(2, '0') + ':01',
    swVersion: '1.4.2',
    hwVersion: 'TL-R8',
    lastOnline: iso(now - 15_000),
    reported: { ip, sw_version: '1.4.2', hw_version: 'TL-R8', uptime: 512_000, mem_usage: 0.31, config_version: 'tl-7' },
    peripherals,
    addrWrite,
  };
}

function relay(peripheralId: string, name: string, transport: string, online: boolean, now: number, points: SimPoint[]): SimPeripheral {
  return { peripheralId, name, transport, online, lastSeenAt: iso(now - 5_000), lastFullAt: iso(now - 60_000), points };
}

function fixtures(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: 'F' + (i + 1) }));
}

export function seedWorld(passwords: DemoPasswords, now = Date.now()): CloudWorld {
  const users: SimUser[] = [
    { id: 1, username: 'admin', password: passwords.admin, nickname: '王工', role: 'admin', email: 'admin@demo.test' },
    { id: 2, username: 'zhangsan', password: passwords.user, nickname: '张三', role: 'user', projects: [1, '园区-3'] },
    { id: 3, username: 'lisi', password: passwords.disabled, nickname: '李四', role: 'user', disabled: true, projects: [1] },
  ];

  const p1: SimProject = {
    id: 1,
    name: '滨江灯光秀',
    status: 'operational',
    location: '杭州市滨江区',
    description: '沿江两岸楼宇亮化与灯光秀',
    devices: [
      controller(101, 'QV8-A001', '主控-东岸', 'qv8', true, '10.8.1.11', now, {
        sw_version: '3.2.1',
        hw_version: 'V2.1',
        uptime: 93_784,
        mem_usage: 0.42,
        config_version: 'cfg-20261201',
        dmx_controllers: [
          {
            id: 'dmx-1',
            name: '分控 1',
            deviceType: 'KVX-250D',
            online: true,
            ports: [
              { port: 1, type: 'DMX_OUT', universe: 1, fixtures: fixtures(12) },
              { port: 2, type: 'TTL', universe: 2, fixtures: fixtures(8) },
            ],
          },
          {
            id: 'dmx-2',
            name: '分控 2',
            model: 'KVX-250',
            online: false,
            ports: [{ portNumber: 1, type: 'DMX_IN', universe: '3', fixtures: [] }, { type: 'RELAY' }],
          },
        ],
      }, 'playing'),
      controller(102, 'QV7-B002', '主控-西岸', 'qv7', false, '10.8.1.12', now, {
        sw_version: '2.8.0',
        uptime: '3天4小时',
        mem_usage: '37%',
        configVersion: 'cfg-20261115',
        dmx_controllers: [],
      }, 'stopped'),
      controller(103, 'QV8-A003', '主控-桥梁', 'qv8', true, '10.8.1.13', now, {
        sw_version: '3.2.0',
        uptime: 4_200_000,
        mem_usage: 61,
        config_version: 'cfg-20261120',
        dmx_controllers: [{ id: 'dmx-3', name: '桥梁分控', type: 'KVX-250', online: true, ports: [{ port: 1, type: 'DMX_OUT', universe: 5, fixtures: fixtures(24) }] }],
      }, 'paused', ['节日主题']),
      gateway(201, 'TL-G001', '网关-一号楼', true, '10.8.2.21', now, [
        relay('R1', '继电器 A', 'rs485', true, now, [
          point('p1', '立面灯带', 1, 0),
          point('p2', '屋顶射灯', 2, 1),
          point('p3', '连廊灯', 9, 0),
          point('p4', '备用回路', undefined, 0),
          point('p5', '消防联动', 3, 1, false),
          point('p6', '立面灯带（二）', 1, 0),
        ]),
        relay('R2', '继电器 B', 'lora', false, now, [point('p1', '庭院灯', 4, 0), point('p2', '水景灯', 5, 0)]),
      ]),
      gateway(202, 'TL-G002', '网关-二号楼', true, '10.8.2.22', now, [
        relay('R1', '继电器 C', 'rs485', true, now, [point('p1', '连廊灯（二号楼）', 9, 0), point('p2', '招牌灯', 6, 0), point('p3', '泛光灯', '7', 1)]),
      ], false),
    ],
    spareAddrs: [8],
    groups: [
      { id: 1, name: '一号楼立面', remark: '东侧立面与屋顶', addrs: [1, 2, 3, 9] },
      { id: 2, name: '二号楼', addrs: [6, 7] },
      { id: 3, name: '庭院', remark: '外设离线时写入失败', addrs: [4, 5] },
    ],
    shows: [
      { id: 1, name: '开场秀', status: 'active', description: '每晚开场 5 分钟' },
      { id: 2, name: '节日主题', status: 'partial', description: '节假日循环' },
      { id: 3, name: '新年倒计时', status: 'creating', description: '' },
      { id: 4, name: '测试秀', status: 'failed', description: '素材缺失' },
    ],
    schedules: [
      { id: 1, action: 'play', showName: '开场秀', showId: '1', enabled: true, mode: 'daily', timeSource: 'clock', time: '19:00', priority: 1, nextRunAt: iso(now + 3_600_000), lastRunAt: iso(now - 82_800_000), lastResult: { ok: 2, total: 3 } },
      { id: 2, action: 'stop', showName: '开场秀', showId: '1', enabled: true, mode: 'daily', timeSource: 'sunrise', offsetMinutes: -15, priority: 1, nextRunAt: iso(now + 36_000_000) },
      { id: 3, action: 'play', showName: '节日主题', showId: '2', enabled: true, mode: 'weekly', weekdays: [5, 6, 7], timeSource: 'sunset', offsetMinutes: 20, priority: 2 },
      { id: 4, action: 'play', showName: '开场秀', showId: '1', enabled: false, mode: 'monthly', daysOfMonth: [1, 15], time: '20:30', priority: 3, lastResult: 'skipped' },
      { id: 5, action: 'play', showName: '新年倒计时', showId: '3', enabled: true, mode: 'once', onceAt: '2026-12-31T23:50:00+08:00', priority: 9 },
      { id: 6, action: 'stop', showName: '节日主题', showId: '2', enabled: true, mode: 'holiday', time: '23:00', priority: 2, lastResult: null },
    ],
  };

  const p2: SimProject = {
    id: 2,
    name: '古镇夜游',
    status: 'debugging',
    location: '嘉兴市桐乡',
    description: '水巷夜游亮化',
    devices: [
      controller(301, 'QV8-D001', '主控-码头', 'qv8', false, '10.9.1.11', now, { uptime: 12, mem_usage: 0.2 }, 'stopped'),
      controller(302, 'QV8-D002', '主控-廊桥', 'qv8', true, '10.9.1.12', now, { uptime: 7_200, mem_usage: 0.55 }, 'stopped'),
    ],
    spareAddrs: [],
    groups: [],
    shows: [{ id: 11, name: '水巷光影', status: 'active', description: '' }],
    schedules: [],
  };

  const p3: SimProject = {
    id: '园区-3',
    name: '科技园三期',
    status: 'archived',
    location: '',
    description: '状态码不在标签表中',
    devices: [
      controller(401, 'QV8-C001', '主控-园区', 'qv8', true, '10.10.1.11', now, { uptime: 100_000, mem_usage: 1 }, 'stopped'),
      gateway(402, 'TL-G003', '网关-园区', true, '10.10.2.21', now, [
        relay('R1', '继电器 D', 'rs485', true, now, [point('p1', '路灯一', 1, 1), point('p2', '路灯二', 2, 0)]),
      ]),
    ],
    spareAddrs: [],
    groups: [{ id: 21, name: '园区路灯', addrs: [1, 2] }],
    shows: [],
    schedules: [{ id: 31, action: 'play', showName: '未知节目', enabled: false, mode: 'yearly', time: '08:00' }],
  };

  const p4: SimProject = {
    id: 4,
    name: '旧厂房改造',
    status: 'deprecated',
    location: '上海市杨浦区',
    description: '',
    devices: [],
    spareAddrs: [],
    groups: [],
    shows: [],
    schedules: [],
  };
  const p5: SimProject = { id: 5, name: '新建工程', status: 'draft', location: '', description: '尚未部署', devices: [], spareAddrs: [], groups: [], shows: [], schedules: [] };

  const kinds = ['offline', 'error', 'config_mismatch', 'over_temp', 'low_disk', 'download_failed', 'show_failed', 'firmware', 'peripheral_offline', 'dmxctl_offline', 'power_glitch'];
  const severities = ['critical', 'ERR', 'warning', 'minor', 'info', 'debug', 'Fatal', 'warn'];
  const sources: Array<[Id, string, string, string]> = [
    [1, 'QV8-A001', 'qv8', 'QV8-A001'],
    [1, 'QV8-A001', 'dmx', 'dmx-2'],
    [1, 'QV7-B002', 'device', 'QV7-B002'],
    [1, 'TL-G001', 'peripheral', 'R2'],
    [1, 'QV8-A003', 'fixture', 'F7'],
    [2, 'QV8-D001', 'qv8', 'QV8-D001'],
    ['园区-3', 'QV8-C001', 'device', 'QV8-C001'],
  ];
  const alarms: CloudWorld['alarms'] = [];
  for (let i = 0; i < 34; i++) {
    const [projectId, qv8Id, sourceType, sourceId] = sources[i % sources.length];
    const created = now - (i + 1) * 1_800_000;
    const cleared = i % 3 === 2;
    const acked = i % 4 === 1;
    const a: Record<string, unknown> & { projectId: Id } = {
      projectId,
      id: 1000 + i,
      severity: severities[i % severities.length],
      status: cleared ? 'cleared' : 'active',
      qv8Id,
      sourceType,
      sourceId,
      deviceType: qv8Id.startsWith('TL') ? 'tideloom' : qv8Id.slice(0, 3).toLowerCase(),
      alarmType: kinds[i % kinds.length],
      message: '告警 #' + (1000 + i) + '：' + qv8Id + ' / ' + sourceId,
      occurCount: 1 + (i % 5),
      lastOccurredAt: iso(created + 600_000),
      createdAt: iso(created),
      acknowledged: acked,
    };
    if (cleared) a.clearedAt = iso(created + 900_000);
    if (acked) Object.assign(a, { ackAt: iso(created + 1_000_000), ackBy: 'admin', ackNote: '已通知现场' });
    alarms.push(a);
  }
  // two alarms in the older snake_case form some gateways still report
  alarms.push(
    { projectId: 1, ID: 'legacy-1', level: 'error', state: 'active', qv8_id: 'TL-G002', source_type: 'peripheral', source_id: 'R1', device_type: 'tideloom', alarm_type: 'peripheral_offline', message: '外设 R1 掉线', occur_count: 3, last_occurred_at: iso(now - 120_000), created_at: iso(now - 7_200_000), acknowledged: 0 },
    { projectId: 2, ID: 'legacy-2', level: 'notice', state: 'cleared', source_type: 'qv8', source_id: 'QV8-D002', alarm_type: 'high_temp', message: '机箱温度 71℃', occur_count: 1, created_at: iso(now - 90_000_000), cleared_at: iso(now - 86_000_000), acknowledged: '1', ack_at: iso(now - 85_000_000), ack_by: 'admin', ack_note: '' },
  );

  const types = ['info', 'update', 'maintenance', 'warning', 'promo'];
  const notices: CloudWorld['notices'] = [];
  for (let i = 0; i < 25; i++) {
    const n: Record<string, unknown> = {
      id: 500 + i,
      type: types[i % types.length],
      title: ['平台通知', '版本更新', '维护公告', '安全提醒', '活动'][i % types.length] + ' ' + (25 - i),
      content: '第 ' + (25 - i) + ' 条公告的正文。',
    };
    n[i % 2 ? 'createTime' : 'create_time'] = iso(now - i * 86_400_000);
    notices.push(n);
  }

  addStateCases(p1, alarms, notices, now);
  return { users, projects: [p1, p2, p3, p4, p5, ...screenCaseProjects(now)], alarms, notices, nextId: 10_000 };
}

// ---- what the relay group, alarm, schedule and notice screens need to show every state ----

function addStateCases(p1: SimProject, alarms: CloudWorld['alarms'], notices: CloudWorld['notices'], now: number): void {
  // a relay whose states only its gateway's point list tells: its group needs the gateway snapshot
  const g1 = p1.devices.find((d) => d.qv8Id === 'TL-G001')!;
  g1.peripherals!.push({
    ...relay('R3', '继电器 E', 'rs485', true, now, [point('p1', '桥廊灯带', 10, 1), point('p2', '桥廊射灯', 11, 0), point('p3', '桥廊射灯（二）', 11, 1)]),
    gatewayOnly: true,
  });
  p1.groups.push({ id: 4, name: '桥廊夜景', remark: '状态仅由网关上报', addrs: [10, 11] });

  p1.schedules.push({ id: 7, action: 'play', showName: '开场秀', showId: '1', enabled: false, mode: 'weekly', weekdays: [1, 3], time: '08:00', lastRunAt: iso(now - 172_800_000), lastResult: { ok: 3, total: 3 } });

  // 45 alarms in all
  for (let i = 0; i < 9; i++) {
    const created = now - (40 + i) * 1_800_000;
    alarms.push({
      projectId: 1,
      id: 2000 + i,
      severity: ['critical', 'warning', 'info'][i % 3],
      status: i % 4 === 3 ? 'cleared' : 'active',
      qv8Id: i % 2 ? 'TL-G001' : 'QV8-A003',
      sourceType: i % 2 ? 'peripheral' : 'device',
      sourceId: i % 2 ? 'R3' : 'QV8-A003',
      deviceType: i % 2 ? 'tideloom' : 'qv8',
      alarmType: ['over_temp', 'peripheral_offline', 'show_failed'][i % 3],
      message: '告警 #' + (2000 + i) + '：巡检发现异常',
      occurCount: i % 3,
      lastOccurredAt: iso(created + 300_000),
      createdAt: iso(created),
      acknowledged: false,
    });
  }

  // 45 notices in all
  const more = ['info', 'update', 'maintenance', 'warning'];
  for (let i = 0; i < 20; i++) {
    notices.push({ id: 600 + i, type: more[i % more.length], title: '历史公告 ' + (20 - i), content: '较早的第 ' + (20 - i) + ' 条公告。', create_time: iso(now - (25 + i) * 86_400_000) });
  }
}

// ---- projects that show how the screens treat missing data ----

function screenCaseProjects(now: number): SimProject[] {
  return [
    {
      id: 6,
      name: '待接入工程',
      status: 'operational',
      location: '苏州市工业园区',
      description: '设备影子汇总暂不可用',
      devices: [controller(601, 'QV8-E001', '主控-待接入', 'qv8', true, '10.11.1.11', now, { uptime: 600, mem_usage: 0.1 }, 'stopped')],
      spareAddrs: [],
      groups: [],
      shows: [],
      schedules: [],
      noSummary: true,
    },
  ];
}

// ---- reads over the world ----

export function visibleProjects(world: CloudWorld, user: SimUser): SimProject[] {
  if (user.role === 'admin') return world.projects;
  const allowed = new Set((user.projects ?? []).map(String));
  return world.projects.filter((p) => allowed.has(String(p.id)));
}

export function projectView(p: SimProject) {
  return { id: p.id, name: p.name, status: p.status, location: p.location, description: p.description, deviceCount: p.devices.length };
}

export function deviceView(d: SimDevice) {
  const v: Record<string, unknown> = {
    id: d.id,
    qv8Id: d.qv8Id,
    name: d.name,
    deviceType: d.deviceType,
    online: d.online,
    ip: d.ip,
    mac: d.mac,
    swVersion: d.swVersion,
    hwVersion: d.hwVersion,
    lastOnline: d.lastOnline,
  };
  if (d.playState !== undefined) v.playState = d.playState;
  return v;
}

export interface PortRef {
  device: SimDevice;
  peripheral: SimPeripheral;
  point: SimPoint;
}

export function addrOf(pt: SimPoint): number | undefined {
  if (pt.addr === undefined || pt.addr === '') return undefined;
  const n = Number(pt.addr);
  return Number.isFinite(n) ? n : undefined;
}

/** every relay port of the project that carries an address */
export function ports(p: SimProject): PortRef[] {
  const out: PortRef[] = [];
  for (const device of p.devices) {
    for (const peripheral of device.peripherals ?? []) {
      for (const pt of peripheral.points) if (addrOf(pt) !== undefined) out.push({ device, peripheral, point: pt });
    }
  }
  return out;
}

export const portOnline = (r: PortRef) => r.device.online && r.peripheral.online;

export function addressView(p: SimProject, addr: number) {
  const refs = ports(p).filter((r) => addrOf(r.point) === addr);
  const reporting = refs.filter((r) => !r.peripheral.gatewayOnly);
  const closed = reporting.filter((r) => Number(r.point.value) === 1).length;
  return {
    addr,
    portCount: refs.length,
    gatewayCount: new Set(refs.map((r) => r.device.qv8Id)).size,
    empty: refs.length === 0,
    closedCount: closed,
    totalCount: reporting.length,
    onlinePortCount: refs.filter(portOnline).length,
  };
}

export function allAddrs(p: SimProject): number[] {
  const s = new Set<number>(p.spareAddrs);
  for (const r of ports(p)) s.add(addrOf(r.point)!);
  return [...s].sort((a, b) => a - b);
}

export function groupView(p: SimProject, g: SimGroup) {
  const views = g.addrs.map((a) => addressView(p, a));
  const v: Record<string, unknown> = {
    id: g.id,
    name: g.name,
    addressCount: g.addrs.length,
    addrs: [...g.addrs],
    portCount: views.reduce((n, a) => n + a.portCount, 0),
    onlinePortCount: views.reduce((n, a) => n + a.onlinePortCount, 0),
  };
  if (g.remark) v.remark = g.remark;
  return v;
}

/**
 * Switch every port of the addresses; offline ports fail, read-only ones are skipped. Each failed
 * port is named with its address, gateway and relay, and why: a code and the server's own words.
 */
export function writeAddrs(p: SimProject, addrs: number[], value: number) {
  let written = 0;
  let skipped = 0;
  const failures: Array<{ addr: number; qv8Id: string; gatewayName: string; peripheralId: string; peripheralName: string; point: string; reason: string; message: string }> = [];
  for (const r of ports(p)) {
    const addr = addrOf(r.point)!;
    if (!addrs.includes(addr)) continue;
    if (!portOnline(r)) {
      const gatewayDown = !r.device.online;
      failures.push({
        addr,
        qv8Id: r.device.qv8Id,
        gatewayName: r.device.name,
        peripheralId: r.peripheral.peripheralId,
        peripheralName: r.peripheral.name,
        point: r.point.id,
        reason: gatewayDown ? 'gateway_offline' : 'peripheral_offline',
        message: gatewayDown ? '网关离线' : '外设离线',
      });
    } else if (r.point.rw === false) skipped++;
    else {
      r.point.value = value;
      written++;
    }
  }
  const failed = failures.length;
  return { ok: failed === 0, written, skipped, failed, rechecking: written > 0, ...(failed ? { failures } : {}) };
}

const SEVERITY: Record<string, string> = {
  critical: 'critical', fatal: 'critical', emerg: 'critical', alert: 'critical', error: 'critical', err: 'critical',
  warning: 'warning', warn: 'warning', minor: 'warning',
  info: 'info', notice: 'info', debug: 'info',
};

const first = (a: Record<string, unknown>, ...keys: string[]) => {
  for (const k of keys) {
    const v = a[k];
    if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  }
  return undefined;
};

export const alarmSeverity = (a: Record<string, unknown>) => SEVERITY[String(first(a, 'severity', 'level') ?? 'warning').toLowerCase()] ?? 'warning';
export const alarmState = (a: Record<string, unknown>) => (first(a, 'status', 'state') === 'cleared' ? 'cleared' : 'active');
export const alarmAcked = (a: Record<string, unknown>) => a.acknowledged === true || a.acknowledged === 1 || a.acknowledged === '1';
export const alarmKey = (a: Record<string, unknown>) => String(a.id ?? a.ID);
export function alarmDevice(a: Record<string, unknown>): string {
  const d = first(a, 'qv8Id', 'qv8_id');
  if (d !== undefined) return String(d);
  return first(a, 'sourceType', 'source_type') === 'qv8' ? String(first(a, 'sourceId', 'source_id') ?? '') : '';
}
export const alarmTimeOf = (a: Record<string, unknown>) => String(first(a, 'lastOccurredAt', 'last_occurred_at', 'createdAt', 'created_at') ?? '');

export function alarmView(a: Record<string, unknown>) {
  const { projectId: _p, ...rest } = a;
  return rest;
}
