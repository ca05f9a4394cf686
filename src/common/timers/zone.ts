// Wall-clock time in a named time zone, from the host's own zone data: the panel's clock times are
// local times, while every instant the app keeps is UTC milliseconds.

export interface WallTime {
  y: number;
  /** 1 to 12 */
  m: number;
  d: number;
  h: number;
  min: number;
  /** ISO weekday: 1 Monday to 7 Sunday */
  weekday: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formats.set(zone, f);
  }
  return f;
}

/** The panel's own zone, as the host reports it. */
export function hostZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isKnownZone(zone: string): boolean {
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

// whole seconds are enough here, and ms below a second would only blur the offset
function fields(ms: number, zone: string): [number, number, number, number, number, number] {
  const out = [0, 0, 0, 0, 0, 0] as [number, number, number, number, number, number];
  for (const p of formatFor(zone).formatToParts(new Date(ms))) {
    const i = ['year', 'month', 'day', 'hour', 'minute', 'second'].indexOf(p.type);
    if (i >= 0) out[i] = Number(p.value);
  }
  return out;
}

export function wallTime(ms: number, zone: string): WallTime {
  const [y, m, d, h, min] = fields(ms, zone);
  const weekday = ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7) + 1;
  return { y, m, d, h, min, weekday };
}

/** The zone's offset from UTC at that instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const [y, m, d, h, min, s] = fields(ms, zone);
  return Date.UTC(y, m - 1, d, h, min, s) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant a wall-clock time stands for. A time the clock skips (spring forward) is moved on by
 * the jump, so 02:30 on such a night runs at 03:30; a time the clock shows twice (autumn) is its
 * first showing.
 */
export function instantOf(y: number, m: number, d: number, h: number, min: number, zone: string): number {
  const asUtc = Date.UTC(y, m - 1, d, h, min);
  const early = offsetAt(asUtc - 12 * 3600000, zone);
  const late = offsetAt(asUtc + 12 * 3600000, zone);
  // no change of the clock within half a day either side: the one offset holds
  if (early === late) return asUtc - early;
  const before = asUtc - early;
  const after = asUtc - late;
  const shows = (t: number) => {
    const w = wallTime(t, zone);
    return w.y === y && w.m === m && w.d === d && w.h === h && w.min === min;
  };
  const valid = [before, after].filter(shows);
  if (valid.length > 0) return Math.min(...valid);
  // in the gap: the offset from before the jump lands as far past it as the time was into it
  return before;
}

/** "2027-03-28" */
export function dateText(y: number, m: number, d: number): string {
  return String(y).padStart(4, '0') + '-' + String(m).padStart(2, '0') + '-' + String(d).padStart(2, '0');
}

/** The calendar day `n` days after the given one. */
export function addDays(y: number, m: number, d: number, n: number): { y: number; m: number; d: number } {
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}
