// The swipe gesture of list rows: the start x is noted; while moving, once the pointer is 50 px or
// more away horizontally the direction becomes right or left (a gesture that goes back below 50 px
// keeps its last direction); at the end the direction is reported and cleared.
export const SWIPE_THRESHOLD_PX = 50;

export type SwipeDirection = 'left' | 'right' | null;

export interface SwipeTracker {
  start(x: number): void;
  move(x: number): void;
  /** the gesture's direction; null for a short swipe or a tap */
  end(): SwipeDirection;
  readonly dx: number;
  readonly active: boolean;
}

export function createSwipeTracker(threshold = SWIPE_THRESHOLD_PX): SwipeTracker {
  let x0: number | null = null;
  let dx = 0;
  let dir: SwipeDirection = null;
  return {
    start(x) {
      x0 = x;
      dx = 0;
      dir = null;
    },
    move(x) {
      if (x0 === null) return;
      dx = x - x0;
      if (Math.abs(dx) >= threshold) dir = dx > 0 ? 'right' : 'left';
    },
    end() {
      const d = dir;
      x0 = null;
      dx = 0;
      dir = null;
      return d;
    },
    get dx() {
      return dx;
    },
    get active() {
      return x0 !== null;
    },
  };
}
