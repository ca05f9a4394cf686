// Work the first screen does not need (the code of tabs a tap away, of dialogs and bars) waits until
// the browser has drawn a frame, so it neither holds up the splash's first paint nor shares the
// network with it. Where no frames are drawn (a hidden page, tests without a DOM) it runs at the
// next turn.
export function afterPaint(fn: () => void): void {
  const drawing = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden';
  if (drawing) requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
