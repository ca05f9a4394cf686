// Where the focus goes when what held it leaves the screen: a list row deleted, a button swapped
// for another. Without a place to go it falls to the document and a keyboard user starts over.
import { nextTick, watch } from 'vue';

/** Whether the focus was lost: on nothing, the document itself, or an element no longer drawn. */
export function focusLost(): boolean {
  const held = document.activeElement;
  return !held || held === document.body || !held.isConnected;
}

/** After the coming redraw, the focus moves to `pick()` when it was lost meanwhile. */
export async function focusWhenLost(pick: () => HTMLElement | null | undefined): Promise<void> {
  await nextTick();
  if (focusLost()) pick()?.focus({ preventScroll: true });
}

/**
 * Watches a list by its items' keys: when items leave and the focus went with them, it moves to
 * `pick(index, keys)`, with the index where the first one that left stood and the keys now there.
 */
export function keepFocusInList(keys: () => string[], pick: (index: number, now: string[]) => HTMLElement | null | undefined): void {
  watch(keys, (now, before) => {
    const gone = before.findIndex((k) => !now.includes(k));
    if (gone >= 0) void focusWhenLost(() => pick(gone, now));
  });
}
