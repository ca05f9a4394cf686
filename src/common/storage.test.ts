import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import * as storage from './storage';
import * as controlStorage from './controlStorage';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
  p = createMemoryPlatform();
  setPlatform(p);
});
afterEach(() => vi.useRealTimers());

const dev = (type: string, ip: string, extra: Record<string, unknown> = {}): storage.DeviceRecord => ({ device_type: type, device_ip: ip, ...extra });

describe('device store: add or replace', () => {
  it('fills id and times on the caller record and appends in insertion order', async () => {
    const a = dev('QV8', '10.0.0.1');
    await storage.addDevice(a);
    expect(a).toMatchObject({ id: Date.parse('2026-03-01T10:00:00.000Z'), created_at: '2026-03-01T10:00:00.000Z', updated_at: '2026-03-01T10:00:00.000Z' });
    vi.advanceTimersByTime(1000);
    await storage.addDevice(dev('QV8', '10.0.0.2', { created_at: '2020-01-01T00:00:00.000Z' }));
    await storage.addDevice(dev('QV7', '10.0.0.1'));
    expect((p.kv.get('local_devices') as storage.DeviceRecord[]).map((d) => d.device_type + '@' + d.device_ip)).toEqual([
      'QV8@10.0.0.1',
      'QV8@10.0.0.2',
      'QV7@10.0.0.1',
    ]);
    expect((p.kv.get('local_devices') as storage.DeviceRecord[])[1].created_at).toBe('2020-01-01T00:00:00.000Z');
  });

  it('replaces the record with the same type and address in place, keeping fields the new one lacks', async () => {
    p.kv.set('local_devices', [
      dev('QV8', '10.0.0.1', { id: 1, brand: 'KORVEX', created_at: '2020-01-01T00:00:00.000Z', note: 'keep' }),
      dev('QV7', '10.0.0.9', { id: 2 }),
    ]);
    const incoming = dev('QV8', '10.0.0.1', { brand: 'NEW' });
    await storage.addDevice(incoming);
    const list = p.kv.get('local_devices') as storage.DeviceRecord[];
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({
      ...dev('QV8', '10.0.0.1'),
      id: incoming.id,
      brand: 'NEW',
      note: 'keep',
      created_at: '2026-03-01T10:00:00.000Z',
      updated_at: '2026-03-01T10:00:00.000Z',
    });
    expect(incoming.id).not.toBe(1);
  });

  it('lists newest first and finds, tests and deletes ids by value', async () => {
    p.kv.set('local_devices', [
      dev('QV8', 'a', { id: 5, created_at: '2026-01-01T00:00:00.000Z' }),
      dev('QV8', 'b', { id: '7', created_at: '2026-02-01T00:00:00.000Z' }),
      dev('QV8', 'c', { id: 9, created_at: '2025-12-01T00:00:00.000Z' }),
    ]);
    expect((await storage.getAllDevices()).map((d) => d.device_ip)).toEqual(['b', 'a', 'c']);
    expect((await storage.getDeviceById(7))?.device_ip).toBe('b');
    expect((await storage.getDeviceById('5'))?.device_ip).toBe('a');
    expect(await storage.getDeviceById(undefined)).toBeUndefined();
    expect(await storage.deviceExists('QV8', 'c')).toBe(true);
    expect(await storage.deviceExists('QV7', 'c')).toBe(false);
    await storage.deleteDevice('9');
    expect((p.kv.get('local_devices') as storage.DeviceRecord[]).map((d) => d.device_ip)).toEqual(['a', 'b']);
  });

  it('lists the records of a list that also holds entries that are not records', async () => {
    p.kv.set('local_devices', [null, dev('QV8', 'a', { created_at: '2026-01-01T00:00:00.000Z' }), 'junk', dev('QV8', 'b', { created_at: '2026-02-01T00:00:00.000Z' })]);
    expect((await storage.getAllDevices()).map((d) => d.device_ip)).toEqual(['b', 'a']);
  });
});

describe('device store: failures', () => {
  it.each([
    ['missing key', () => {}],
    ['a value that is not a list', () => p.kv.set('local_devices', { not: 'a list' })],
    ['broken JSON', () => p.kv.setRaw('local_devices', '[{"device_ip"')],
    ['a failing read', () => p.kv.fail('get', 'local_devices')],
  ])('readers give empty results for %s', async (_label, arrange) => {
    arrange();
    expect(await storage.getAllDevices()).toEqual([]);
    expect(await storage.getDevicesFromStorage()).toEqual([]);
    expect(await storage.deviceExists('QV8', 'x')).toBe(false);
    expect(await storage.getDeviceById(1)).toBeUndefined();
  });

  it.each([
    ['add', () => storage.addDevice(dev('QV8', 'x'))],
    ['delete', () => storage.deleteDevice(1)],
  ])('%s raises on a stored value that is not a list and leaves it untouched', async (_op, run) => {
    p.kv.set('local_devices', { keep: true });
    await expect(run()).rejects.toThrow(/not a list/);
    expect(p.kv.get('local_devices')).toEqual({ keep: true });
    expect(p.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('add, delete and clear raise when the write fails instead of reporting success', async () => {
    p.kv.set('local_devices', [dev('QV8', 'a', { id: 1 })]);
    p.kv.fail('set', 'local_devices');
    await expect(storage.addDevice(dev('QV8', 'b'))).rejects.toThrow();
    await expect(storage.deleteDevice(1)).rejects.toThrow();
    await expect(storage.clearDevices()).rejects.toThrow();
    expect(await storage.saveDevicesToStorage([])).toBe(false);
    p.kv.heal();
    expect((await storage.getAllDevices()).map((d) => d.device_ip)).toEqual(['a']);
  });

  it('add raises on a failing read rather than writing over the list', async () => {
    p.kv.set('local_devices', [dev('QV8', 'a', { id: 1 })]);
    p.kv.fail('get', 'local_devices');
    await expect(storage.addDevice(dev('QV8', 'b'))).rejects.toThrow();
    p.kv.heal();
    expect(p.kv.get('local_devices')).toEqual([dev('QV8', 'a', { id: 1 })]);
  });
});

describe('device store: compatibility copies', () => {
  it('writes the sorted list to LocalDevices and merges LocalDevices back by key', async () => {
    p.kv.set('local_devices', [
      dev('QV8', 'a', { id: 1, created_at: '2026-01-01T00:00:00.000Z' }),
      dev('QV8', 'b', { id: 2, created_at: '2026-02-01T00:00:00.000Z' }),
    ]);
    expect(await storage.syncToCompatibilityStorage()).toBe(true);
    expect((p.kv.get('LocalDevices') as storage.DeviceRecord[]).map((d) => d.device_ip)).toEqual(['b', 'a']);
    p.kv.set('LocalDevices', [dev('QV8', 'a', { id: 1, online: true }), 'junk', dev('QV7', 'z', { id: 3 })]);
    expect(await storage.syncFromCompatibilityStorage()).toBe(true);
    const list = p.kv.get('local_devices') as storage.DeviceRecord[];
    expect(list.map((d) => d.device_type + '@' + d.device_ip)).toEqual(['QV8@a', 'QV8@b', 'QV7@z']);
    expect(list[0].online).toBe(true);
  });
});

describe('control store', () => {
  it('adds by name: an edit saved again replaces in place and keeps its id', async () => {
    const c: controlStorage.ControlRecord = { name: 'Lamp', request: 'PlayEffectFile', press_file: 'a.fxe' };
    await controlStorage.addControl(c);
    await controlStorage.addControl({ name: 'Other' });
    vi.advanceTimersByTime(5000);
    await controlStorage.addControl({ name: 'Lamp', id: c.id, request: 'PlayEffectFile', press_file: 'b.fxe' });
    const list = p.kv.get('local_controls') as controlStorage.ControlRecord[];
    expect(list.map((x) => x.name)).toEqual(['Lamp', 'Other']);
    expect(list[0]).toMatchObject({ id: c.id, press_file: 'b.fxe', updated_at: '2026-03-01T10:00:05.000Z' });
    expect(await controlStorage.controlExists('Lamp')).toBe(true);
    expect(await controlStorage.controlExists('lamp')).toBe(false);
  });

  it('an edit saved without created_at moves to the top of the list', async () => {
    await controlStorage.addControl({ name: 'A' });
    vi.advanceTimersByTime(1000);
    await controlStorage.addControl({ name: 'B' });
    vi.advanceTimersByTime(1000);
    const a = (await controlStorage.getControlByName('A'))!;
    await controlStorage.deleteControlByName('A');
    await controlStorage.addControl({ name: 'A', id: a.id });
    expect((await controlStorage.getAllControls()).map((x) => x.name)).toEqual(['A', 'B']);
    expect((await controlStorage.getControlById(String(a.id)))?.name).toBe('A');
  });

  it('an empty local_controls lists nothing even when LocalControls holds controls', async () => {
    p.kv.set('LocalControls', [{ name: 'Old' }]);
    expect(await controlStorage.getAllControls()).toEqual([]);
    await controlStorage.clearControls();
    expect(p.kv.get('local_controls')).toEqual([]);
    expect(p.kv.get('LocalControls')).toEqual([{ name: 'Old' }]);
  });
});
