// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../tests/screen';
import DevicePicture from './DevicePicture.vue';

const shown = (s: Awaited<ReturnType<typeof mountScreen>>) =>
  s.find('device-picture')?.attributes('src') ?? (s.find('device-generic-icon') ? 'generic' : 'nothing');

describe('device picture', () => {
  it('falls back to the generic icon when its address fails, and tries a new address again', async () => {
    const s = await mountScreen(DevicePicture, { props: { src: 'http://127.0.0.1:1/a.webp', alt: 'QV7', tinted: true } });
    expect([shown(s), s.get('.dev-pic').classes()]).toEqual(['http://127.0.0.1:1/a.webp', ['dev-pic', 'dev-pic--tinted']]);
    await s.get('device-picture').trigger('error');
    expect([shown(s), s.get('.dev-pic').classes()]).toEqual(['generic', ['dev-pic']]);
    await s.wrapper.setProps({ src: 'http://127.0.0.1:1/b.webp' });
    expect(shown(s)).toBe('http://127.0.0.1:1/b.webp');
    await s.wrapper.setProps({ src: '' });
    expect(shown(s)).toBe('generic');
  });
});
