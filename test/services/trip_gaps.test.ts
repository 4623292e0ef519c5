/*
 * Checks how stretches without points are found in a trip. The usual interval between points is
 * worked out first, the limit for a gap follows from it, and the gaps found are then summed up.
 * The made-up tracks move at a steady 20 m/s, so a gap's length in metres follows from its
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { findGaps, gapLimitUs, recordedStepUs, summarizeGaps } from '../../src/services/trip_gaps.ts';
import { motionTrackOf } from '../../src/services/trip_figures.ts';

const S = 1_000_000;
const T = Date.UTC(2024, 4, 1, 10) * 1000;
const M_PER_DEG_LAT = 111_195;

/** Points along a meridian at the given seconds, 20 m apart per second. */
function track(seconds: readonly number[]) {
  return motionTrackOf(seconds.map((s) => ({ timestamp: T + s * S, lat: 45 + (s * 20) / M_PER_DEG_LAT, lon: 13 })));
}

/**
 * Includes the end when the step meets it: 0 to 20 by 1 gives 21 values, so the 30 after them has
 * index 20 and the gap from 30 to 41 is reported at 21.
 */
const every = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('gaps of a trip', () => {
  it.each<[string, number[], number[], number]>([
    // name, point seconds, indexes before each gap, the interval found (s)
    ['at 1 s, a 10 s stretch is no gap yet, 11 s is one', [...every(0, 20, 1), 30, 41, 42, 43], [21], 1],
    ['at 5 s, 15 s is none, 16 s is one', [...every(0, 50, 5), 65, 81, 86, 91], [11], 5],
    ['at 30 s, the limit is 90 s', [...every(0, 300, 30), 390, 481], [11], 30],
    ['one fix missing now and then', [0, 1, 2, 4, 5, 7, 8, 9], [], 1],
    ['a tunnel and a locked phone in one trip', [...every(0, 10, 1), 50, ...every(51, 60, 1), 300, 301, 302], [10, 21], 1],
    ['a single point', [0], [], 0],
    ['two points at the same time', [0, 0, 1], [], 1],
  ])('%s', (_name, seconds, before, stepS) => {
    const t = track(seconds);
    // Two points at the same instant do not make the interval 0; only the single point, with
    // nothing to measure, gives 0.
    expect(recordedStepUs(t.times)).toBe(stepS * S);
    const gaps = findGaps(t);
    expect(gaps.map((g) => g.from)).toEqual(before);
    for (const g of gaps) {
      expect(g.durationUs).toBe((seconds[g.from + 1] - seconds[g.from]) * S);
      expect(g.durationUs).toBeGreaterThan(gapLimitUs(stepS * S));
      expect(g.straightM).toBeCloseTo((seconds[g.from + 1] - seconds[g.from]) * 20, 0);
    }
  });

  it('sums the gaps: how many, how long, how far in a straight line', () => {
    const gaps = findGaps(track([...every(0, 10, 1), 50, ...every(51, 60, 1), 300]));
    const summary = summarizeGaps(gaps);
    expect(summary.count).toBe(2);
    // The gaps run from 10 to 50 s and from 60 to 300 s.
    expect(summary.durationUs).toBe((40 + 240) * S);
    expect(summary.straightM).toBeCloseTo(280 * 20, 0);
    expect(summarizeGaps([])).toEqual({ count: 0, durationUs: 0, straightM: 0 });
  });
});
