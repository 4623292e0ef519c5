// Points that an export could not write validly and left out of its file. A store
// may hold such rows from an earlier import or a foreign file; the file stays
// valid without them, and the driver is told how many there were and why.

/** Left-out points, each counted once, by the first of its values found at fault (in this order). */
export interface LeftOutPoints {
  /** Trip number not an integer. */
  readonly trip: number;
  /** Time unreadable, or outside the years 0001–9999. */
  readonly time: number;
  /** Latitude or longitude missing, unreadable or off the globe. */
  readonly position: number;
}

export const NOTHING_LEFT_OUT: LeftOutPoints = Object.freeze({ trip: 0, time: 0, position: 0 });

export function leftOutTotal(left: LeftOutPoints | undefined): number {
  return left === undefined ? 0 : left.trip + left.time + left.position;
}
