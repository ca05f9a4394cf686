import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { setLocale } from '../common/i18n';
import { SEARCH_AFTER, useListSearch } from './listSearch';

const device = (i: number, name = 'Device ' + i) => ({ device_ip: '10.0.0.' + i, device_type: i % 2 ? 'QV8' : 'TideLoom', deviceInfo: { devName: name } });

function search(n: number, extra: ReturnType<typeof device>[] = []) {
  const list = reactive({ items: [...Array.from({ length: n }, (_, i) => device(i + 1)), ...extra] });
  return { list, s: useListSearch(() => list.items, (d) => [d.deviceInfo.devName, d.device_ip, d.device_type], (d) => d.device_ip) };
}

describe('searching a long list', () => {
  it('shows the field only past twelve entries', () => {
    expect(search(SEARCH_AFTER).s.shown.value).toBe(false);
    const { list, s } = search(SEARCH_AFTER + 1);
    expect(s.shown.value).toBe(true);
    list.items.pop();
    expect(s.shown.value).toBe(false);
  });

  it.each([
    ['name', 'device 1', ['10.0.0.1', '10.0.0.10', '10.0.0.11', '10.0.0.12', '10.0.0.13']],
    ['address', '0.0.7', ['10.0.0.7']],
    ['model', 'tide', ['10.0.0.2', '10.0.0.4', '10.0.0.6', '10.0.0.8', '10.0.0.10', '10.0.0.12']],
    ['accents and case', 'ЕЛКА', ['10.0.0.99']],
    ['nothing', 'zzz', []],
  ])('finds by %s', (_by, q, ips) => {
    setLocale('ru');
    const { list, s } = search(13, [{ ...device(99, 'Ёлка'), device_ip: '10.0.0.99' }]);
    s.query.value = q;
    expect(list.items.filter((d) => !s.hidden.value?.has(d.device_ip)).map((d) => d.device_ip)).toEqual(ips);
    expect(s.found.value).toBe(ips.length);
    s.query.value = '  ';
    expect(s.hidden.value).toBeNull();
    setLocale('zh-CN');
  });
});
