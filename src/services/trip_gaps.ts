// Where a stored trip went without positions (the page in the background, a
// locked phone, a tunnel): pure, from the trip's points alone. The distance
// counted across such a stretch is the straight line between its ends, an estimate.
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import type { MotionTrack } from '../models/motion_track.ts';
import { haversineMeters } from './geo_math.ts';

/** A stretch between two stored points, `from` and `from + 1`, longer than a recording leaves. */
export interface TripGap {
  /** Index of the point before the gap; the one after it is `from + 1`. */
  readonly from: number;
  readonly durationUs: Micros;
  /** The straight line between the gap's ends: what the trip's distance counts for it. */
  readonly straightM: number;
}

export interface GapSummary {
  readonly count: number;
  readonly durationUs: Micros;
  readonly straightM: number;
}

/** A gap is no shorter than this, whatever the interval: receivers miss a few fixes now and then. */
const minGapUs = 10 * MICROS_PER_SECOND;
/** Missing two fixes in a row is the receiver's hiccup, a third is a gap. */
const missedSteps = 3;

/**
 * The interval the trip was recorded at: the median step between its points.
 * A stored trip does not carry its interval, and an imported one never had ours;
 * the median stays the interval however many gaps and stands the trip has.
 */
export function recordedStepUs(times: ArrayLike<number>): Micros {
  const steps: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const step = times[i] - times[i - 1];
    if (step > 0) steps.push(step);
  }
  if (steps.length === 0) return 0;
  steps.sort((a, b) => a - b);
  return steps[(steps.length - 1) >> 1];
}

/** How far apart in time two points must be for the stretch between them to count as a gap. */
export function gapLimitUs(stepUs: Micros): Micros {
  return Math.max(missedSteps * stepUs, minGapUs);
}

export function findGaps(track: Pick<MotionTrack, 'length' | 'times' | 'lats' | 'lons'>): TripGap[] {
  const limit = gapLimitUs(recordedStepUs(track.times));
  const gaps: TripGap[] = [];
  for (let i = 1; i < track.length; i++) {
    const durationUs = track.times[i] - track.times[i - 1];
    if (!(durationUs > limit)) continue;
    gaps.push({ from: i - 1, durationUs, straightM: haversineMeters(track.lats[i - 1], track.lons[i - 1], track.lats[i], track.lons[i]) });
  }
  return gaps;
}

export function summarizeGaps(gaps: readonly TripGap[]): GapSummary {
  let durationUs = 0;
  let straightM = 0;
  for (const g of gaps) {
    durationUs += g.durationUs;
    straightM += g.straightM;
  }
  return { count: gaps.length, durationUs, straightM };
}
