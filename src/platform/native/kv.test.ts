import { describe, expect, it } from 'vitest';
import { createFakeBridge, MemoryStorage } from './fakeBridge';
import { createMirroredKv, MIRROR_PREFIX, restoreFromMirror } from './kv';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const bridge = createFakeBridge();
  const storage = new MemoryStorage();
  const errors: Array<[string, string]> = [];
  const kv = createMirroredKv({ storage, preferences: bridge.plugins.preferences, onMirrorError: (op, key) => errors.push([op, key]) });
  return { bridge, storage, kv, errors };
}

describe('mirrored store', () => {
  it('writes through: the WebView store and the mirror hold the same JSON text', async () => {
    const { bridge, storage, kv } = setup();
    kv.set('AppMode', 'cloud');
    kv.set('local_devices', [{ device_ip: '10.0.0.5', online: true }]);
    kv.set('CloudSslVerify', false);
    // reads are synchronous and come from the WebView store at once
    expect(kv.get('local_devices')).toEqual([{ device_ip: '10.0.0.5', online: true }]);
    await flush();
    expect(storage.getItem('AppMode')).toBe('"cloud"');
    expect(Object.fromEntries(bridge.prefs)).toEqual({
      [MIRROR_PREFIX + 'AppMode']: '"cloud"',
      [MIRROR_PREFIX + 'local_devices']: '[{"device_ip":"10.0.0.5","online":true}]',
      [MIRROR_PREFIX + 'CloudSslVerify']: 'false',
    });
    kv.remove('AppMode');
    await flush();
    expect(kv.get('AppMode')).toBe('');
    expect(bridge.prefs.has(MIRROR_PREFIX + 'AppMode')).toBe(false);
    // a value written as its text is mirrored too, and reads back as the same value
    kv.setText!('local_journal', '{"keys":["a"],"before":{"a":[1]}}');
    await flush();
    expect([kv.get('local_journal'), kv.getText!('local_journal'), bridge.prefs.get(MIRROR_PREFIX + 'local_journal')]).toEqual([
      { keys: ['a'], before: { a: [1] } },
      '{"keys":["a"],"before":{"a":[1]}}',
      '{"keys":["a"],"before":{"a":[1]}}',
    ]);
    expect(kv.getText!('AppMode')).toBeNull();
  });

  type Prefs = ReturnType<typeof createFakeBridge>['plugins']['preferences'];
  it.each<[string, (prefs: Prefs) => void]>([
    [
      'rejects',
      (prefs) => {
        prefs.set = () => Promise.reject(new Error('disk full'));
        prefs.remove = () => Promise.reject(new Error('disk full'));
      },
    ],
    [
      'throws at once',
      (prefs) => {
        prefs.set = () => {
          throw new Error('bridge gone');
        };
        prefs.remove = () => {
          throw new Error('bridge gone');
        };
      },
    ],
  ])('a mirror that %s never loses the WebView write', async (_name, breakMirror) => {
    const { bridge, storage, kv, errors } = setup();
    breakMirror(bridge.plugins.preferences);
    expect(() => kv.set('LocalScenes', [{ name: 's1' }])).not.toThrow();
    expect(() => kv.set('Other', 1)).not.toThrow();
    await flush();
    expect(storage.getItem('LocalScenes')).toBe('[{"name":"s1"}]');
    expect(kv.get('LocalScenes')).toEqual([{ name: 's1' }]);
    expect(() => kv.remove('Other')).not.toThrow();
    await flush();
    expect(storage.getItem('Other')).toBeNull();
    expect(errors).toEqual([
      ['set', 'LocalScenes'],
      ['set', 'Other'],
      ['remove', 'Other'],
    ]);
  });

  it('a failing WebView write throws as in the browser build and mirrors nothing', async () => {
    const { bridge, storage, kv } = setup();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => kv.set('big', 'x')).toThrow('QuotaExceededError');
    await flush();
    expect(bridge.prefs.size).toBe(0);
  });
});

describe('restore at start', () => {
  it('brings back the keys the WebView lost, keeps the ones it holds and mirrors the ones the mirror lacks', async () => {
    const { bridge, storage } = setup();
    bridge.prefs.set(MIRROR_PREFIX + 'LocalDevices', '[{"device_ip":"10.0.0.7"}]');
    bridge.prefs.set(MIRROR_PREFIX + 'AppMode', '"local"');
    bridge.prefs.set('someone-else', 'x');
    storage.setItem('AppMode', '"cloud"');
    storage.setItem('app_locale', '"en"');
    const res = await restoreFromMirror(storage, bridge.plugins.preferences);
    await flush();
    expect(res).toEqual({ restored: ['LocalDevices'], mirrored: ['app_locale'] });
    expect(storage.getItem('LocalDevices')).toBe('[{"device_ip":"10.0.0.7"}]');
    // the WebView's own value is the newer one
    expect(storage.getItem('AppMode')).toBe('"cloud"');
    expect(storage.getItem('someone-else')).toBeNull();
    expect(bridge.prefs.get(MIRROR_PREFIX + 'app_locale')).toBe('"en"');
  });

  it('a write made while the mirror is read wins over the mirror', async () => {
    const { bridge, storage, kv } = setup();
    bridge.prefs.set(MIRROR_PREFIX + 'AppMode', '"local"');
    bridge.script('preferences.get', async (o: { key: string }) => {
      kv.set('AppMode', 'cloud');
      return { value: bridge.prefs.get(o.key) ?? null };
    });
    const res = await restoreFromMirror(storage, bridge.plugins.preferences);
    expect(res.restored).toEqual([]);
    expect(storage.getItem('AppMode')).toBe('"cloud"');
  });

  it('an unreadable mirror is reported and loses nothing', async () => {
    const { bridge, storage } = setup();
    storage.setItem('AppMode', '"cloud"');
    bridge.script('preferences.keys', () => Promise.reject(new Error('no prefs')));
    const res = await restoreFromMirror(storage, bridge.plugins.preferences);
    expect(res.restored).toEqual([]);
    expect(res.error).toBeInstanceOf(Error);
    expect(storage.getItem('AppMode')).toBe('"cloud"');
  });
});
