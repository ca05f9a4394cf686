// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountScreen, type Screen } from '../../tests/screen';
import ColorPicker from './ColorPicker.vue';

async function open(currentColor: string): Promise<Screen> {
  return mountScreen(ColorPicker, { props: { visible: true, currentColor, title: 'Pick', cancelText: 'Cancel', confirmText: 'OK' } });
}

function trackAt(s: Screen, kind: string, left: number, width: number): HTMLElement {
  const el = s.get('color-slider-' + kind).element as HTMLElement;
  el.getBoundingClientRect = () => ({ left, width, top: 0, height: 28, right: left + width, bottom: 28, x: left, y: 0, toJSON: () => ({}) });
  return el;
}

const pointer = (type: string, x: number, pointerType: string) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 10, pointerId: 3, pointerType, button: 0 });
const emitted = (s: Screen, name: string) => s.wrapper.emitted(name) ?? [];

describe('ColorPicker', () => {
  it('opens on a preset colour with that preset marked', async () => {
    const s = await open('#1e90ff');
    expect(s.get('color-preset-1E90FF').attributes('aria-pressed')).toBe('true');
    expect((s.get('color-custom').element as HTMLInputElement).value).toBe('#1E90FF');
  });

  it.each(['touch', 'mouse', 'pen'])('a %s on the hue track sets the hue from the pointer and clears the preset', async (pointerType) => {
    const s = await open('#FF0000');
    const track = trackAt(s, 'hue', 20, 300);
    track.dispatchEvent(pointer('pointerdown', 170, pointerType));
    await s.flush();
    expect(s.get('color-slider-hue').attributes('aria-valuetext')).toBe('180°');
    expect(s.get('color-preset-FF0000').attributes('aria-pressed')).toBe('false');
    expect((s.get('color-custom').element as HTMLInputElement).value).toBe('#00FFFF');
    await s.tap('color-picker-confirm');
    expect(emitted(s, 'confirm')).toEqual([['#00FFFF']]);
  });

  it('the keyboard moves a focused slider', async () => {
    const s = await open('#FF0000');
    await s.key('color-slider-brightness', 'Home');
    expect(s.get('color-slider-brightness').attributes('aria-valuetext')).toBe('0%');
    await s.key('color-slider-brightness', 'ArrowRight');
    expect(s.get('color-slider-brightness').attributes('aria-valuetext')).toBe('1%');
  });

  it('a three-digit custom text confirms its six-digit form; the close symbol cancels', async () => {
    const s = await open('#FF0000');
    await s.type('color-custom', '#0f8');
    await s.tap('color-picker-confirm');
    expect(emitted(s, 'confirm')).toEqual([['#00FF88']]);
    await s.tap('kit-sheet-close');
    expect(emitted(s, 'cancel')).toHaveLength(1);
  });
});
