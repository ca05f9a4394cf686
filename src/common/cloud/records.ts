// Cloud records: only the fields the screens read, every one optional.

export type Id = string | number;

export interface Project {
  id?: Id;
  name?: string;
  status?: string;
  location?: string;
  description?: string;
  [key: string]: unknown;
}

export interface ProjectSummary {
  totalQv8?: number | string;
  onlineQv8?: number | string;
  [key: string]: unknown;
}

export interface CloudDevice {
  id?: Id;
  qv8Id?: string;
  name?: string;
  deviceType?: string;
  online?: boolean;
  ip?: string;
  mac?: string;
  swVersion?: string;
  hwVersion?: string;
  lastOnline?: string;
  playState?: string;
  [key: string]: unknown;
}

export interface ControllerPort {
  port?: number | string;
  portNumber?: number | string;
  type?: string;
  universe?: number | string;
  fixtures?: unknown[];
  [key: string]: unknown;
}

export interface DmxController {
  id?: string;
  name?: string;
  deviceType?: string;
  type?: string;
  model?: string;
  online?: boolean;
  ports?: ControllerPort[];
  [key: string]: unknown;
}

export interface DeviceShadow {
  reported?: {
    ip?: string;
    sw_version?: string;
    hw_version?: string;
    uptime?: number | string;
    mem_usage?: number | string;
    config_version?: string;
    configVersion?: string;
    dmx_controllers?: DmxController[];
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface Point {
  id?: string;
  name?: string;
  addr?: number | string;
  value?: number | string;
  rw?: boolean;
  [key: string]: unknown;
}

export interface Peripheral {
  peripheralId?: string;
  name?: string;
  transport?: string;
  online?: boolean;
  lastSeenAt?: string;
  lastFullAt?: string;
  points?: Point[];
  [key: string]: unknown;
}

export interface PointWriteAnswer {
  ok?: boolean;
  error?: string;
  skipped?: boolean;
  points?: Point[];
  point?: Point;
  affected?: Array<{ pointId?: string; value?: number | string }>;
  [key: string]: unknown;
}

export interface RelayAddress {
  addr?: number;
  portCount?: number;
  gatewayCount?: number;
  empty?: boolean;
  [key: string]: unknown;
}

export interface RelayGroup {
  id?: Id;
  name?: string;
  remark?: string;
  addressCount?: number;
  addrs?: Array<number | RelayAddress>;
  addresses?: Array<number | RelayAddress>;
  portCount?: number;
  onlinePortCount?: number;
  [key: string]: unknown;
}

export interface WriteOutcome {
  ok?: boolean;
  failed?: number;
  written?: number;
  skipped?: number;
  rechecking?: boolean;
  /** one entry per port that was not switched, where the server names them */
  failures?: WriteFailure[];
  [key: string]: unknown;
}

/** A port a write did not switch: its address, where it sits, and why (a code and the server's words). */
export interface WriteFailure {
  addr?: number;
  qv8Id?: string;
  gatewayName?: string;
  peripheralId?: string;
  peripheralName?: string;
  point?: string;
  reason?: string;
  message?: string;
}

export interface Show {
  id?: Id;
  name?: string;
  status?: string;
  description?: string;
  [key: string]: unknown;
}

export interface PlaybackResult {
  total?: number;
  okCount?: number;
  devices?: Array<{ qv8Id?: string; result?: string; reason?: string }>;
  [key: string]: unknown;
}

export interface Schedule {
  id?: Id;
  action?: string;
  showName?: string;
  showId?: string;
  enabled?: boolean;
  mode?: string;
  timeSource?: string;
  offsetMinutes?: number;
  onceAt?: string;
  weekdays?: number[];
  daysOfMonth?: number[];
  time?: string;
  priority?: number;
  nextRunAt?: string;
  lastRunAt?: string;
  lastResult?: unknown;
  [key: string]: unknown;
}

export type Alarm = Record<string, unknown>;

export interface AlarmStats {
  total?: number;
  active?: number;
  cleared?: number;
  unacked?: number;
  critical?: number;
  warning?: number;
  info?: number;
  [key: string]: unknown;
}

export interface Notice {
  id?: Id;
  type?: string;
  title?: string;
  content?: string;
  create_time?: string;
  createTime?: string;
  [key: string]: unknown;
}

/** A list endpoint answers with a bare array or with { items, total }. */
export type ListAnswer<T> = T[] | { items?: T[]; total?: number | string; [key: string]: unknown };
