// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applySeed, createWebKv } from './kv';

// Runs against the localStorage of the happy-dom window, which createWebKv falls back to when no
// storage is passed. Raw texts are checked beside read values because other code seeds state by
// writing JSON texts.
describe('browser key-value store', () => {
  // A leftover key would change the next case: applySeed skips keys that are already stored.
  beforeEach(() => localStorage.clear());

  it.each([
    ['a text', 'AppMode', 'cloud', '"cloud"'],
    ['a list of records', 'LocalScenes', [{ name: 'A', control_names: ['x'] }], '[{"name":"A","control_names":["x"]}]'],
    ['a number', 'CloudTokenExpire', 0, '0'],
    ['a boolean', 'CloudSslVerify', false, 'false'],
  ])('keeps %s under its own key, JSON-encoded, and reads it back', (_kind, key, value, raw) => {
    const kv = createWebKv();
    kv.set(key, value);
    // The 0 and false rows guard the test for a missing key: get compares the raw text with null,
    // so falsy values come back as themselves and not as ''.
    expect(localStorage.getItem(key)).toBe(raw);
    expect(kv.get(key)).toEqual(value);
    kv.remove(key);
    expect(localStorage.getItem(key)).toBeNull();
    expect(kv.get(key)).toBe('');
  });

  it('reads a stored text that is not JSON as missing and reports it', () => {
    const bad: string[] = [];
    const kv = createWebKv({ onBadValue: (key, raw) => bad.push(key + '=' + raw) });
    localStorage.setItem('LocalDevices', '[{broken');
    expect(kv.get('LocalDevices')).toBe('');
    expect(bad).toEqual(['LocalDevices=[{broken']);
  });

  it('lets failures of the browser storage reach the caller', () => {
    // The throwing getItem sits outside the try in get, so its error is not turned into '' as a
    // parse failure is.
    const full = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    const kv = createWebKv({ storage: full });
    expect(() => kv.set('k', 1)).toThrow('QuotaExceededError');
    expect(() => kv.get('k')).toThrow('SecurityError');
    expect(() => kv.remove('k')).toThrow('SecurityError');
  });

  it('seeds only the keys not stored yet', () => {
    localStorage.setItem('AppMode', '"local"');
    const written = applySeed(localStorage, { AppMode: 'cloud', LocalDevices: [{ device_ip: '127.0.0.1:1' }] });
    expect(written).toEqual(['LocalDevices']);
    const kv = createWebKv();
    expect(kv.get('AppMode')).toBe('local');
    expect(kv.get('LocalDevices')).toEqual([{ device_ip: '127.0.0.1:1' }]);
    // An array is an object too; without its own check it would be stored under the keys "0", "1"
    // and "2".
    expect(applySeed(localStorage, ['not', 'a', 'record'])).toEqual([]);
  });
});
