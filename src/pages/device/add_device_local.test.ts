import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale, t } from '../../common/i18n';
import { runPage } from '../definePage';
import { DEVICE_TYPES, addDeviceLocalPage, typePictureUrl } from './add_device_local';
import { notSavedText } from '../../common/local/texts';

let p: MemoryPlatform;

function open(kv: Record<string, unknown> = {}) {
  p = createMemoryPlatform({ kv });
  setPlatform(p);
  // the add page lies above the home page
  p.pageStack.push({ route: 'pages/device/add_device_local', query: {} });
  const run = runPage(addDeviceLocalPage);
  run.load({});
  return run;
}

async function add(run: ReturnType<typeof open>, type: string, ip: string): Promise<void> {
  run.ops.chooseDeviceType(DEVICE_TYPES.find((r) => r.devtype === type)!);
  run.state.deviceIP = ip;
  await run.ops.confirmAddDevice();
}

const stored = (key: string) => (p.kv.get(key) || []) as Array<Record<string, unknown>>;
const wentBack = () => p.navigation.filter((n) => n.kind === 'navigateBack').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T12:00:00.000Z'));
  setLocale('en');
});
afterEach(() => vi.useRealTimers());

describe('add-device page', () => {
  it('choosing a type opens the dialog with an empty address and moves the focus in once drawn', async () => {
    const run = open();
    run.state.deviceIP = 'old';
    run.ops.chooseDeviceType(DEVICE_TYPES[1]);
    expect(run.state).toMatchObject({ showIpDialog: true, deviceIP: '', ipFocus: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.state.ipFocus).toBe(true);
    run.ops.cancelAdd();
    expect(run.state).toMatchObject({ showIpDialog: false, ipFocus: false });
  });

  it('stores the record in both lists and goes back', async () => {
    const run = open({ LocalDevices: [{ device_type: 'QV7', device_ip: '10.0.0.9' }] });
    await add(run, 'TideLoom', '127.0.0.1:18084');
    const record = {
      id: Date.parse('2026-03-01T12:00:00.000Z'),
      brand: 'KORVEX',
      imgurl: '',
      device_type: 'TideLoom',
      device_ip: '127.0.0.1:18084',
      created_at: '2026-03-01T12:00:00.000Z',
      failCount: 0,
      consecutiveFailCount: 0,
      lastCheckTime: null,
      lastStatusCheck: null,
    };
    expect(stored('local_devices')).toEqual([{ ...record, updated_at: '2026-03-01T12:00:00.000Z' }]);
    expect(stored('LocalDevices')).toEqual([{ device_type: 'QV7', device_ip: '10.0.0.9' }, expect.objectContaining(record)]);
    expect(stored('LocalDevices')[1]).not.toHaveProperty('online');
    expect(wentBack()).toBe(1);
  });

  it('the same model at the same address is refused; another model at it is a second device', async () => {
    const run = open();
    await add(run, 'QV8', '10.0.0.1');
    await add(run, 'QV8', '10.0.0.1');
    expect(p.toasts).toEqual([{ title: 'Device already exists', icon: 'none' }]);
    await add(run, 'QV7', '10.0.0.1');
    expect(stored('LocalDevices').map((d) => d.device_type)).toEqual(['QV8', 'QV7']);
    expect(stored('local_devices').length).toBe(2);
  });

  it.each([
    ['  10.0.0.7 ', 1, ['10.0.0.7']],
    ['lamp.local:8080', 1, ['lamp.local:8080']],
  ])('address %j: goes back %i times, stores %j, says nothing', async (ip, back, ips) => {
    const run = open();
    await add(run, 'QV8', ip);
    expect(p.toasts).toEqual([]);
    expect(run.state.showIpDialog).toBe(false);
    expect(wentBack()).toBe(back);
    expect(stored('LocalDevices').map((d) => d.device_ip)).toEqual(ips);
  });

  it.each([
    // nothing typed says what is missing instead of closing the dialog
    ['', 'address_empty'],
    ['   ', 'address_empty'],
    ['10.0.0.1/admin', 'address_chars'],
    ['10.0.0.1?x=1', 'address_chars'],
    ['user@10.0.0.1', 'address_chars'],
    ['10.0 .0.1', 'address_blank'],
    ['127.0.0.1&REQ=Reboot', 'address_chars'],
    ['127.0.0.1;reboot', 'address_chars'],
    [':80', 'address_no_host'],
    ['..', 'address_ipv4'],
    ['192.168.1.300', 'address_ipv4'],
    ['10.0.0.1:99999', 'address_port'],
    ['fd00::1', 'address_ipv6'],
    ['lamp_1.local', 'address_chars'],
  ] as const)('address %j is refused in the dialog, which says why and stays open', async (ip, why) => {
    const run = open();
    await add(run, 'QV8', ip);
    expect(run.state.ipError).toBe(t(`device_${why}`));
    expect(p.toasts).toEqual([]);
    expect(run.state.showIpDialog).toBe(true);
    expect(stored('LocalDevices')).toEqual([]);
    expect(stored('local_devices')).toEqual([]);
    run.ops.chooseDeviceType(DEVICE_TYPES[0]);
    expect(run.state.ipError).toBe('');
  });

  it.each(['local_devices', 'LocalDevices'])('a device that %s cannot take lands in neither list; the page says so and stays', async (key) => {
    const run = open();
    p.kv.fail('set', key);
    await add(run, 'QV8', '10.0.0.1');
    p.kv.heal();
    expect(p.kv.get('local_devices')).toBe('');
    expect(p.kv.get('LocalDevices')).toBe('');
    expect(p.toasts.at(-1)).toEqual({ title: notSavedText('10.0.0.1'), icon: 'none', duration: 2500 });
    expect(wentBack()).toBe(0);
  });

  it('type pictures come from the build, TideLoom has none', () => {
    expect(DEVICE_TYPES.map((r) => typePictureUrl(r, '/'))).toEqual([
      '/static/device-images/QV7.webp',
      '/static/device-images/QV8.png',
      '/static/device-images/KVX-250.webp',
      '',
    ]);
  });
});

describe('adding a found controller', () => {
  it('registers it in both lists by the dialog rule and stays on the page for the next one', async () => {
    const run = open({ LocalDevices: [{ device_type: 'QV7', device_ip: '10.0.0.9' }] });
    const found = { address: '10.0.0.9', devName: 'Foyer', devType: 'QV7', devDesp: '', model: 'QV7', registered: [], mac: '', movedFrom: null };
    await run.ops.chooseFound({ ...found, model: 'QV8', devType: 'QV8' });
    await run.ops.chooseFound(found);
    expect(stored('local_devices').map((d) => [d.device_type, d.device_ip, d.failCount])).toEqual([['QV8', '10.0.0.9', 0]]);
    expect(stored('LocalDevices').map((d) => d.device_type)).toEqual(['QV7', 'QV8']);
    expect(p.toasts.map((t) => t.title)).toEqual(['Device added', 'Device already exists']);
    expect(wentBack()).toBe(0);
  });
});
