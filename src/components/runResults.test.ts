import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../common/i18n';
import type { DeviceResult, RunSummary } from '../common/runResults';
import { lastOkMs, withinText } from './runResults';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('zh-CN'));

const dev = (ip: string, d: Partial<DeviceResult>): DeviceResult => ({ device: { key: 'ip:' + ip, ip, name: '', registered: false }, ip, pending: false, ok: true, ...d });
function summary(devices: DeviceResult[]): RunSummary {
  const failed = devices.filter((d) => !d.pending && !d.ok).length;
  const ok = devices.filter((d) => !d.pending && d.ok).length;
  return { key: 'k', seq: 1, running: devices.some((d) => d.pending), total: devices.length, failed, ok, devices, startedAt: 1000 };
}

describe('how closely a run answered, in the result sheet', () => {
  it.each([
    ['every device answered ok and timed', [dev('a', { ms: 12.4 }), dev('b', { ms: 37.6 })], 37.6, 'All 2 answered within 38 ms'],
    ['a failure: no "all", the successes still timed', [dev('a', { ms: 20 }), dev('b', { ok: false, kind: 'timeout', ms: 3000 })], 20, ''],
    ['still waiting on one', [dev('a', { ms: 20 }), dev('b', { pending: true })], 20, ''],
    ['a device not sent to in this launch (after a retry)', [dev('a', {}), dev('b', { ms: 9 })], 9, ''],
    ['nothing answered ok', [dev('a', { ok: false, kind: 'unreachable', ms: 4 })], null, ''],
  ])('%s', (_, devices, last, text) => {
    const s = summary(devices);
    expect([lastOkMs(s), withinText(s)]).toEqual([last, text]);
  });
});
