// Applies the theme choice to the document: the look's tokens, the browser's own colour scheme for
// form controls, and the address bar colour; a "default" choice follows the system as it changes.
import { getThemeChoice, resolveTheme, type ThemeLook } from './common/theme';

const BAR_COLOURS: Record<ThemeLook, string> = { light: '#0066cc', dark: '#0b1426', eye: '#6b5a2e' };
let media: MediaQueryList | null = null;

export function applyTheme(doc: Document = document): ThemeLook {
  if (!media && typeof matchMedia === 'function') {
    media = matchMedia('(prefers-color-scheme: dark)');
    media.addEventListener('change', () => applyTheme(doc));
  }
  const look = resolveTheme(getThemeChoice(), media?.matches === true);
  const root = doc.documentElement;
  root.dataset.theme = look;
  root.style.colorScheme = look === 'dark' ? 'dark' : 'light';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = BAR_COLOURS[look];
  return look;
}
