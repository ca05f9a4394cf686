// What the device detail shows, as plain functions of the records: point labels, controller kind,
// universes and fixtures, times, running time, memory use and the gateway's information rows.
import { t, type MessageKey } from '../../common/i18n';
import { firstSet, isSet } from '../../common/cloud/answers';
import type { CloudDevice, ControllerPort, DmxController } from '../../common/cloud/devices';
import type { Peripheral, Point } from '../../common/cloud/gateways';
import { formatDuration, formatServerTime } from '../../common/i18n/format';

const absent = (v: unknown) => v === undefined || v === null;
const text = (v: unknown) => (absent(v) ? '' : String(v));
const portsOf = (c: DmxController | null | undefined): ControllerPort[] =>
  Array.isArray(c?.ports) ? (c!.ports as ControllerPort[]).filter((x) => x && typeof x === 'object') : [];

export function pointLabel(point: Point | null | undefined): string {
  const name = text(point?.name).trim();
  if (name) return name;
  const id = text(point?.id).trim();
  return /^p\d+$/i.test(id) ? id.toUpperCase() : id;
}

export function controllerKey(controller: DmxController | null | undefined, position: number): string {
  const key = firstSet(controller, 'id', 'name');
  return key !== undefined ? String(key) : 'ctl-' + position;
}

export function controllerType(controller: DmxController | null | undefined): string {
  const own = firstSet(controller, 'deviceType', 'type', 'model');
  if (own !== undefined) return String(own);
  const types = portsOf(controller).map((p) => p.type);
  if (types.includes('TTL')) return 'TTL';
  if (types.includes('DMX_OUT') || types.includes('DMX_IN')) return 'DMX';
  if (types.includes('RELAY')) return 'RELAY';
  const named = (text(controller?.name) + text(controller?.id)).toUpperCase();
  if (named.includes('250D')) return 'DMX';
  if (['250T', '236', '234', '232'].some((m) => named.includes(m))) return 'TTL';
  return '—';
}

export function universeText(controller: DmxController | null | undefined): string {
  const seen: string[] = [];
  for (const p of portsOf(controller)) {
    const u = text(p.universe);
    if (u !== '' && !seen.includes(u)) seen.push(u);
  }
  return seen.length ? seen.join(', ') : '—';
}

const fixturesOf = (port: ControllerPort | null | undefined) => (Array.isArray(port?.fixtures) ? port!.fixtures!.length : 0);

export function fixtureCount(controller: DmxController | null | undefined): number {
  return portsOf(controller).reduce((n, p) => n + fixturesOf(p), 0);
}

export { fixturesOf as portFixtureCount };

/** A port's number: `port` when the key exists, else `portNumber`, else its position from 1. */
export function portNumber(port: ControllerPort, index: number): unknown {
  if (port && 'port' in port) return port.port;
  if (port && 'portNumber' in port) return port.portNumber;
  return index + 1;
}

export function formatTime(value: unknown): string {
  if (!isSet(value)) return '-';
  return formatServerTime(String(value), 19);
}

export function formatUptime(value: unknown): string {
  if (absent(value) || value === '') return '-';
  if (typeof value === 'string' && /[^0-9.]/.test(value)) return value;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return '-';
  // above 100000 the device reports milliseconds
  const seconds = n > 100000 ? Math.floor(n / 1000) : n;
  return formatDuration(seconds);
}

export function formatPercent(value: unknown): string {
  if (absent(value) || value === '') return '-';
  if (typeof value === 'string' && value.includes('%')) return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    // 0.285 × 100 is 28.499… in binary; the shown figure is the decimal one
    const scaled = value <= 1 ? Number((value * 100).toPrecision(12)) : value;
    return Math.round(scaled) + '%';
  }
  return String(value);
}

/** The latest full report of the relays (else their last report), else the device's last online. */
export function lastFullReport(peripherals: readonly Peripheral[], device: CloudDevice | null | undefined): string {
  const times = peripherals
    .map((p) => firstSet(p, 'lastFullAt', 'lastSeenAt'))
    .filter((v) => v !== undefined)
    .map(String)
    .sort();
  if (times.length) return times[times.length - 1];
  return isSet(device?.lastOnline) ? String(device!.lastOnline) : '';
}

export function onlineCount(peripherals: readonly Peripheral[]): number {
  return peripherals.filter((p) => isSet(p?.online)).length;
}

export interface InfoRow {
  label: MessageKey;
  value: string;
}

/** The gateway's eight information rows: catalogue key of the label, and the shown value. */
export function gatewayInfo(
  device: CloudDevice,
  reported: Record<string, unknown>,
  peripherals: readonly Peripheral[],
): InfoRow[] {
  const pick = (...values: unknown[]) => {
    for (const v of values) if (isSet(v)) return String(v);
    return '-';
  };
  return [
    { label: 'ip_address', value: pick(device.ip, reported.ip) },
    { label: 'cloud_sw', value: pick(device.swVersion, reported.sw_version) },
    { label: 'cloud_hw', value: pick(device.hwVersion, reported.hw_version) },
    { label: 'cloud_uptime', value: formatUptime(reported.uptime) },
    { label: 'cloud_mem_usage', value: formatPercent(reported.mem_usage) },
    { label: 'cloud_config_version', value: pick(reported.config_version, reported.configVersion) },
    { label: 'cloud_peripheral_online', value: onlineCount(peripherals) + '/' + peripherals.length },
    { label: 'cloud_last_full_report', value: formatTime(lastFullReport(peripherals, device)) },
  ];
}

/** The main controller's information rows; `online` picks the value's colour. */
export function deviceInfo(device: CloudDevice): Array<InfoRow & { online?: boolean }> {
  const or = (v: unknown) => (isSet(v) ? String(v) : '-');
  return [
    { label: 'status', value: t(device.online ? 'online' : 'offline'), online: !!device.online },
    { label: 'ip_address', value: or(device.ip) },
    { label: 'cloud_mac', value: or(device.mac) },
    { label: 'cloud_sw', value: or(device.swVersion) },
    { label: 'cloud_hw', value: or(device.hwVersion) },
    { label: 'cloud_last_online', value: formatTime(device.lastOnline) },
  ];
}
