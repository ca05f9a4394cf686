// The theme: the choice of the settings screen, stored so it holds across starts, and the look it
// resolves to applied to the document. "default" follows the system's light or dark preference as it
// changes.
import { platform } from '../platform';
import { appLog } from './log';

export const THEME_KEY = 'app_theme';
/** in the order the settings picker lists them */
export const THEME_CHOICES = ['default', 'dark', 'eye_protection', 'custom', 'light'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type ThemeLook = 'light' | 'dark' | 'eye';

export function getThemeChoice(): ThemeChoice {
  if (unsaved) return unsaved;
  try {
    const v = platform.kv.get(THEME_KEY);
    if ((THEME_CHOICES as readonly unknown[]).includes(v)) return v as ThemeChoice;
  } catch (e) {
    appLog('warn', 'theme choice unreadable', e);
  }
  return 'default';
}

const watchers = new Set<(choice: ThemeChoice) => void>();

/** The app's view layer applies every new choice. */
export function onThemeChoice(fn: (choice: ThemeChoice) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

let unsaved: ThemeChoice | null = null;

/** false when the choice could not be stored (it still applies until the app restarts) */
export function setThemeChoice(choice: ThemeChoice): boolean {
  let saved = true;
  try {
    platform.kv.set(THEME_KEY, choice);
    unsaved = null;
  } catch (e) {
    appLog('warn', 'theme choice not saved', e);
    unsaved = choice;
    saved = false;
  }
  watchers.forEach((fn) => fn(choice));
  return saved;
}

/** "custom" has no settings of its own yet and so looks like "default". */
export function resolveTheme(choice: ThemeChoice, systemDark: boolean): ThemeLook {
  switch (choice) {
    case 'dark':
      return 'dark';
    case 'light':
      return 'light';
    case 'eye_protection':
      return 'eye';
    default:
      return systemDark ? 'dark' : 'light';
  }
}

// Applied as the look's tokens, the browser's own colour scheme for form controls, and the address
// bar colour.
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
