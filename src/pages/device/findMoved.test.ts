/*
 * Runs the whole search for a moved device against an in-memory platform and scripted controllers,
 * and checks what the user is shown and which addresses are stored afterwards. start() decides
 * which addresses answer, and with which MAC, and installs the platform. A test then queues its
 * dialog and picker answers before find() runs, because the search takes them in order.
 * storedAddresses() reads both the device list and the control list, so a move is seen to carry
 * the control along.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setLocale } from '../../common/i18n';
import { findOnNetwork } from './findMoved';
import { scriptDevices } from '../../../tests/scriptedDevices';

const HOME = '127.0.0.1:18081';
/**
 * The MAC has to be present: with an empty one the search ends in a toast before it asks anything.
 */
const device = { id: 1, device_type: 'QV8', device_ip: HOME, created_at: '2026-01-01T00:00:00.000Z', deviceInfo: { devName: 'Stage Left', mac: 'AA:BB:CC:00:00:01' } };
const control = { name: 'Show', request: 'PlayEffectFile', press_file: 'a.fxe', dev_ips: [HOME], created_at: '2026-01-02T00:00:00.000Z' };

let p: MemoryPlatform;
// address → MAC it answers GetInfo with; other addresses are refused
function start(answering: Record<string, string>) {
  const devices = scriptDevices();
  for (const [address, mac] of Object.entries(answering)) {
    const devName = address === HOME ? 'Stage Left' : 'Unit ' + address.split(':')[0].split('.')[3];
    devices.device(address, { info: { devName, devType: 'QV8', mac } });
  }
  p = createMemoryPlatform({ kv: { local_devices: [device], LocalDevices: [device], local_controls: [control] }, http: devices.http });
  setPlatform(p);
}

async function find(): Promise<boolean> {
  // Not awaited at once: the search may wait on timers, and under the fake clock those move only
  // when the test advances them.
  const done = findOnNetwork(device, () => true);
  await vi.advanceTimersByTimeAsync(5000);
  return done;
}

const storedAddresses = () => [(p.kv.get('local_devices') as Array<{ device_ip: string }>).map((d) => d.device_ip), (p.kv.get('local_controls') as Array<{ dev_ips: string[] }>).map((c) => c.dev_ips)];

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en');
});

describe('Find on the network', () => {
  it('one other address with the MAC (in another case and with "-"): the confirm names the device, its MAC and both addresses, then it moves', async () => {
    start({ '127.0.0.7:18081': 'aa-bb-cc-00-00-01' });
    // The first answer agrees to the scan, the second to the move, so the move's confirm is
    // modals[1].
    p.scriptModal({ confirm: true }, { confirm: true });
    expect(await find()).toBe(true);
    expect(p.modals[1]).toMatchObject({
      title: 'Update address',
      content: 'Stage Left\nMAC: AA:BB:CC:00:00:01\nRegistered address: 127.0.0.1:18081\nNew address: 127.0.0.7:18081\nIts controls and scenes move to the new address.',
      confirmText: 'Update address',
    });
    expect(storedAddresses()).toEqual([['127.0.0.7:18081'], [['127.0.0.7:18081']]]);
  });

  it('declining the confirm changes nothing', async () => {
    start({ '127.0.0.7:18081': 'AA:BB:CC:00:00:01' });
    p.scriptModal({ confirm: true }, { confirm: false });
    expect(await find()).toBe(false);
    expect(storedAddresses()).toEqual([[HOME], [[HOME]]]);
  });

  it.each([
    ['alone', { [HOME]: 'AA:BB:CC:00:00:01' }, 'Stage Left still answers at its registered address 127.0.0.1:18081, so its address stays as it is.', undefined],
    [
      'beside another controller reporting its MAC',
      { [HOME]: 'AA:BB:CC:00:00:01', '127.0.0.9:18081': 'aabb.cc00.0001' },
      'Stage Left still answers at its registered address 127.0.0.1:18081, so its address stays as it is.\nAnother controller reports the MAC of Stage Left',
      '127.0.0.9:18081 · Unit 9 · QV8',
    ],
  ])('the registered address still answering %s: nothing is offered, and it says so', async (_case, answering, content, details) => {
    start(answering);
    p.scriptModal({ confirm: true }, { confirm: true });
    expect(await find()).toBe(false);
    // slice(1) drops the question before the scan. In the 'alone' case details is undefined, which
    // toEqual treats like a missing key.
    expect(p.modals.slice(1)).toEqual([{ title: 'Find on the network', content, details, showCancel: false }]);
    expect(p.pickers).toEqual([]);
    expect(storedAddresses()).toEqual([[HOME], [[HOME]]]);
  });

  it('several addresses with the MAC are listed; the one chosen is confirmed and taken', async () => {
    // Unit 8 answers with a different MAC and is left out, so two remain in the list and picker
    // index 1 means 127.0.0.9.
    start({ '127.0.0.7:18081': 'AA:BB:CC:00:00:01', '127.0.0.9:18081': 'AA:BB:CC:00:00:01', '127.0.0.8:18081': 'AA:BB:CC:00:00:99' });
    p.scriptModal({ confirm: true }, { confirm: true });
    p.scriptPicker(1);
    expect(await find()).toBe(true);
    expect(p.pickers).toEqual([
      { title: '2 controllers report the MAC of Stage Left. Choose the one it moved to', itemList: ['127.0.0.7:18081 · Unit 7 · QV8', '127.0.0.9:18081 · Unit 9 · QV8'] },
    ]);
    expect(p.modals[1].content).toContain('New address: 127.0.0.9:18081');
    expect(storedAddresses()).toEqual([['127.0.0.9:18081'], [['127.0.0.9:18081']]]);
  });

  it('dismissing the list moves nothing', async () => {
    start({ '127.0.0.7:18081': 'AA:BB:CC:00:00:01', '127.0.0.9:18081': 'AA:BB:CC:00:00:01' });
    p.scriptModal({ confirm: true });
    p.scriptPicker(-1);
    expect(await find()).toBe(false);
    // One modal only: a tapIndex of -1 ends the search before the move's confirm is reached.
    expect([p.modals.length, storedAddresses()]).toEqual([1, [[HOME], [[HOME]]]]);
  });

  it('no other address with the MAC: not found, and the registered address was asked too', async () => {
    start({ '127.0.0.8:18081': 'AA:BB:CC:00:00:99' });
    p.scriptModal({ confirm: true });
    expect(await find()).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual(['Stage Left was not found in 127.0.0.0/24, port 18081']);
    // A device still at home could only be noticed if home is among the addresses asked, whatever
    // the scan range holds.
    expect(p.requests.some((r) => r.url === 'http://' + HOME + '/runCommand.cgi')).toBe(true);
  });
});
