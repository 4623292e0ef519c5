// How fixes are judged and how a track's totals are added up. Pure rules, shared
// by the live recording and the GPX import so that a recorded and an imported
// track of the same drive come out with the same kilometres and metres of climb.
//
// The totals depend only on what is stored of each point (position, altitude,
// speed), never on a fix's accuracy, which is not stored: a trip's totals can
// then always be recomputed from its points, and an exported and re-imported
// trip keeps its figures. Accuracy decides earlier, whether a fix is stored.
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import { haversineMeters } from './geo_math.ts';

/**
 * A fix whose accuracy radius is worse than this is shown but not stored. Phone
 * receivers in a car report 3–15 m under open sky and 20–40 m between tall
 * buildings; beyond 50 m the position is a cell-tower or Wi-Fi guess that can
 * lie kilometres off.
 */
const maxStoredAccuracyM = 50;

/** A fix older than this by the device clock when it would be stored is history, not the car's position. */
export const maxStoredAgeUs = 10 * MICROS_PER_SECOND;

/**
 * A fix time more than a day off the device clock, ahead or behind, is not a
 * time (a receiver's week-number rollover puts it years back; a wrong date,
 * ahead): the device clock is used instead.
 */
const fixTimeToleranceUs = 86_400 * MICROS_PER_SECOND;

/** The range a Date (and so an ISO text) can hold, ±8.64e15 ms. */
const maxInstantUs = 8.64e15 * 1000;

/** The fix's own time when it can be believed, else undefined. */
export function usableFixTime(fixTime: number, clockNow: Micros): Micros | undefined {
  if (!Number.isFinite(fixTime) || Math.abs(fixTime) > maxInstantUs) return undefined;
  if (Math.abs(fixTime - clockNow) > fixTimeToleranceUs) return undefined;
  // Whole microseconds: a fraction would be written into the time text and make it unreadable.
  return Math.round(fixTime);
}

/** Whether a fix is precise enough to be stored; a fix that reports no accuracy counts as precise. */
export function accurateEnough(accuracyM: number | undefined): boolean {
  return accuracyM === undefined || !Number.isFinite(accuracyM) || accuracyM <= 0 || accuracyM <= maxStoredAccuracyM;
}

/**
 * Movement from the last counted position below this is taken for the
 * receiver's wander when no speed says whether the car moves. Parked phones
 * wander 3–8 m between fixes (the accuracy they report, 68–95 % of fixes within
 * it); two fixes of a standing car, each off by up to 5 m at 2σ, lie less than
 * 15 m apart in all but about one pair in 500.
 */
export const wanderM = 15;

/**
 * A reported speed below this is a standing car: receivers at rest report
 * 0–0.2 m/s. From `movingSpeedMps` on (5.4 km/h, walking pace) the car drives
 * and every step counts; in between it creeps (a jam, a car park), and a step
 * counts once it leaves `creepM` behind.
 */
export const standingSpeedMps = 0.3;
export const movingSpeedMps = 1.5;
const creepM = 5;

/**
 * While the speed says standing, only a jump this far counts: a receiver that
 * reports 0 while the car drives must not lose the drive.
 */
const standingJumpM = 3 * wanderM;

/**
 * Climb is counted against the last counted altitude once the altitude has moved
 * this far from it, and from then on follows the trend: within a climb every
 * further metre counts at once, turning round needs the whole band. Receivers
 * wander ±3 m in altitude between fixes (about 1.5 times their horizontal
 * error); over the mean of five fixes that is ±1.3 m, well inside 5 m.
 */
const climbBandM = 5;

/** Altitudes are smoothed over this many of the last points that moved. */
const climbWindow = 5;

/**
 * Altitudes that lie on a straight line within this (a clean barometric or
 * interpolated track) need no smoothing, and smoothing would only make the
 * count lag behind the climb.
 */
const cleanAltitudeM = 0.5;

/**
 * No car on a road goes faster than 300 km/h: a position that could only be
 * reached faster from the last one is a receiver's jump until the next fix says otherwise.
 */
const maxCarSpeedMps = 300 / 3.6;
/**
 * Nor does a car go much faster than its receiver says: a step is believed up to
 * twice the fix's own speed plus this much (90 km/h). The margin covers a
 * position's error over a one-second step (two fixes off by 15 m each) and a
 * receiver that reports 0 while the car drives off.
 */
const speedMarginMps = 25;

export interface TotalsPoint {
  lat: number;
  lon: number;
  altitude?: number | null;
  speedMps?: number | null;
  /** The point's time; without it, no step is judged by the speed it implies. */
  timestamp?: Micros | null;
}

export interface TotalsStep {
  distanceM: number;
  ascentM: number;
  descentM: number;
}

/** What a point added, and what became of a point whose place was in doubt. */
export interface TotalsVerdict extends TotalsStep {
  /** Too far from the last place for the time between: counted only once the next point confirms it. */
  suspect: boolean;
  /**
   * The suspect point before this one, confirmed by it: the part of this step
   * that is the way to that point (already in the sums above). Undefined: it
   * was forgotten, or there was none.
   */
  confirmed: TotalsStep | undefined;
}

const nothing: TotalsVerdict = Object.freeze({ distanceM: 0, ascentM: 0, descentM: 0, suspect: false, confirmed: undefined });
const doubted: TotalsVerdict = Object.freeze({ ...nothing, suspect: true });

function finite(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Adds up a track point by point. Distance is counted from the last position
 * that was counted (the anchor), not from the previous point, so a standing
 * car's wander never adds up; once the car has moved, the whole way from the
 * anchor counts, nothing is lost. Climb is counted only when the position moved,
 * with a band against the last counted altitude.
 */
export class TrackTotals {
  #anchor: { lat: number; lon: number } | undefined;
  // The time of the last point believed to lie at (or within its wander of) the anchor.
  #anchorTime: Micros | undefined;
  // A point too far from the anchor for its time, waiting for the next to decide.
  #suspect: TotalsPoint | undefined;
  // The length of the step #reach judged last, so that counting it measures it once.
  #reached = 0;
  #altitude: number | undefined;
  #recentAltitudes: number[] = [];
  // +1 climbing, −1 descending, 0 not yet known: within a trend every further
  // metre counts at once; turning round needs the whole band.
  #trend: -1 | 0 | 1 = 0;

  /** An independent copy, to try a point on before it is known to be stored. */
  clone(): TrackTotals {
    const copy = new TrackTotals();
    copy.#anchor = this.#anchor;
    copy.#anchorTime = this.#anchorTime;
    copy.#suspect = this.#suspect;
    copy.#altitude = this.#altitude;
    copy.#recentAltitudes = this.#recentAltitudes.slice();
    copy.#trend = this.#trend;
    return copy;
  }

  #seed(p: TotalsPoint): void {
    this.#anchor = { lat: p.lat, lon: p.lon };
    this.#anchorTime = finite(p.timestamp) ? p.timestamp : undefined;
    this.#suspect = undefined;
    this.#altitude = finite(p.altitude) ? p.altitude : undefined;
    this.#recentAltitudes = this.#altitude === undefined ? [] : [this.#altitude];
    this.#trend = 0;
  }

  /**
   * What the next point adds to the totals. A point that only a jump could reach
   * from the last place (faster than any car, or far faster than its own speed)
   * counts nothing yet: when the next point is back near the old place, it was
   * the receiver's and is forgotten; when the next is not, the car did get
   * there (a receiver that had been stuck, a long gap), and the way counts.
   */
  add(p: TotalsPoint): TotalsVerdict {
    const anchor = this.#anchor;
    if (!anchor) {
      this.#seed(p);
      return nothing;
    }
    const suspect = this.#suspect;
    this.#suspect = undefined;
    if (suspect !== undefined && this.#reach(p) === 'jump') {
      const first = this.#count(suspect, haversineMeters(anchor.lat, anchor.lon, suspect.lat, suspect.lon));
      const then = this.#judge(p);
      return {
        distanceM: first.distanceM + then.distanceM,
        ascentM: first.ascentM + then.ascentM,
        descentM: first.descentM + then.descentM,
        suspect: then.suspect,
        confirmed: { distanceM: first.distanceM, ascentM: first.ascentM, descentM: first.descentM },
      };
    }
    return this.#judge(p);
  }

  #judge(p: TotalsPoint): TotalsVerdict {
    const reach = this.#reach(p);
    if (reach === 'jump') {
      this.#suspect = p;
      return doubted;
    }
    if (reach === 'count') return this.#count(p, this.#reached);
    // Still where the anchor is: the car was there at this point's time.
    if (finite(p.timestamp)) this.#anchorTime = p.timestamp;
    return nothing;
  }

  /** Whether the way from the anchor to `p` counts, is too short to, or could only be a jump; its length in `#reached`. */
  #reach(p: TotalsPoint): 'stay' | 'count' | 'jump' {
    const anchor = this.#anchor!;
    const d = haversineMeters(anchor.lat, anchor.lon, p.lat, p.lon);
    this.#reached = d;
    const speed = finite(p.speedMps) ? p.speedMps : undefined;
    const needed =
      speed === undefined ? wanderM
        : speed >= movingSpeedMps ? 0
          : speed < standingSpeedMps ? standingJumpM
            : creepM;
    if (!(d > needed) && !(needed === 0 && d > 0)) return 'stay';
    const since = this.#anchorTime;
    // Without times in order there is no speed to judge the step by.
    if (!finite(p.timestamp) || since === undefined || !(p.timestamp > since)) return 'count';
    const implied = d / ((p.timestamp - since) / MICROS_PER_SECOND);
    const believable = Math.min(maxCarSpeedMps, speed === undefined ? maxCarSpeedMps : 2 * speed + speedMarginMps);
    return implied > believable ? 'jump' : 'count';
  }

  /** Moves the anchor to `p`, `d` metres on. */
  #count(p: TotalsPoint, d: number): TotalsVerdict {
    this.#anchor = { lat: p.lat, lon: p.lon };
    if (finite(p.timestamp)) this.#anchorTime = p.timestamp;
    return { distanceM: d, ...this.#climb(p.altitude), suspect: false, confirmed: undefined };
  }

  /**
   * What the end of a track or segment at `last` (its last point, already
   * added) adds: the way from the last counted position to it, which no later
   * point will count, unless its speed says the car stands there. Without it a
   * short track loses up to `wanderM` at each end (a 4-point eTrex track 14 of
   * its 57 m); with it a receiver at rest gains nothing, its speed says so.
   * Climb keeps its band: a last step is too short to tell climb from noise.
   */
  end(last: TotalsPoint): TotalsStep {
    const anchor = this.#anchor;
    if (!anchor || (finite(last.speedMps) && last.speedMps < standingSpeedMps)) return nothing;
    const d = haversineMeters(anchor.lat, anchor.lon, last.lat, last.lon);
    if (!(d > 0)) return nothing;
    this.#anchor = { lat: last.lat, lon: last.lon };
    return { distanceM: d, ascentM: 0, descentM: 0 };
  }

  /** The next point starts a new segment: nothing is counted across the gap. */
  breakSegment(): void {
    this.#anchor = undefined;
    this.#anchorTime = undefined;
    this.#suspect = undefined;
    this.#altitude = undefined;
    this.#recentAltitudes = [];
    this.#trend = 0;
  }

  #climb(raw: number | null | undefined): { ascentM: number; descentM: number } {
    if (!finite(raw)) return { ascentM: 0, descentM: 0 };
    const altitude = this.#smoothed(raw);
    const ref = this.#altitude;
    if (ref === undefined) {
      this.#altitude = altitude;
      return { ascentM: 0, descentM: 0 };
    }
    const d = altitude - ref;
    const rising = this.#trend === 1 ? d > 0 : d >= climbBandM;
    const falling = this.#trend === -1 ? d < 0 : d <= -climbBandM;
    if (rising) {
      this.#altitude = altitude;
      this.#trend = 1;
      return { ascentM: d, descentM: 0 };
    }
    if (falling) {
      this.#altitude = altitude;
      this.#trend = -1;
      return { ascentM: 0, descentM: -d };
    }
    return { ascentM: 0, descentM: 0 };
  }

  #smoothed(raw: number): number {
    const recent = this.#recentAltitudes;
    recent.push(raw);
    if (recent.length > climbWindow) recent.shift();
    const n = recent.length;
    let mean = 0;
    for (const a of recent) mean += a;
    mean /= n;
    // Two altitudes say nothing of their scatter.
    if (n < 3) return raw;
    // Scatter around the straight line through these altitudes.
    const mid = (n - 1) / 2;
    let sxy = 0;
    let sxx = 0;
    for (let i = 0; i < n; i++) {
      sxy += (i - mid) * (recent[i] - mean);
      sxx += (i - mid) * (i - mid);
    }
    const slope = sxy / sxx;
    let squares = 0;
    for (let i = 0; i < n; i++) {
      const r = recent[i] - (mean + slope * (i - mid));
      squares += r * r;
    }
    return Math.sqrt(squares / (n - 2)) < cleanAltitudeM ? raw : mean;
  }
}
