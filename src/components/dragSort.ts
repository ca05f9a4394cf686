// The arithmetic and states of DragSort, apart from its view: which place a dragged row takes, how
// the list scrolls near its edges, and the events a drag emits. The view feeds it page
// coordinates and measured tops; tests drive it directly.

export type DragRow = Record<string, unknown>;

// a hand resting on a handle wobbles a few px: a drag begins only past this, so a wobble neither
// moves a row nor saves
export const DRAG_START_PX = 10;
export const SETTLE_MS = 200;
export const SCROLL_STEP_PX = 5;
export const EDGE_SHARE = 0.2;
const KEY = '_dragId';

export interface ChangeEvent {
  index: number;
  moveTo: number;
  moveRow: DragRow;
}

export interface ConfirmEvent extends ChangeEvent {
  list: DragRow[];
}

export interface DragSortState {
  dragList: DragRow[];
  scrollTop: number;
  dragIndex: number;
  sourceIndex: number;
  startY: number;
  currentTranslateY: number;
  listTop: number;
  isDragging: boolean;
  isAnimating: boolean;
  listHeightActual: number;
}

export interface DragSortOptions {
  rowHeight: number;
  /** 0 stands for the window height */
  listHeight: number;
  windowHeight: number;
  autoScroll: boolean;
}

export interface DragSortHost {
  emitChange(e: ChangeEvent): void;
  emitConfirm(e: ConfirmEvent): void;
  vibrate(): void;
  later(fn: () => void, ms: number): void;
}

/** The place of the row under a finger at page Y, kept within the rows: the row goes where it is dropped. */
export function targetIndex(y: number, scrollTop: number, listTop: number, rowHeight: number, count: number): number {
  if (count <= 0 || rowHeight <= 0) return 0;
  const at = Math.floor((y + scrollTop - listTop) / rowHeight);
  return Math.min(count - 1, Math.max(0, at));
}

export function moveRow<T>(list: T[], from: number, to: number): T[] {
  const out = list.slice();
  const [row] = out.splice(from, 1);
  out.splice(to, 0, row);
  return out;
}

/** One automatic scroll step: the new scroll offset and list top (they move together). */
export function autoScrollStep(
  y: number,
  scrollTop: number,
  listTop: number,
  height: number,
  rows: number,
  rowHeight: number,
): { scrollTop: number; listTop: number } {
  const edge = EDGE_SHARE * height;
  if (y < edge && scrollTop > 0) {
    const next = Math.max(0, scrollTop - SCROLL_STEP_PX);
    return { scrollTop: next, listTop: listTop - SCROLL_STEP_PX };
  }
  if (y > height - edge) {
    const maxScroll = Math.max(0, rows * rowHeight - height);
    if (scrollTop < maxScroll) return { scrollTop: Math.min(maxScroll, scrollTop + SCROLL_STEP_PX), listTop: listTop + SCROLL_STEP_PX };
  }
  return { scrollTop, listTop };
}

let keySeq = 0;

/** A row as events carry it: without the internal key. */
export function publicRow(row: DragRow): DragRow {
  const { [KEY]: _omit, ...rest } = row;
  return rest;
}

export const rowKey = (row: DragRow) => row[KEY] as string;

export function initialDragState(opts: Pick<DragSortOptions, 'listHeight' | 'windowHeight'>): DragSortState {
  return {
    dragList: [],
    scrollTop: 0,
    dragIndex: -1,
    sourceIndex: -1,
    startY: 0,
    currentTranslateY: 0,
    listTop: 0,
    isDragging: false,
    isAnimating: false,
    listHeightActual: opts.listHeight || opts.windowHeight,
  };
}

const vibrate = (host: DragSortHost) => {
  try {
    host.vibrate();
  } catch {
    // a phone without vibration still sorts
  }
};

function setList(state: DragSortState, list: DragRow[]): void {
  state.dragList = (Array.isArray(list) ? list : []).map((r) => {
    const row = { ...r };
    if (typeof row[KEY] !== 'string') row[KEY] = 'r' + ++keySeq;
    return row;
  });
}

function reset(state: DragSortState): void {
  state.isDragging = false;
  state.dragIndex = -1;
  state.sourceIndex = -1;
  state.currentTranslateY = 0;
  state.isAnimating = false;
}

/** Keyboard: moves row i one place up (-1) or down (+1) and saves as a drag would. */
function keyMove(state: DragSortState, host: DragSortHost, i: number, delta: -1 | 1): number {
  if (busy(state) || i < 0 || i >= state.dragList.length) return i;
  const to = i + delta;
  if (to < 0 || to >= state.dragList.length) return i;
  state.dragList = moveRow(state.dragList, i, to);
  const row = publicRow(state.dragList[to]);
  host.emitChange({ index: i, moveTo: to, moveRow: row });
  host.emitConfirm({ list: state.dragList.map(publicRow), index: i, moveTo: to, moveRow: row });
  return to;
}

/** Taps on a row's text and buttons are ignored while a drag is under way or settling. */
function busy(state: DragSortState): boolean {
  return state.isDragging || state.isAnimating;
}

export function createDragSort(state: DragSortState, opts: () => DragSortOptions, host: DragSortHost) {
  function touchStart(i: number, pageY: number): void {
    state.isDragging = false;
    state.isAnimating = false;
    state.dragIndex = i;
    state.sourceIndex = i;
    state.startY = pageY;
    state.currentTranslateY = 0;
    vibrate(host);
  }

  function setListTop(top: number): void {
    if (Number.isFinite(top)) state.listTop = top;
  }

  function setScrollTop(top: number): void {
    if (Number.isFinite(top)) state.scrollTop = top;
  }

  /** Returns whether a drag is under way (the page must not scroll then). */
  function touchMove(y: number): boolean {
    if (state.dragIndex === -1) return false;
    const o = opts();
    const dy = y - state.startY;
    if (!state.isDragging) {
      if (Math.abs(dy) <= DRAG_START_PX) return false;
      state.isDragging = true;
    }
    state.currentTranslateY = dy;
    const target = targetIndex(y, state.scrollTop, state.listTop, o.rowHeight, state.dragList.length);
    if (target !== state.dragIndex) {
      state.dragList = moveRow(state.dragList, state.dragIndex, target);
      state.startY += (target - state.dragIndex) * o.rowHeight;
      state.currentTranslateY = y - state.startY;
      state.dragIndex = target;
      host.emitChange({ index: state.sourceIndex, moveTo: target, moveRow: publicRow(state.dragList[target]) });
    }
    if (o.autoScroll) {
      const step = autoScrollStep(y, state.scrollTop, state.listTop, state.listHeightActual, state.dragList.length, o.rowHeight);
      state.scrollTop = step.scrollTop;
      state.listTop = step.listTop;
    }
    return true;
  }

  function touchEnd(): void {
    if (state.dragIndex === -1) return;
    if (!state.isDragging) {
      state.dragIndex = -1;
      state.sourceIndex = -1;
      state.currentTranslateY = 0;
      return;
    }
    host.emitConfirm({
      list: state.dragList.map(publicRow),
      index: state.sourceIndex,
      moveTo: state.dragIndex,
      moveRow: publicRow(state.dragList[state.dragIndex]),
    });
    state.isAnimating = true;
    host.later(() => reset(state), SETTLE_MS);
    vibrate(host);
  }

  return {
    setList: (list: DragRow[]) => setList(state, list),
    touchStart,
    touchMove,
    touchEnd,
    setListTop,
    setScrollTop,
    keyMove: (i: number, delta: -1 | 1) => keyMove(state, host, i, delta),
    busy: () => busy(state),
    reset: () => reset(state),
  };
}
