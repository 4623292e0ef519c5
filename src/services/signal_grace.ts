// When a position error is worth showing. A receiver that has no position for a
// moment (a tunnel's mouth, a browser's emulation between two positions) is back
// within a fix or two; showing each such moment flashes the warning and lays the
// screen out twice for nothing. A refused right, or an error that keeps on, is shown.
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import type { PositionErrorKind } from '../platform/ports.ts';

/** How long "no position for now" may last before it is shown: longer than a missed fix or two at the receiver's pace. */
export const positionGapGraceUs = 2 * MICROS_PER_SECOND;

/** Whether an error of this kind may pass by itself, and so waits before it is shown. */
export function mayPass(kind: PositionErrorKind | undefined): boolean {
  return kind === 'unavailable';
}

/**
 * Whether an error held since `since` has lasted long enough to be shown by
 * `now`. A clock set back shows it: an error must not stay hidden for as long as the clock went back.
 */
export function hasLasted(since: Micros, now: Micros): boolean {
  const held = now - since;
  return held < 0 || held >= positionGapGraceUs;
}
