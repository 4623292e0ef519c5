/*
 * Checks speeds worked out from positions and times alone. `track` lays points along one meridian
 * and turns them into a motion track, which the tests hand to derivedSpeeds directly or to
 * withDerivedSpeeds, which steps in only where the receiver gave no speeds. The tracks have known
 * true speeds, so the expected values follow from simple arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { derivedSpeeds, withDerivedSpeeds } from '../../src/services/derived_speed.ts';
import { motionTrackOf } from '../../src/services/trip_figures.ts';
import { seededRandom } from '../fakes/random.ts';

const S = 1_000_000;
const M_PER_DEG_LAT = 111_195;

/** Points along a meridian: `at(i)` gives the i-th point's second and metres north. */
function track(n: number, at: (i: number) => [seconds: number, metres: number], speedMps?: number) {
  return motionTrackOf(Array.from({ length: n }, (_, i) => {
    const [s, m] = at(i);
    return { timestamp: s * S, lat: 45 + m / M_PER_DEG_LAT, lon: 13, speedMps };
  }));
}

describe('speeds from positions and times', () => {
  it.each([
    ['a steady 20 m/s, a fix a second', track(60, (i) => [i, 20 * i]), 20, 20],
    ['a steady 20 m/s, a fix every 30 s', track(10, (i) => [30 * i, 600 * i]), 20, 20],
  ])('%s: that speed at every point', (_, t, lo, hi) => {
    const v = Array.from(derivedSpeeds(t));
    expect(Math.min(...v)).toBeCloseTo(lo, 3);
    expect(Math.max(...v)).toBeCloseTo(hi, 3);
  });

  it('reads a parked receiver\'s wander of ±5 m a second as walking pace at most, where point to point it would be 20 km/h and more', () => {
    const random = seededRandom(7);
    // The offsets lie within 5 m either side of one spot, so no two points are more than 10 m
    // apart.
    const parked = track(120, (i) => [i, (random() - 0.5) * 10]);
    const pointToPoint = Array.from({ length: 119 }, (_, i) => Math.abs(parked.lats[i + 1] - parked.lats[i]) * M_PER_DEG_LAT);
    expect(Math.max(...pointToPoint) * 3.6).toBeGreaterThan(20);
    const v = Array.from(derivedSpeeds(parked), (mps) => mps * 3.6);
    // 10 m over the full window of 10 s; the ends have half a window.
    expect(Math.max(...v.slice(5, -5))).toBeLessThan(3.7);
    // At the ends, 10 m over 5 s is 2 m/s, or 7.2 km/h.
    expect(Math.max(...v)).toBeLessThan(7.3);
  });

  it('follows a stop: standing in the middle of a drive reads as standing', () => {
    // 20 m/s for 30 s, 30 s parked, 20 m/s again.
    const stop = track(90, (i) => [i, i < 30 ? 20 * i : i < 60 ? 600 : 600 + 20 * (i - 60)]);
    // The points read below lie 15 s from the nearest change of pace, so their whole window falls
    // within one phase.
    const v = derivedSpeeds(stop);
    expect(v[15]).toBeCloseTo(20, 3);
    expect(v[45]).toBe(0);
    expect(v[75]).toBeCloseTo(20, 3);
  });

  it('gives none for points at one instant, and leaves a track that has speeds as it is', () => {
    // With no time between the points there is nothing to divide by; NaN marks the speed as
    // unknown, where 0 would claim standing.
    expect(Array.from(derivedSpeeds(track(3, () => [5, 0])))).toEqual([NaN, NaN, NaN]);
    const reported = track(5, (i) => [i, 10 * i], 3);
    // The reported 3 m/s contradicts the 10 m/s of the positions, so a recomputed speed would
    // show.
    expect(withDerivedSpeeds(reported)).toEqual({ track: reported, derived: false });
    const { track: derived, derived: said } = withDerivedSpeeds(track(5, (i) => [i, 10 * i]));
    expect(said).toBe(true);
    expect(derived.speeds[2]).toBeCloseTo(10, 3);
  });
});
