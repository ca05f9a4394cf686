// The scope a screen hands its composables: what outlives one call (timers, listeners, delayed
// actions) goes through it and ends with the screen. The page helper (pages/definePage) makes it.
export interface PageScope {
  /** one-shot timer ended with the page; returns its cancel */
  later(fn: () => void, ms: number): () => void;
  /** repeating timer ended with the page; returns its cancel */
  every(fn: () => void, ms: number): () => void;
  /** runs when the page ends (remove a listener, stop a monitor, ...) */
  onDispose(fn: () => void): void;
  /** false once the page has ended: late answers check it before touching the screen */
  readonly alive: boolean;
  /**
   * Sets (a string) or removes (null) keys of the page's query in its address, in place: what a sheet
   * holds open comes back after a reload. Does nothing in a tab view, or while another page covers it.
   */
  setQuery(patch: Record<string, string | null>): void;
  /** whether this run is the page or the tab view of its screen */
  readonly kind: 'page' | 'tab';
}
