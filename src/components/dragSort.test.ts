import { describe, expect, it } from 'vitest';
import {
  autoScrollStep,
  createDragSort,
  initialDragState,
  targetIndex,
  type ChangeEvent,
  type ConfirmEvent,
} from './dragSort';

function harness(rows = ['A', 'B', 'C', 'D'], opts: { listHeight?: number; windowHeight?: number; autoScroll?: boolean } = {}) {
  const state = initialDragState({ listHeight: opts.listHeight ?? 55 * rows.length, windowHeight: opts.windowHeight ?? 800 });
  const changes: ChangeEvent[] = [];
  const confirms: ConfirmEvent[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let vibrations = 0;
  const ds = createDragSort(
    state,
    () => ({ rowHeight: 55, listHeight: opts.listHeight ?? 55 * rows.length, windowHeight: 800, autoScroll: opts.autoScroll ?? true }),
    {
      emitChange: (e) => changes.push(e),
      emitConfirm: (e) => confirms.push(e),
      vibrate: () => void vibrations++,
      later: (fn, ms) => void timers.push({ fn, ms }),
    },
  );
  ds.setList(rows.map((location) => ({ location })));
  const order = () => state.dragList.map((r) => r.location);
  return { state, ds, changes, confirms, timers, order, vibrations: () => vibrations };
}

describe('DragSort positions', () => {
  it('from the middle of the first row, a drag past its lower edge takes place 1, and back above it returns to 0', () => {
    const h = harness();
    h.ds.setListTop(100);
    h.ds.touchStart(0, 127.5);
    // 28 px down: the finger is on the second row
    expect(h.ds.touchMove(155.5)).toBe(true);
    expect(h.order()).toEqual(['B', 'A', 'C', 'D']);
    expect(h.changes).toEqual([{ index: 0, moveTo: 1, moveRow: { location: 'A' } }]);
    // the reference moved with the row: it is drawn 28 - 55 px off its new slot
    expect([h.state.startY, h.state.currentTranslateY]).toEqual([182.5, -27]);
    h.ds.touchMove(150);
    expect(h.order()).toEqual(['A', 'B', 'C', 'D']);
    h.ds.touchMove(160);
    h.ds.touchEnd();
    expect(h.confirms).toEqual([
      { list: ['B', 'A', 'C', 'D'].map((location) => ({ location })), index: 0, moveTo: 1, moveRow: { location: 'A' } },
    ]);
    expect(h.confirms[0].list.some((r) => '_dragId' in r)).toBe(false);
  });

  it.each([6, 10])('a wobble of %i px on a handle is no drag: one vibration, nothing emitted, nothing moved', (px) => {
    const h = harness();
    h.ds.setListTop(0);
    h.ds.touchStart(1, 82.5);
    expect(h.ds.touchMove(82.5 + px)).toBe(false);
    expect(h.ds.touchMove(82.5 - px)).toBe(false);
    h.ds.touchEnd();
    expect([h.changes, h.confirms, h.order(), h.vibrations(), h.state.dragIndex, h.state.sourceIndex]).toEqual([
      [],
      [],
      ['A', 'B', 'C', 'D'],
      1,
      -1,
      -1,
    ]);
  });

  it.each([
    ['far above the list clamps to the first place', 2, -400, 0],
    ['far below the list clamps to the last place', 0, 2000, 3],
    ['dropped on the middle of row 1 it takes place 1', 0, 100 + 55 * 1.5, 1],
    ['dropped on the middle of row 2 it takes place 2', 0, 100 + 55 * 2.5, 2],
    ['just above the top edge of row 1 it stays in place 0', 0, 100 + 55 - 0.1, 0],
    ['on the top edge of row 1 it takes place 1', 0, 100 + 55, 1],
    ['from below, on the lower half of row 0 it takes place 0', 3, 100 + 50, 0],
  ])('%s', (_l, from, y, place) => {
    const h = harness(undefined, { autoScroll: false });
    h.ds.setListTop(100);
    h.ds.touchStart(from, 100 + 55 * from + 27.5);
    h.ds.touchMove(y);
    expect(h.state.dragIndex).toBe(place);
    expect(targetIndex(y, 0, 100, 55, 4)).toBe(place);
  });

  it('a drag that ends where it began still confirms; the row settles for 200 ms, taps are ignored until then', () => {
    const h = harness();
    h.ds.setListTop(0);
    h.ds.touchStart(2, 137.5);
    h.ds.touchMove(125);
    h.ds.touchEnd();
    expect(h.confirms.map((c) => [c.index, c.moveTo])).toEqual([[2, 2]]);
    expect([h.ds.busy(), h.state.isAnimating, h.timers.map((t) => t.ms), h.vibrations()]).toEqual([true, true, [200], 2]);
    h.timers[0].fn();
    expect([h.ds.busy(), h.state.dragIndex, h.state.sourceIndex, h.state.currentTranslateY]).toEqual([false, -1, -1, 0]);
  });

  it('auto-scroll steps by 5 px near the edges, moving the list top with it, within 0 … rows × height − H', () => {
    // 20 rows of 55 px in a list 400 px high: edges are the top and bottom 80 px
    expect(autoScrollStep(50, 10, 100, 400, 20, 55)).toEqual({ scrollTop: 5, listTop: 95 });
    expect(autoScrollStep(50, 3, 100, 400, 20, 55)).toEqual({ scrollTop: 0, listTop: 95 });
    expect(autoScrollStep(50, 0, 100, 400, 20, 55)).toEqual({ scrollTop: 0, listTop: 100 });
    expect(autoScrollStep(350, 0, 100, 400, 20, 55)).toEqual({ scrollTop: 5, listTop: 105 });
    expect(autoScrollStep(350, 698, 100, 400, 20, 55)).toEqual({ scrollTop: 700, listTop: 105 });
    expect(autoScrollStep(350, 700, 100, 400, 20, 55)).toEqual({ scrollTop: 700, listTop: 100 });
    expect(autoScrollStep(200, 50, 100, 400, 20, 55)).toEqual({ scrollTop: 50, listTop: 100 });
    // a list exactly as tall as its rows never scrolls
    expect(autoScrollStep(210, 0, 0, 220, 4, 55)).toEqual({ scrollTop: 0, listTop: 0 });
  });

  it('the keyboard moves a row one place and saves as a drag does; nothing happens past either end', () => {
    const h = harness();
    expect(h.ds.keyMove(1, 1)).toBe(2);
    expect(h.order()).toEqual(['A', 'C', 'B', 'D']);
    expect(h.confirms.map((c) => [c.index, c.moveTo, c.moveRow.location])).toEqual([[1, 2, 'B']]);
    expect(h.ds.keyMove(0, -1)).toBe(0);
    expect(h.ds.keyMove(3, 1)).toBe(3);
    expect(h.confirms).toHaveLength(1);
  });

  it('rows keep their internal key across a new list, new rows get new ones', () => {
    const h = harness(['A', 'B']);
    const keys = h.state.dragList.map((r) => r._dragId);
    h.ds.setList([h.state.dragList[1], h.state.dragList[0], { location: 'C' }]);
    const next = h.state.dragList.map((r) => r._dragId);
    expect([next[0], next[1]]).toEqual([keys[1], keys[0]]);
    expect(new Set(next).size).toBe(3);
  });
});
