// When a trip begins and ends without a tap. Pure rules: fixes and times in,
// decisions out; the engine acts on them.
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import { movingSpeedMps } from './fix_rules.ts';
import { haversineMeters } from './geo_math.ts';

/** 10 km/h: no walker keeps this up, every car leaving a space passes it. */
const drivingSpeedMps = 10 / 3.6;
/** Fixes in a row at driving speed that start a trip. */
const drivingFixes = 3;
/** Distance from where the car stood that starts a trip without a speed to go by. */
const leftBehindM = 150;
/**
 * The distance must be covered within this, at 12 km/h or more: a jogger with the
 * phone in hand needs twice as long, a car that does not creep far less.
 */
const leftBehindWithinUs = 45 * MICROS_PER_SECOND;
/**
 * Receivers in a car report 3–15 m; a start is decided only on such fixes, so
 * that a cell-tower guess jumping 150 m is no drive.
 */
const goodAccuracyM = 20;
/** Fixes further apart than this are no run: the receiver lost the sky in between. */
const maxFixSpacingUs = 10 * MICROS_PER_SECOND;
/** A trip begins at most this long before it was decided (a long creep out of a car park). */
const maxRunUs = 5 * 60 * MICROS_PER_SECOND;

export interface WatchedFix {
  readonly timestamp: Micros;
  readonly lat: number;
  readonly lon: number;
  /** The receiver's speed; undefined when it gave none. */
  readonly speedMps?: number;
}

/** The receiver's speed, else the one from the previous fix; none before the first. */
function speedOf(fix: WatchedFix, previous: WatchedFix | undefined): number {
  if (fix.speedMps !== undefined) return fix.speedMps;
  if (!previous) return 0;
  const seconds = (fix.timestamp - previous.timestamp) / MICROS_PER_SECOND;
  return haversineMeters(previous.lat, previous.lon, fix.lat, fix.lon) / seconds;
}

/** The end setting's choices in minutes; 0 is "never". */
export const AUTO_END_CHOICES = [5, 10, 15, 30, 0] as const;
export const defaultAutoEndMinutes = 10;

/** How long a trip may stand before it ends, in microseconds; never is Infinity. */
export function autoEndAfterUs(minutes: number): Micros {
  return minutes > 0 ? minutes * 60 * MICROS_PER_SECOND : Number.POSITIVE_INFINITY;
}

/**
 * Watches the fixes while nothing is recorded and says when the car drives off.
 * The run it keeps starts with the last fix at which the car stood, so the trip
 * it hands over begins where the car was parked.
 */
export class StartWatch<F extends WatchedFix = WatchedFix> {
  #run: F[] = [];
  #fast = 0;
  // The oldest fix of the run within the distance window of the newest.
  #windowStart = 0;
  // After a Stop by hand the car may still roll: no start until it has stood once.
  #armed = true;

  /** Takes one fresh fix (`accuracyM` undefined: the receiver gave none); returns the fixes a trip begins with, once. */
  feed(fix: F, accuracyM: number | undefined): F[] | undefined {
    if (accuracyM !== undefined && accuracyM > goodAccuracyM) {
      this.#fast = 0;
      return undefined;
    }
    const previous = this.#run[this.#run.length - 1];
    if (previous && fix.timestamp <= previous.timestamp) return undefined;
    if (previous && fix.timestamp - previous.timestamp > maxFixSpacingUs) {
      this.#standAt(fix);
      return undefined;
    }
    if (speedOf(fix, previous) < movingSpeedMps) {
      this.#standAt(fix);
      this.#armed = true;
      return undefined;
    }
    this.#run.push(fix);
    // Only a speed the receiver measured counts here: one worked out from two
    // positions jumps by their scatter, and the distance rule covers receivers without one.
    this.#fast = fix.speedMps !== undefined && fix.speedMps >= drivingSpeedMps ? this.#fast + 1 : 0;
    this.#trim(fix.timestamp);
    if (!this.#armed) return undefined;
    if (this.#fast >= drivingFixes || this.#leftBehind(fix)) {
      const run = this.#run;
      this.reset();
      return run;
    }
    return undefined;
  }

  /** Forgets the run (a trip began or ended); the next fix is where the car stands. */
  reset(): void {
    this.#run = [];
    this.#fast = 0;
    this.#windowStart = 0;
  }

  /** A Stop by hand: the car must stand before a trip starts again by itself. */
  disarm(): void {
    this.reset();
    this.#armed = false;
  }

  #standAt(fix: F): void {
    this.#run = [fix];
    this.#fast = 0;
    this.#windowStart = 0;
  }

  #trim(now: Micros): void {
    let drop = 0;
    while (drop < this.#run.length - 1 && now - this.#run[drop].timestamp > maxRunUs) drop++;
    if (drop > 0) {
      this.#run.splice(0, drop);
      this.#windowStart = Math.max(0, this.#windowStart - drop);
    }
    while (now - this.#run[this.#windowStart].timestamp > leftBehindWithinUs) this.#windowStart++;
  }

  #leftBehind(fix: F): boolean {
    const from = this.#run[this.#windowStart];
    return haversineMeters(from.lat, from.lon, fix.lat, fix.lon) >= leftBehindM;
  }
}

/**
 * Watches a trip's points for the car standing: the last point that moved (by
 * the totals' rules, which count no step of a standing car) is where the trip
 * ends once the car has stood for the setting.
 */
export class EndWatch {
  #lastMoveAt: Micros | undefined;

  constructor(lastMoveAt?: Micros) {
    this.#lastMoveAt = lastMoveAt;
  }

  /** When the car last moved; undefined before the trip's first point. */
  get lastMoveAt(): Micros | undefined { return this.#lastMoveAt; }

  /** A point of the trip was stored; `moved`: it counted distance, or it is the trip's first. */
  point(timestamp: Micros, moved: boolean): void {
    if (moved || this.#lastMoveAt === undefined) this.#lastMoveAt = Math.max(this.#lastMoveAt ?? timestamp, timestamp);
  }

  /** Whether the trip has stood for `afterUs` by `now`. A clock set back never ends it. */
  due(now: Micros, afterUs: Micros): boolean {
    return this.#lastMoveAt !== undefined && now - this.#lastMoveAt >= afterUs;
  }
}
