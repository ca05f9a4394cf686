import { describe, expect, it } from 'vitest';
import {
  PRESET_COLORS,
  brightnessTrack,
  confirmedColor,
  hexToHsv,
  hsvToHex,
  hueTrack,
  initFromColor,
  initialPickerState,
  onCustomHexInput,
  onPresetColorClick,
  saturationTrack,
  selectedHex,
  sliderFraction,
  updateSlider,
} from './colorPicker';

describe('hexToHsv', () => {
  it.each([
    ['#FF0000', 0, 1, 1],
    ['#00FF00', 120, 1, 1],
    ['#0000FF', 240, 1, 1],
    ['#FF00FF', 300, 1, 1],
    ['#808080', 0, 0, 128 / 255],
    ['#000000', 0, 0, 0],
    ['#FFFFFF', 0, 0, 1],
    ['#f0f', 300, 1, 1],
    ['00ff00', 120, 1, 1],
    // red is max and g < b: the +6 branch keeps the hue positive
    ['#FF0080', 360 - (128 / 255) * 60, 1, 1],
  ])('%s gives h %d, s %d, v %d', (hex, h, s, v) => {
    const got = hexToHsv(hex);
    expect(got.h).toBeCloseTo(h, 9);
    expect(got.s).toBeCloseTo(s, 9);
    expect(got.v).toBeCloseTo(v, 9);
  });
});

describe('hsvToHex', () => {
  it.each([
    [180, 0.5, 0.5, '#408080'],
    [0, 1, 1, '#FF0000'],
    [360, 1, 1, '#FF0000'],
    [-120, 1, 1, '#0000FF'],
    [720 + 60, 1, 1, '#FFFF00'],
    [300, 1, 1, '#FF00FF'],
    [0, 0, 0, '#000000'],
    [200, 0.25, 0.8, '#99BBCC'],
  ])('(%d, %d, %d) gives %s', (h, s, v, hex) => {
    expect(hsvToHex(h, s, v)).toBe(hex);
  });

  it('every preset survives the round trip', () => {
    for (const c of PRESET_COLORS) {
      const { h, s, v } = hexToHsv(c);
      expect(hsvToHex(h, s, v)).toBe(c);
    }
  });
});

describe('slider tracks', () => {
  it('the hue track has 11 stops of the pure hues', () => {
    const track = hueTrack();
    expect(track.startsWith('linear-gradient(to right, #FF0000 0%, #FF9900 10%, ')).toBe(true);
    expect(track.endsWith('#FF0099 90%, #FF0000 100%)')).toBe(true);
    expect(track.match(/#[0-9A-F]{6} \d+%/g)).toHaveLength(11);
  });

  it('saturation and brightness tracks follow the other two values', () => {
    expect(saturationTrack(120, 0.5)).toBe('linear-gradient(to right, #808080, #008000)');
    expect(brightnessTrack(240, 0.5)).toBe('linear-gradient(to right, #000000, #8080FF)');
  });
});

describe('picker state', () => {
  it.each([
    ['', '#FF0000', '#FF0000'],
    ['#1e90ff', '#1E90FF', '#1E90FF'],
    ['#123456', '#123456', ''],
    ['not a colour', '#FF0000', '#FF0000'],
  ])('opening on %j: custom %s, marked preset %j', (color, custom, preset) => {
    const st = initialPickerState();
    initFromColor(st, color);
    expect([st.customHexColor, st.selectedPresetColor]).toEqual([custom, preset]);
    expect(selectedHex(st)).toBe(custom.toUpperCase());
  });

  it('a slider clears the preset mark and writes its colour into the custom field', () => {
    const st = initialPickerState();
    onPresetColorClick(st, '#0000FF');
    expect([st.selectedPresetColor, st.customHexColor, Math.round(st.hue)]).toEqual(['#0000FF', '#0000FF', 240]);
    updateSlider(st, 'hue', sliderFraction(150, 50, 300));
    expect(st.hue).toBeCloseTo(120, 9);
    expect([st.selectedPresetColor, st.customHexColor]).toEqual(['', '#00FF00']);
    updateSlider(st, 'brightness', sliderFraction(-20, 50, 300));
    expect(st.customHexColor).toBe('#000000');
    updateSlider(st, 'saturation', sliderFraction(999, 50, 300));
    expect(st.saturation).toBe(1);
  });

  it.each([
    ['#00ff00', '#00FF00', 120],
    ['#0F0', '#00FF00', 0],
    ['#12', '#FF0000', 0],
    ['zzzzzz', '#FF0000', 0],
  ])('custom text %s confirms %s; sliders at hue %d', (typed, confirmed, hue) => {
    const st = initialPickerState();
    initFromColor(st, '#FF0000');
    onCustomHexInput(st, typed);
    expect(st.selectedPresetColor).toBe('');
    expect(Math.round(st.hue)).toBe(hue);
    expect(confirmedColor(st)).toBe(confirmed);
  });
});
