// Where the keyboard focus goes as pages come and go. A page that opens takes it on its title, so a
// screen reader says where the user now is; a page uncovered again gives it back to what held it
// when it was covered (the row or button that opened the page above), or to its title when that is
// gone. Without this the focus falls to the document and a keyboard user starts over at the top.
import { openOverlayCount } from '../overlays';

/** The title of a page or tab: the navigation bar's, or its main heading, whichever comes first. */
const TITLE = '[data-testid="nav-title"], h1';

/**
 * Attributes that tell one row or button from its neighbours and stay while it stands for the same
 * thing (a device's address, a scene's name); state marks such as data-on or data-open do not.
 */
const IDENTITY = ['testid', 'id', 'name', 'ip', 'key', 'index', 'row', 'cur', 'target', 'type', 'action', 'kind', 'value', 'tab', 'code', 'topic'];

let keyboardUsed = false;
if (typeof document !== 'undefined') {
  // a ring shows where the keyboard moved the focus, never after a tap (nor at start, before any key)
  document.addEventListener('keydown', () => (keyboardUsed = true), true);
  document.addEventListener('pointerdown', () => (keyboardUsed = false), true);
}

type RingOptions = FocusOptions & { focusVisible?: boolean };

/** Focuses el without scrolling, with a ring only when the user is on the keyboard; false when it did not take it. */
function placeFocus(el: HTMLElement): boolean {
  el.focus({ preventScroll: true, focusVisible: keyboardUsed } as RingOptions);
  return document.activeElement === el;
}

function shown(el: Element): boolean {
  return el.isConnected && !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0;
}

/** The page's title; the page itself when it has none. */
export function pageTitle(root: HTMLElement): HTMLElement {
  const title = Array.from(root.querySelectorAll<HTMLElement>(TITLE)).find(shown);
  return title ?? root;
}

// the title last given the focus in place of the bar's (one still loading when its page opened)
let stand: HTMLElement | null = null;

/** Focuses the page's title. */
export function focusTitle(root: HTMLElement): void {
  const title = pageTitle(root);
  if (title === root && !root.hasAttribute('tabindex')) {
    // only while it holds the focus: a tap on the page's empty space must not focus the page
    root.setAttribute('tabindex', '-1');
    root.addEventListener('blur', () => root.removeAttribute('tabindex'), { once: true });
  } else if (!title.hasAttribute('tabindex')) {
    // a heading takes the focus from script, never from Tab
    title.setAttribute('tabindex', '-1');
  }
  if (placeFocus(title)) stand = title;
}

/** A navigation bar drawn after its page opened takes the focus from the title that stood in for it, while that still has it. */
export function barTitleDrawn(title: HTMLElement): void {
  const held = stand;
  stand = null;
  if (held && held !== title && document.activeElement === held && held.closest('main') === title.closest('main')) placeFocus(title);
}

/**
 * Whether root has yet to take the focus: it is elsewhere (on the page below, on the document, on
 * nothing) or on root itself, and no dialog holds it. A page that put it somewhere itself keeps it.
 */
export function focusOutside(root: HTMLElement): boolean {
  if (openOverlayCount() > 0) return false;
  const held = document.activeElement;
  return !held || held === root || !held.isConnected || !root.contains(held);
}

/** How an element is found again: by itself, else by what it stands for among its kind. */
export interface FocusMark {
  find(root: HTMLElement): HTMLElement | null;
}

function identity(el: Element, root: HTMLElement): string {
  const parts: string[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    const own = IDENTITY.flatMap((k) => {
      const v = (at as HTMLElement).dataset?.[k];
      return v === undefined ? [] : [k + '=' + v];
    });
    if (at === el || own.length) parts.push(at.tagName + (own.length ? '[' + own.join(',') + ']' : ''));
  }
  return parts.join('<');
}

function sameKind(tag: string, id: string, root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(tag)).filter((c) => identity(c, root) === id);
}

/**
 * Remembers el within root. A list drawn again gives new elements: the one that stands for the same
 * thing is taken, or the one at the same place when its kind still counts as many as before. A row
 * that left (its device deleted) is not swapped for its neighbour.
 */
export function markFocus(el: Element | null, root: HTMLElement): FocusMark | null {
  if (!(el instanceof HTMLElement) || !el.isConnected || !root.contains(el) || el === root) return null;
  const id = identity(el, root);
  const kind = sameKind(el.tagName, id, root);
  const index = kind.indexOf(el);
  return {
    find(now) {
      if (el.isConnected && now.contains(el)) return el;
      const again = sameKind(el.tagName, id, now);
      return again.length === kind.length ? (again[index] ?? null) : null;
    },
  };
}

/** Gives the focus back to what the mark names when it is still there and shown, else to the title. */
export function restoreFocus(root: HTMLElement, mark: FocusMark | null): void {
  const el = mark?.find(root);
  if (el && shown(el) && placeFocus(el)) return;
  focusTitle(root);
}
