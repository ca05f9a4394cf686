// The colour picker's conversions and its state rules, apart from the view so they run without a DOM.

export const PRESET_COLORS = [
  '#FF0000', '#FF4500', '#FF8C00', '#FFD700', '#FFFF00', '#ADFF2F', '#00FF00', '#00FA9A',
  '#00CED1', '#00BFFF', '#1E90FF', '#0000FF', '#8A2BE2', '#FF00FF', '#FF1493', '#DC143C',
  '#000000', '#333333', '#808080', '#C0C0C0', '#FFFFFF', '#8B4513', '#D2691E', '#FFDAB9',
] as const;

export const DEFAULT_COLOR = '#FF0000';

const SIX = /^#[0-9a-fA-F]{6}$/;
const THREE = /^#[0-9a-fA-F]{3}$/;

/** A modulo whose result has the divisor's sign, so negative hues wrap into 0..360. */
const mod = (a: number, n: number) => ((a % n) + n) % n;

const hex2 = (x: number) => Math.floor(x + 0.5).toString(16).toUpperCase().padStart(2, '0');

/** h in degrees, s and v from 0 to 1, to "#RRGGBB". */
export function hsvToHex(h: number, s: number, v: number): string {
  const hh = mod(h, 360);
  const f = (n: number) => {
    const k = mod(n + hh / 60, 6);
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return '#' + hex2(f(5) * 255) + hex2(f(3) * 255) + hex2(f(1) * 255);
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/** "#RRGGBB" or "#RGB" (the "#" optional) to hue in degrees and saturation and value from 0 to 1. */
export function hexToHsv(text: string): Hsv {
  let hex = String(text ?? '').replace('#', '');
  if (hex.length === 3) hex = hex[0] + hex[0] + hex[1] + hex[1] + hex[2] + hex[2];
  const r = parseInt(hex.slice(0, 2), 16) / 255;
  const g = parseInt(hex.slice(2, 4), 16) / 255;
  const b = parseInt(hex.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (max !== min) {
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h = mod((h / 6) * 360, 360);
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/** The hue track: 11 stops from 0 % to 100 %. */
export function hueTrack(): string {
  const stops = Array.from({ length: 11 }, (_, i) => hsvToHex(36 * i, 1, 1) + ' ' + i * 10 + '%');
  return 'linear-gradient(to right, ' + stops.join(', ') + ')';
}

export function saturationTrack(hue: number, brightness: number): string {
  return 'linear-gradient(to right, ' + hsvToHex(hue, 0, brightness) + ', ' + hsvToHex(hue, 1, brightness) + ')';
}

export function brightnessTrack(hue: number, saturation: number): string {
  return 'linear-gradient(to right, #000000, ' + hsvToHex(hue, saturation, 1) + ')';
}

export type SliderKind = 'hue' | 'saturation' | 'brightness';

export interface ColorPickerState {
  hue: number;
  saturation: number;
  brightness: number;
  customHexColor: string;
  selectedPresetColor: string;
}

export function initialPickerState(): ColorPickerState {
  return { hue: 0, saturation: 1, brightness: 1, customHexColor: DEFAULT_COLOR, selectedPresetColor: '' };
}

export const selectedHex = (st: ColorPickerState) => hsvToHex(st.hue, st.saturation, st.brightness);

function takeHsv(st: ColorPickerState, hex: string): void {
  const { h, s, v } = hexToHsv(hex);
  st.hue = h;
  st.saturation = s;
  st.brightness = v;
}

/** Starts from a colour: an empty one counts as red; a text that is no colour too. */
export function initFromColor(st: ColorPickerState, color: unknown): void {
  let c = typeof color === 'string' && color !== '' ? color : DEFAULT_COLOR;
  if (!SIX.test(c) && !THREE.test(c)) c = DEFAULT_COLOR;
  takeHsv(st, c);
  st.customHexColor = c.toUpperCase();
  const preset = PRESET_COLORS.find((x) => x === st.customHexColor);
  st.selectedPresetColor = preset ?? '';
}

/** The fraction of a slider under a pointer at x on a track from `left` of `width`, kept within 0 to 1. */
export function sliderFraction(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}

export function updateSlider(st: ColorPickerState, kind: SliderKind, fraction: number): void {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  if (kind === 'hue') st.hue = 360 * f;
  else if (kind === 'saturation') st.saturation = f;
  else st.brightness = f;
  syncFromSlider(st);
}

export function syncFromSlider(st: ColorPickerState): void {
  st.selectedPresetColor = '';
  st.customHexColor = selectedHex(st);
}

export function onPresetColorClick(st: ColorPickerState, color: string): void {
  st.selectedPresetColor = color;
  st.customHexColor = color;
  takeHsv(st, color);
}

export function onCustomHexInput(st: ColorPickerState, textIn: string): void {
  st.customHexColor = textIn;
  if (SIX.test(textIn)) takeHsv(st, textIn);
  st.selectedPresetColor = '';
}

/** The colour a confirm hands on, in upper case. */
export function confirmedColor(st: ColorPickerState): string {
  const c = st.customHexColor;
  if (SIX.test(c)) return c.toUpperCase();
  if (THREE.test(c)) return ('#' + c[1] + c[1] + c[2] + c[2] + c[3] + c[3]).toUpperCase();
  return selectedHex(st).toUpperCase();
}
