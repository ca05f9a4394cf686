// Whether the user asked the system for reduced motion. Transitions are then skipped outright (not
// run at zero length), so a closed dialog or a replaced page leaves the screen in the same frame.
export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
