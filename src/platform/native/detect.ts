// Kept apart from the rest of the native platform: the browser build imports only this test.

/** Capacitor's own test: its native bridge puts `Capacitor` on the page before the app runs. */
export function isNativeShell(g: unknown = globalThis): boolean {
  const cap = (g as { Capacitor?: { isNativePlatform?: () => boolean } } | null)?.Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}
