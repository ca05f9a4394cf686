// Work the first screen does not need (the code of tabs a tap away, of dialogs and bars) waits until
// the browser has drawn that screen, so it neither holds up the splash's first paint nor shares the
// network with it. Where no frames are drawn (a hidden page, tests without a DOM) it runs at the
// next turn.
export function afterPaint(fn: () => void): void {
  const drawing = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden';
  if (drawing) requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

let shown = false;
const waiting: Array<() => void> = [];

/** Runs fn once the app's first page is on the screen and drawn (see firstScreenShown). */
export function afterFirstScreen(fn: () => void): void {
  if (shown) afterPaint(fn);
  else waiting.push(fn);
}

/** The app's start calls this when its first page has mounted, or failed to. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  afterPaint(() => waiting.splice(0).forEach((fn) => fn()));
}
