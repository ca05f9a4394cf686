import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { createDeviceMonitor, type DeviceMonitor } from '../../common/deviceMonitor';
import { runPage } from '../definePage';
import { defineDeviceHome, deviceDetailLines, deviceDisplayName, formatTime } from './home_local';
import { takeUndo, undoOffer, UNDO_MS } from '../../components/undoOffer';
import { scriptDevices, type Script } from '../../../tests/scriptedDevices';

let p: MemoryPlatform;
let monitor: DeviceMonitor;
/** the controllers that answer; any other address is refused */
let devices: Script;

const dev = (ip: string, type = 'QV8', at = '2026-01-01T00:00:00.000Z', extra: object = {}) => ({
  id: Date.parse(at),
  device_type: type,
  device_ip: ip,
  created_at: at,
  failCount: 0,
  consecutiveFailCount: 0,
  ...extra,
});

function open(kv: Record<string, unknown> = {}) {
  p = createMemoryPlatform({ kv, http: devices.http });
  setPlatform(p);
  const run = runPage(defineDeviceHome(monitor).tab);
  run.load({});
  return run;
}

const getInfos = () => p.requests.filter((r) => (r.data as { cmd: string }).cmd === '[]REQ=GetInfo').length;
const toastTitles = () => p.toasts.map((x) => x.title);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T12:00:00.000Z'));
  setLocale('en');
  monitor = createDeviceMonitor();
  devices = scriptDevices();
});
afterEach(() => {
  if (monitor.isMonitoring) monitor.stop();
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('rebuilds the status list from the master list, newest first, keeping the monitor results', async () => {
    const older = dev('10.0.0.1', 'QV8', '2026-01-01T00:00:00.000Z');
    const newer = dev('10.0.0.2', 'TideLoom', '2026-02-01T00:00:00.000Z');
    const run = open({
      local_devices: [older, newer],
      LocalDevices: [
        { ...older, online: true, failCount: 1, consecutiveFailCount: 1, lastCheckTime: 'T1', lastStatusCheck: 'T2', deviceInfo: { devName: 'Hall' } },
        // gone from the master list: must leave the status list too
        dev('10.0.0.9', 'QV7'),
      ],
    });
    await run.ops.loadLocalDevices();
    expect(run.state.local_devices.map((d) => d.device_ip)).toEqual(['10.0.0.2', '10.0.0.1']);
    const stored = p.kv.get('LocalDevices') as Array<Record<string, unknown>>;
    expect(stored.map((d) => d.device_ip)).toEqual(['10.0.0.2', '10.0.0.1']);
    expect(stored[1]).toMatchObject({ online: true, failCount: 1, lastCheckTime: 'T1', lastStatusCheck: 'T2', deviceInfo: { devName: 'Hall' } });
    run.unload();
  });

  it('shows an empty list when the store cannot be read, and the devices when only the status copy cannot be written', async () => {
    const run = open({ local_devices: [dev('10.0.0.1')] });
    await run.ops.loadLocalDevices();
    p.kv.fail('set', 'LocalDevices');
    await run.ops.loadLocalDevices();
    expect(run.state.local_devices.map((d) => d.device_ip)).toEqual(['10.0.0.1']);
    p.kv.fail('get', 'local_devices');
    await run.ops.loadLocalDevices();
    expect(run.state.local_devices).toEqual([]);
    run.unload();
  });
});

describe('card texts', () => {
  it.each([
    [{ devName: 'Hall', mac: 'AA:BB', devType: 'QV8', devDesp: 'Lighting', runMode: 'Auto' }, 'Hall', ['IP: 1.2.3.4', 'MAC: AA:BB', 'QV8', 'Lighting', 'Mode: Auto']],
    [{ devName: '' }, 'QV8', ['IP: 1.2.3.4']],
    [undefined, 'QV8', ['IP: 1.2.3.4']],
  ])('identity %j is named %s with lines %j', (deviceInfo, name, lines) => {
    const d = { device_type: 'QV8', device_ip: '1.2.3.4', deviceInfo };
    expect(deviceDisplayName(d)).toBe(name);
    expect(deviceDetailLines(d)).toEqual(lines);
  });

  it.each([
    [null, '--'],
    [5, '5s ago'],
    [150, '2min ago'],
    [90 * 60, '1h ago'],
    [24 * 3600 - 1, '23h ago'],
  ])('a time %s seconds old reads %s', (age, text) => {
    const now = Date.parse('2026-03-01T12:00:00.000Z');
    expect(formatTime(age === null ? null : new Date(now - age * 1000 - 400).toISOString(), now)).toBe(text);
  });

  it('a day old shows the local date and the two-digit time', () => {
    const now = Date.parse('2026-03-02T12:00:00.000Z');
    const at = new Date(2026, 2, 1, 7, 5);
    expect(formatTime(at.toISOString(), now)).toBe(at.toLocaleDateString() + ' 07:05');
  });
});

describe('monitor lifecycle and controls', () => {
  it('creating the tab starts the monitor and checks; removing it stops polling', async () => {
    devices.device('10.0.0.1', { info: { devName: 'Hall', devType: 'QV8' } });
    const run = open({ local_devices: [dev('10.0.0.1')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.monitorStatus.isMonitoring).toBe(true);
    expect(getInfos()).toBeGreaterThanOrEqual(1);
    expect(run.state.local_devices[0]).toMatchObject({ online: true, deviceInfo: { devName: 'Hall' } });
    expect(deviceDisplayName(run.state.local_devices[0])).toBe('Hall');
    expect(toastTitles()).toContain('Hall Online');
    run.unload();
    expect(monitor.isMonitoring).toBe(false);
    const before = getInfos();
    await vi.advanceTimersByTimeAsync(120000);
    expect(getInfos()).toBe(before);
  });

  it('the list is loaded once at creation, the home page refresh sharing it, before the first check', async () => {
    devices.device('10.0.0.1');
    p = createMemoryPlatform({ kv: { local_devices: [dev('10.0.0.1')] }, http: devices.http });
    setPlatform(p);
    const run = runPage(defineDeviceHome(monitor).tab);
    const created = run.load({}) as Promise<void>;
    const fromHome = run.ops.refresh();
    expect(fromHome).toBe(created);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.local_devices.length).toBe(1);
    expect(getInfos()).toBe(1);
    run.unload();
  });

  it('refresh runs a cycle of the running monitor and shows the busy mark until it ends', async () => {
    devices.device('10.0.0.1', { info: { devName: 'Hall' } });
    const run = open({ local_devices: [dev('10.0.0.1')] });
    await vi.advanceTimersByTimeAsync(0);
    const before = getInfos();
    const done = run.ops.refresh() as Promise<void>;
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(getInfos()).toBe(before + 1);
    expect(run.state.checking).toBe(false);
    run.unload();
  });

  it('stop, start and interval choice: toasts, and a restart goes back to 30 s', async () => {
    const run = open();
    await vi.advanceTimersByTimeAsync(0);
    run.ops.setMonitorInterval(10000);
    expect(run.state.monitorStatus.interval).toBe(10000);
    run.ops.toggleMonitor();
    expect(run.state.monitorStatus.isMonitoring).toBe(false);
    run.ops.toggleMonitor();
    expect(run.state.monitorStatus).toMatchObject({ isMonitoring: true, interval: 30000 });
    expect(p.toasts.slice(-3)).toEqual([
      { title: 'Monitor interval set to 10s', icon: 'success' },
      { title: 'Device monitoring stopped', icon: 'success' },
      { title: 'Device monitoring started', icon: 'success' },
    ]);
    run.ops.manualCheck();
    expect(p.toasts.at(-1)).toEqual({ title: 'Checking device status...', icon: 'loading', duration: 1000 });
    run.unload();
  });

  it('a device that stops answering goes offline on a manual check with the model and "Offline"', async () => {
    devices.device('10.0.0.1');
    const run = open({ local_devices: [dev('10.0.0.1', 'KVX-250')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.local_devices[0].online).toBe(true);
    devices.devices.delete('10.0.0.1');
    run.ops.manualCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.local_devices[0].online).toBe(false);
    expect(p.toasts.at(-1)).toEqual({ title: 'KVX-250 Offline', icon: 'none', duration: 2000 });
    expect(run.state.lastUpdateTime).toBe('2026-03-01T12:00:00.000Z');
    run.unload();
  });

  it('a monitor error shows its toast', async () => {
    const run = open({ local_devices: [dev('10.0.0.1')] });
    await vi.advanceTimersByTimeAsync(0);
    p.kv.fail('get', 'LocalDevices');
    await monitor.checkAllDevices(false);
    expect(p.toasts.at(-1)).toEqual({ title: 'Device monitoring error', icon: 'none' });
    run.unload();
  });
});

describe('status change handler', () => {
  it('patches the matching card only, by type and address, and skips unknown devices', async () => {
    const run = open({ local_devices: [dev('10.0.0.1', 'QV8'), dev('10.0.0.1', 'QV7', '2026-01-02T00:00:00.000Z')] });
    await run.ops.loadLocalDevices();
    run.ops.handleLocalDeviceStatusChange({
      statusUpdates: [
        { device: { device_type: 'QV8', device_ip: '10.0.0.1', lastCheckTime: 'LC' }, oldStatus: false, newStatus: true } as never,
        { device: { device_type: 'QV8', device_ip: '10.9.9.9' }, oldStatus: false, newStatus: true } as never,
      ],
      deviceInfoUpdates: [{ device: { device_type: 'QV7', device_ip: '10.0.0.1' }, deviceInfo: { devName: 'Side' } } as never],
      isManualCheck: false,
    });
    const [qv7, qv8] = run.state.local_devices;
    expect(qv8).toMatchObject({ online: true, lastCheckTime: 'LC' });
    expect(qv7.online).toBeUndefined();
    expect(qv7.deviceInfo).toEqual({ devName: 'Side' });
    expect(toastTitles()).toEqual(['QV8 Online']);
    run.unload();
  });
});

describe('a large patch', () => {
  it('is applied in slices, each on the list shown at its time', async () => {
    const list = Array.from({ length: 60 }, (_, i) => dev('10.0.1.' + i, 'QV8', '2026-01-01T00:00:' + String(i).padStart(2, '0') + '.000Z'));
    const run = open({ local_devices: list });
    await run.ops.loadLocalDevices();
    const byIp = (ip: string) => run.state.local_devices.find((d) => d.device_ip === ip);
    run.ops.handleLocalDeviceStatusChange({
      statusUpdates: list.map((d) => ({ device: { ...d, lastCheckTime: 'T' }, oldStatus: false, newStatus: true }) as never),
      deviceInfoUpdates: list.map((d) => ({ device: d, deviceInfo: { devName: 'N' + d.device_ip } }) as never),
      isManualCheck: false,
    });
    const online = () => run.state.local_devices.filter((d) => d.online === true).length;
    expect(online()).toBe(0);
    // a device that left the list meanwhile is skipped
    run.state.local_devices = run.state.local_devices.filter((d) => d.device_ip !== '10.0.1.59');
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
    expect(online()).toBe(59);
    expect(byIp('10.0.1.0')?.deviceInfo).toEqual({ devName: 'N10.0.1.0' });
    expect(p.toasts.length).toBe(59);
    run.unload();
  });
});

describe('deleting a device', () => {
  const scenesFixture = () => ({
    local_controls: [
      { name: 'A', dev_ips: ['10.0.0.1'] },
      { name: 'B', dev_ips: ['10.0.0.1'] },
      { name: 'C', dev_ips: ['10.0.0.1', '10.0.0.2'] },
    ],
    LocalScenes: [
      { name: 'S1', control_names: ['A', 'B'] },
      { name: 'S2', control_names: ['C'] },
    ],
  });

  it('shows the three lines and afterwards the cleaned counts; both lists lose the device', async () => {
    const run = open({ local_devices: [dev('10.0.0.1'), dev('10.0.0.2', 'QV7', '2026-01-03T00:00:00.000Z')], ...scenesFixture() });
    await run.ops.loadLocalDevices();
    const target = run.state.local_devices.find((d) => d.device_ip === '10.0.0.1')!;
    await run.ops.deleteLocalDevice(target);
    expect(p.modals.at(-1)).toEqual({
      title: 'Delete',
      content: 'Delete QV8 (10.0.0.1)?\n2 controls will also be deleted\n1 scene will also be deleted',
      destructive: true,
      confirmText: 'Confirm',
      cancelText: 'Cancel',
    });
    expect(p.toasts.at(-1)).toEqual({ title: 'Deleted, also cleaned 2 controls and 1 scene', icon: 'success' });
    const ips = (key: string) => (p.kv.get(key) as Array<{ device_ip: string }>).map((d) => d.device_ip);
    expect([ips('local_devices'), ips('LocalDevices')]).toEqual([['10.0.0.2'], ['10.0.0.2']]);
    expect((p.kv.get('local_controls') as Array<{ name: string }>).map((c) => c.name)).toEqual(['C']);
    run.unload();
  });

  it('a device whose controls all keep another device: one line, naming it as its card does, and "Device deleted"', async () => {
    const run = open({
      local_devices: [dev('10.0.0.2'), dev('10.0.0.1', 'QV7', '2026-01-03T00:00:00.000Z')],
      LocalDevices: [{ ...dev('10.0.0.2'), deviceInfo: { devName: 'Stage' } }],
      ...scenesFixture(),
    });
    await run.ops.loadLocalDevices();
    await run.ops.deleteLocalDevice(run.state.local_devices.find((d) => d.device_ip === '10.0.0.2')!);
    expect(p.modals.at(-1)?.content).toBe('Delete Stage (10.0.0.2)?');
    expect(p.toasts.at(-1)).toEqual({ title: 'Device deleted', icon: 'success' });
    run.unload();
  });

  it('a record without id goes by type and address; cancel keeps everything', async () => {
    const noId = { device_type: 'QV8', device_ip: '10.0.0.3', created_at: '2026-01-05T00:00:00.000Z' };
    const run = open({ local_devices: [noId, dev('10.0.0.3', 'QV7')] });
    await run.ops.loadLocalDevices();
    p.scriptModal({ confirm: false });
    await run.ops.deleteLocalDevice(run.state.local_devices[0]);
    expect((p.kv.get('local_devices') as unknown[]).length).toBe(2);
    await run.ops.deleteLocalDevice(run.state.local_devices[0]);
    expect(p.kv.get('local_devices')).toEqual([expect.objectContaining({ device_type: 'QV7' })]);
    run.unload();
  });

  it('a store error shows the failure toast', async () => {
    const run = open({ local_devices: [dev('10.0.0.1')] });
    await run.ops.loadLocalDevices();
    p.kv.fail('set', 'local_devices');
    await run.ops.deleteLocalDevice(run.state.local_devices[0]);
    expect(p.toasts.at(-1)).toEqual({ title: 'Failed to delete device', icon: 'none' });
    run.unload();
  });
});

describe("opening a device's web page", () => {
  it.each([
    [{ device_ip: '10.0.0.1', online: true }, [], 'http://10.0.0.1'],
    [{ device_ip: '10.0.0.1', online: 'true' }, [], 'http://10.0.0.1'],
    [{ device_ip: '10.0.0.1', online: false }, ['Device is offline. Check that it is switched on and connected to the same network as this phone'], null],
    [{ device_ip: '', online: true }, ['This device has no IP address'], null],
  ])('%j: toasts %j, opens %s', async (d, toasts, url) => {
    const run = open();
    await run.ops.openDevicePage({ device_type: 'QV8', ...d });
    expect(toastTitles()).toEqual(toasts);
    expect(p.openedUrls).toEqual(url ? [url] : []);
    run.unload();
  });

  it('an address the browser cannot open shows the failure toast', async () => {
    const run = open();
    p.system.openURL = () => Promise.reject({ errMsg: 'openURL:fail' });
    await run.ops.openDevicePage({ device_type: 'QV8', device_ip: '10.0.0.1', online: true });
    expect(p.toasts.at(-1)).toEqual({ title: 'Could not open the device web page', icon: 'none' });
    run.unload();
  });
});

describe("changing a device's address", () => {
  const fixture = () => ({
    local_devices: [dev('10.0.0.1'), dev('10.0.0.2', 'QV7', '2026-01-03T00:00:00.000Z')],
    local_controls: [{ name: 'A', dev_ips: ['10.0.0.1'] }],
    LocalScenes: [{ name: 'S1', control_names: ['A'], devices: ['10.0.0.1'] }],
  });

  it('moves the device with its control and scene; a refused address is explained inside the one dialog, the text kept', async () => {
    const run = open(fixture());
    await run.ops.loadLocalDevices();
    p.scriptModal({ confirm: true, content: '10.0.0.2' }, { confirm: true, content: '10.0.0.01' }, { confirm: true, content: ' ' }, { confirm: true, content: ' 10.0.0.7:8080 ' });
    await run.ops.editDeviceAddress(run.state.local_devices.find((d) => d.device_ip === '10.0.0.1')!);
    expect(p.modals.map((m) => [m.editable ?? false, m.content])).toEqual([[true, '10.0.0.1']]);
    expect(p.modalRefusals.map((r) => [r.text, r.reason])).toEqual([
      ['10.0.0.2', 'Another device is registered at this address'],
      ['10.0.0.01', expect.stringContaining('IPv4 address is four numbers')],
      [' ', 'Enter the IP address of the device, e.g. 192.168.1.20'],
    ]);
    expect(p.toasts.at(-1)).toEqual({ title: 'Address changed', icon: 'success' });
    expect(run.state.local_devices.map((d) => d.device_ip)).toEqual(['10.0.0.2', '10.0.0.7:8080']);
    expect(p.kv.get('local_controls')).toEqual([{ name: 'A', dev_ips: ['10.0.0.7:8080'] }]);
    expect(p.kv.get('LocalScenes')).toEqual([{ name: 'S1', control_names: ['A'], devices: ['10.0.0.7:8080'] }]);
    run.unload();
  });

  it('cancel or the same address changes nothing; a failed write says so and leaves the lists', async () => {
    const run = open(fixture());
    await run.ops.loadLocalDevices();
    const before = p.kv.dump();
    p.scriptModal({ confirm: false }, { confirm: true, content: '10.0.0.1' });
    await run.ops.editDeviceAddress(run.state.local_devices[1]);
    await run.ops.editDeviceAddress(run.state.local_devices[1]);
    expect(p.kv.dump()).toEqual(before);
    p.kv.failAtWrite(3);
    p.scriptModal({ confirm: true, content: '10.0.0.9' });
    await run.ops.editDeviceAddress(run.state.local_devices[1]);
    expect(p.toasts.at(-1)?.title).toBe('The address could not be saved; nothing was changed');
    expect(p.kv.get('local_controls')).toEqual(before.local_controls);
    expect(run.state.local_devices.map((d) => d.device_ip)).toEqual(['10.0.0.2', '10.0.0.1']);
    run.unload();
  });
});

describe('undoing a delete', () => {
  it('offers Undo for a few seconds; Undo puts the device, its controls and scenes back and redraws', async () => {
    const kv = {
      local_devices: [dev('10.0.0.1'), dev('10.0.0.2', 'QV7', '2026-01-03T00:00:00.000Z')],
      local_controls: [{ name: 'A', dev_ips: ['10.0.0.1'] }, { name: 'C', dev_ips: ['10.0.0.1', '10.0.0.2'] }],
      LocalScenes: [{ name: 'S1', control_names: ['A'] }],
      LocalLocations: [{ location: 'Hall', scenes: ['S1'] }],
    };
    const run = open(kv);
    await run.ops.loadLocalDevices();
    const lists = () => ['local_devices', 'local_controls', 'LocalScenes', 'LocalLocations'].map((k) => p.kv.get(k));
    const before = lists();
    await run.ops.deleteLocalDevice(run.state.local_devices.find((d) => d.device_ip === '10.0.0.1')!);
    expect(undoOffer.current?.text).toBe('QV8 (10.0.0.1) deleted');
    expect(run.state.local_devices.map((d) => d.device_ip)).toEqual(['10.0.0.2']);
    expect(takeUndo()).toBe(true);
    expect(lists()).toEqual(before);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.local_devices.map((d) => d.device_ip)).toEqual(['10.0.0.2', '10.0.0.1']);
    expect(p.toasts.at(-1)).toEqual({ title: 'Restored', icon: 'success' });
    expect(undoOffer.current).toBeNull();

    // the offer goes by itself
    await run.ops.deleteLocalDevice(run.state.local_devices[0]);
    expect(undoOffer.current).not.toBeNull();
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(undoOffer.current).toBeNull();
    expect(takeUndo()).toBe(false);
    run.unload();
  });

  it('an Undo after another edit of the same lists is refused and writes nothing', async () => {
    const run = open({ local_devices: [dev('10.0.0.1'), dev('10.0.0.2', 'QV7', '2026-01-03T00:00:00.000Z')] });
    await run.ops.loadLocalDevices();
    await run.ops.deleteLocalDevice(run.state.local_devices[0]);
    await run.ops.deleteLocalDevice(run.state.local_devices[0]);
    // the second delete's offer replaced the first; make its lists change under it
    p.kv.set('local_devices', [dev('10.0.0.9')]);
    expect(takeUndo()).toBe(false);
    expect(p.toasts.at(-1)?.title).toBe('Cannot undo: the set-up was changed meanwhile');
    expect(p.kv.get('local_devices')).toEqual([dev('10.0.0.9')]);
    run.unload();
  });
});
