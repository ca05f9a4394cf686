// Our own drawings of the three controller models and of the control kind icons. render.ts turns
// them into the WebP and PNG files the image server and the app's static pictures use.

// 'none': no background of its own, for a picture drawn on the app's tile (light or dark theme)
const frame = (body: string, bg = '#EEF2F6') =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">' +
  (bg === 'none' ? '' : '<rect width="300" height="200" fill="' + bg + '"/>') + body + '</svg>';

const leds = (x: number, y: number, n: number, gap: number, on: string) =>
  Array.from({ length: n }, (_, i) => '<circle cx="' + (x + i * gap) + '" cy="' + y + '" r="3.5" fill="' + (i % 3 === 0 ? on : '#5A6573') + '"/>').join('');

const ports = (x: number, y: number, n: number, gap: number) =>
  Array.from({ length: n }, (_, i) => '<rect x="' + (x + i * gap) + '" y="' + y + '" width="16" height="12" rx="2" fill="#1B222B" stroke="#7C8896" stroke-width="1"/>').join('');

/** QV7: a slim rack unit with a text display and eight outputs. */
const QV7 = (bg?: string) =>
  frame(
  '<rect x="22" y="70" width="256" height="62" rx="8" fill="#2E3742"/>' +
    '<rect x="22" y="70" width="256" height="10" rx="5" fill="#3C4754"/>' +
    '<rect x="38" y="88" width="70" height="26" rx="3" fill="#0F3D2E"/>' +
    '<text x="44" y="106" font-family="monospace" font-size="13" fill="#5CF2A8">QV7</text>' +
    ports(122, 94, 8, 19) +
    leds(128, 122, 8, 19, '#35D07F') +
    '<rect x="30" y="132" width="18" height="8" rx="2" fill="#222932"/><rect x="252" y="132" width="18" height="8" rx="2" fill="#222932"/>',
    bg,
  );

/** QV8: a taller unit with a colour screen, a dial and two rows of outputs. */
const QV8 = (bg?: string) =>
  frame(
  '<rect x="30" y="38" width="240" height="124" rx="12" fill="#253041"/>' +
    '<rect x="30" y="38" width="240" height="16" rx="8" fill="#33435A"/>' +
    '<rect x="46" y="66" width="96" height="58" rx="5" fill="#10203A"/>' +
    '<rect x="52" y="72" width="40" height="8" rx="2" fill="#4FA3FF"/>' +
    '<rect x="52" y="86" width="78" height="6" rx="2" fill="#2B5C99"/>' +
    '<rect x="52" y="98" width="60" height="6" rx="2" fill="#2B5C99"/>' +
    '<rect x="52" y="110" width="70" height="6" rx="2" fill="#2B5C99"/>' +
    '<circle cx="176" cy="95" r="22" fill="#1A2230" stroke="#6E7F96" stroke-width="3"/>' +
    '<line x1="176" y1="95" x2="188" y2="81" stroke="#4FA3FF" stroke-width="4" stroke-linecap="round"/>' +
    '<rect x="214" y="70" width="40" height="14" rx="3" fill="#4FA3FF"/>' +
    '<rect x="214" y="92" width="40" height="14" rx="3" fill="#3C4B60"/>' +
    ports(50, 134, 10, 21) +
    leds(58, 152, 10, 21, '#4FA3FF'),
    bg,
  );

/** KVX-250: a compact box with an antenna, a ring light and a status bar. */
const KVX250 = (bg?: string) =>
  frame(
  '<rect x="206" y="26" width="8" height="50" rx="4" fill="#56616E"/>' +
    '<circle cx="210" cy="24" r="6" fill="#56616E"/>' +
    '<rect x="70" y="64" width="160" height="100" rx="18" fill="#23403F"/>' +
    '<rect x="70" y="64" width="160" height="20" rx="10" fill="#2F5654"/>' +
    '<circle cx="120" cy="118" r="28" fill="none" stroke="#2CE0C6" stroke-width="6"/>' +
    '<circle cx="120" cy="118" r="12" fill="#163030"/>' +
    '<rect x="164" y="98" width="52" height="8" rx="4" fill="#2CE0C6"/>' +
    '<rect x="164" y="114" width="40" height="8" rx="4" fill="#3E6E6B"/>' +
    '<rect x="164" y="130" width="46" height="8" rx="4" fill="#3E6E6B"/>' +
    '<rect x="90" y="164" width="26" height="8" rx="3" fill="#1A2A2A"/><rect x="184" y="164" width="26" height="8" rx="3" fill="#1A2A2A"/>',
    bg ?? '#EAF4F3',
  );

export const DEVICE_DRAWINGS: Record<'QV7' | 'QV8' | 'KVX-250', string> = { QV7: QV7(), QV8: QV8(), 'KVX-250': KVX250() };
/** The same drawings without a background: the app's static pictures sit on its own tile. */
export const DEVICE_DRAWINGS_CLEAR: Record<'QV7' | 'QV8' | 'KVX-250', string> = { QV7: QV7('none'), QV8: QV8('none'), 'KVX-250': KVX250('none') };

const icon = (body: string, bg: string) =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" rx="22" fill="' + bg + '"/>' + body + '</svg>';

/** Control kind icons, named by the control's request. */
export const CONTROL_ICONS: Record<'PlayEffectFile' | 'DimColor' | 'SetRelay', string> = {
  PlayEffectFile: icon('<path d="M36 26 L72 48 L36 70 Z" fill="#FFFFFF"/>', '#2F6FDE'),
  DimColor: icon(
    '<circle cx="48" cy="48" r="24" fill="#FFFFFF"/>' +
      '<path d="M48 24 A24 24 0 0 1 48 72 Z" fill="#FFD34D"/>' +
      '<circle cx="48" cy="48" r="24" fill="none" stroke="#FFFFFF" stroke-width="4"/>',
    '#D9480F',
  ),
  SetRelay: icon(
    '<circle cx="28" cy="62" r="7" fill="#FFFFFF"/><circle cx="68" cy="62" r="7" fill="#FFFFFF"/>' +
      '<line x1="30" y1="58" x2="62" y2="34" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>',
    '#1E7F4F',
  ),
};
