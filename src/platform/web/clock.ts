// Wall-clock time in epoch microseconds, finer than Date's milliseconds.
import type { Micros } from '../../lib/date_time.ts';
import type { Clock } from '../ports.ts';

export class WebClock implements Clock {
  #offsetMs = 0;

  constructor(
    /** Milliseconds since the epoch with a fraction: the page's time origin plus its monotonic clock. */
    private readonly fine: () => number = () => performance.timeOrigin + performance.now(),
    private readonly wall: () => number = () => Date.now(),
  ) {}

  now(): Micros {
    const fine = this.fine() + this.#offsetMs;
    const wall = this.wall();
    // The monotonic clock does not follow a corrected device time and may stand
    // still while the phone sleeps; Date knows the true millisecond, so re-anchor
    // whenever the two part by more than the rounding between them.
    if (fine < wall - 1 || fine > wall + 2) {
      this.#offsetMs += wall - fine;
      return Math.round(wall * 1000);
    }
    return Math.round(fine * 1000);
  }
}
