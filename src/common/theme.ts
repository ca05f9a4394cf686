// The theme choice of the settings screen, stored so it holds across starts. "default" follows the
// system's light or dark preference; the view layer applies the resolved look.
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
