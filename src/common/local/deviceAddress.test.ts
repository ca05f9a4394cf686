/*
 * Checks that moving a device to another address either rewrites the stored lists together or
 * leaves the store alone. Each test gets a new in-memory platform with seeded lists, then may bend
 * a list, the lock or the write count before calling changeDeviceAddress. Where nothing may
 * change, a dump of the store from before the call is compared with one from after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { lockEditing } from '../lockPin';
import { changeDeviceAddress } from './deviceAddress';

let p: MemoryPlatform;

const dev = (device_type: string, device_ip: string, extra = {}) => ({ id: device_ip.length, device_type, device_ip, ...extra });
const ctl = (name: string, ...dev_ips: string[]) => ({ name, request: 'PlayEffectFile', press_file: name + '.fxe', dev_ips });
const scene = (name: string, control_names: string[], devices: string[]) => ({ name, control_names, devices, local: 'true' });

// Two controllers; one control on each, one on both; a scene over all three controls.
function seed() {
  p.kv.set('local_devices', [dev('QV8', '10.0.0.5'), dev('QV7', '10.0.0.6')]);
  p.kv.set('LocalDevices', [dev('QV8', '10.0.0.5', { online: true, deviceInfo: { devName: 'Stage' } }), dev('QV7', '10.0.0.6')]);
  const controls = [ctl('Five', '10.0.0.5'), ctl('Both', '10.0.0.6', '10.0.0.5'), ctl('Six', '10.0.0.6')];
  p.kv.set('local_controls', controls);
  p.kv.set('LocalControls', controls);
  p.kv.set('LocalScenes', [scene('All', ['Five', 'Both', 'Six'], ['10.0.0.5', '10.0.0.6']), scene('Other', ['Six'], ['10.0.0.6'])]);
  p.kv.set('LocalLocations', [{ location: 'Hall', scenes: ['All'] }]);
}

const ips = (key: string, field: string) => (p.kv.get(key) as Array<Record<string, unknown>>).map((r) => r[field]);

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  seed();
});

describe('changing a device address', () => {
  it('rewrites the address in both device lists, every control and every scene, keeping order and the rest', () => {
    // Both control lists hold these two controls, yet each name is reported once: the second list
    // adds only names the first did not give.
    expect(changeDeviceAddress('10.0.0.5', '10.0.0.50:8080')).toEqual({ ok: true, controls: ['Five', 'Both'], scenes: ['All'] });
    expect(ips('local_devices', 'device_ip')).toEqual(['10.0.0.50:8080', '10.0.0.6']);
    expect(p.kv.get('LocalDevices')).toEqual([
      dev('QV8', '10.0.0.50:8080', { id: 8, online: true, deviceInfo: { devName: 'Stage' } }),
      dev('QV7', '10.0.0.6'),
    ]);
    for (const key of ['local_controls', 'LocalControls']) {
      expect(ips(key, 'dev_ips')).toEqual([['10.0.0.50:8080'], ['10.0.0.6', '10.0.0.50:8080'], ['10.0.0.6']]);
    }
    expect(ips('LocalScenes', 'devices')).toEqual([['10.0.0.50:8080', '10.0.0.6'], ['10.0.0.6']]);
    expect(p.kv.get('LocalLocations')).toEqual([{ location: 'Hall', scenes: ['All'] }]);
    expect(p.kv.get('local_journal')).toBe('');
  });

  it.each([
    ['an address another device holds', '10.0.0.6', 'in_use'],
    ['the same host written in other case', 'LIGHTS.local', 'in_use'],
    ['an address that fails the grammar', '10.0.0.5&Action=Stop', 'bad_address'],
    ['a blank', ' 10.0.0.7', 'bad_address'],
    ['an empty address', '', 'bad_address'],
  ])('refuses %s and writes nothing', (_what, to, reason) => {
    p.kv.set('local_devices', [dev('QV8', '10.0.0.5'), dev('QV7', '10.0.0.6'), dev('QV7', 'lights.local')]);
    const before = p.kv.dump();
    expect(changeDeviceAddress('10.0.0.5', to)).toMatchObject({ ok: false, reason });
    expect(p.kv.dump()).toEqual(before);
  });

  it('refuses an address no device is registered at', () => {
    expect(changeDeviceAddress('10.0.0.9', '10.0.0.10')).toMatchObject({ ok: false, reason: 'not_found' });
  });

  it('lets a host name change only its case', () => {
    p.kv.set('local_devices', [dev('QV8', 'lights.local')]);
    p.kv.set('LocalDevices', [dev('QV8', 'lights.local')]);
    // The strings differ, so the early return for equal addresses is not taken. The device's own
    // record matches `from` exactly and is left out of the in-use check; otherwise it would
    // collide with itself.
    expect(changeDeviceAddress('lights.local', 'Lights.local').ok).toBe(true);
    expect(ips('local_devices', 'device_ip')).toEqual(['Lights.local']);
  });

  it('takes an address a control still names without a device once, not twice', () => {
    p.kv.set('local_controls', [ctl('Stale', '10.0.0.5', '10.0.0.77')]);
    expect(changeDeviceAddress('10.0.0.5', '10.0.0.77').ok).toBe(true);
    expect(ips('local_controls', 'dev_ips')).toEqual([['10.0.0.77']]);
  });

  // Five lists change in this move, so counts up to 7 also strike writes beyond one per list.
  it.each([1, 2, 3, 4, 5, 6, 7])('a store that throws at write %i leaves every list as it was', (n) => {
    const before = p.kv.dump();
    p.kv.failAtWrite(n);
    expect(changeDeviceAddress('10.0.0.5', '10.0.0.50')).toMatchObject({ ok: false, reason: 'not_saved', restored: true });
    expect(p.kv.dump()).toEqual(before);
  });

  it('is refused while editing is locked', () => {
    expect(lockEditing('1234', '1234').ok).toBe(true);
    // Taken after locking, so whatever the lock itself stored is in both dumps.
    const before = p.kv.dump();
    expect(changeDeviceAddress('10.0.0.5', '10.0.0.50')).toMatchObject({ ok: false, reason: 'locked' });
    expect(p.kv.dump()).toEqual(before);
  });

  it('leaves an unreadable list as stored and rewrites the others', () => {
    // A value that is no list reads as failed and without entries, so no control in it counts as
    // changed and the key never joins the write.
    p.kv.set('LocalControls', { broken: true });
    expect(changeDeviceAddress('10.0.0.5', '10.0.0.50').ok).toBe(true);
    expect(p.kv.get('LocalControls')).toEqual({ broken: true });
    expect(ips('local_controls', 'dev_ips')[0]).toEqual(['10.0.0.50']);
  });
});
