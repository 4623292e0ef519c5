/*
 * Checks which fix times and accuracies are accepted, and how TrackTotals turns a row of points
 * into distance, ascent and descent. Points go one at a time into a fresh instance, which keeps
 * state between calls and returns what each point adds; the tests sum those steps. Tracks are
 * synthetic, mostly running north along 13° E, so the expected metres follow from the latitude.
 * Noise comes from seeded generators and is the same in each run.
 */
import { describe, expect, it } from 'vitest';
import {
  accurateEnough, TrackTotals, usableFixTime, type TotalsPoint,
} from '../../src/services/fix_rules.ts';
import { haversineMeters } from '../../src/services/geo_math.ts';
import { seededRandom } from '../fakes/random.ts';

/**
 * Fix times are in microseconds, so this is one second.
 */
const S = 1_000_000;
/**
 * One degree of latitude on a sphere of radius 6,371 km: 6.371e6 * pi / 180.
 */
const M_PER_DEG_LAT = 111_195;

/**
 * An index in `breaks` starts a new segment with that point. `end` is not called here, so way
 * still held back at the last point is missing from the sum. `confirmed` is not added either,
 * because distanceM already contains it.
 */
function sum(points: readonly TotalsPoint[], breaks: ReadonlySet<number> = new Set()) {
  const totals = new TrackTotals();
  const out = { distanceM: 0, ascentM: 0, descentM: 0 };
  points.forEach((p, i) => {
    if (breaks.has(i)) totals.breakSegment();
    const step = totals.add(p);
    out.distanceM += step.distanceM;
    out.ascentM += step.ascentM;
    out.descentM += step.descentM;
  });
  return out;
}

/** Gaussian noise from a seeded generator (Box–Muller). */
function noise(seed: number): (sigma: number) => number {
  // Each value uses two draws. A draw of exactly 0 would make the logarithm infinite, hence the
  // tiny substitute.
  const next = seededRandom(seed);
  return (sigma) => Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next()) * sigma;
}

describe('judging a fix', () => {
  const now = 1_766_000_000 * S;
  // Near times pass through unchanged, far ones give undefined. At this size doubles are a quarter
  // of a microsecond apart, so now + 0.6 is held as now + 0.5; the result has to be the whole
  // microsecond above it.
  it.each([
    ['now', now, now],
    ['an hour ahead', now + 3600 * S, now + 3600 * S],
    ['23 hours back', now - 23 * 3600 * S, now - 23 * 3600 * S],
    ['two days ahead', now + 2 * 86_400 * S, undefined],
    ['a week-number rollover back (1024 weeks)', now - 1024 * 7 * 86_400 * S, undefined],
    ['a fraction of a microsecond', now + 0.6, now + 1],
    ['not a number', Number.NaN, undefined],
    ['beyond any date', 1e300, undefined],
  ])('takes a fix time %s as %s', (_name, t, expected) => {
    expect(usableFixTime(t, now)).toBe(expected);
  });

  // The limit of 50 m is inclusive. An accuracy that is absent or NaN does not keep a fix from
  // being stored.
  it.each([
    [5, true], [50, true], [50.1, false], [1800, false], [undefined, true], [Number.NaN, true], [0, true],
  ])('accuracy %s m is stored: %s', (accuracy, stored) => {
    expect(accurateEnough(accuracy)).toBe(stored);
  });

  // For opposite points the haversine term is close to 1, and rounding can push it above, where a
  // square root or arcsine gives NaN. The second point is the antipode moved by at most half a
  // billionth of a degree.
  it('never gives NaN for a distance, not even between nearly antipodal points', () => {
    const next = seededRandom(4);
    for (let i = 0; i < 20_000; i++) {
      const lat = next() * 180 - 90;
      const lon = next() * 360 - 180;
      const d = haversineMeters(lat, lon, -lat + (next() - 0.5) * 1e-9, lon > 0 ? lon - 180 : lon + 180);
      expect(d).not.toBeNaN();
    }
    expect(haversineMeters(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6.371e6, 3);
  });
});

describe('adding up a track', () => {
  // Sigma is in metres for position and altitude alike. At 45° north a degree of longitude is
  // about 78,600 m, the latitude figure times the cosine. The reported speeds stay near zero, as
  // from a standing receiver.
  const parked = (withSpeed: boolean, sigma: number, seed = 1) => {
    const n = noise(seed);
    return Array.from({ length: 90 }, () => ({
      lat: 45 + n(sigma) / M_PER_DEG_LAT,
      lon: 13 + n(sigma) / 78_600,
      altitude: 300 + n(sigma),
      speedMps: withSpeed ? Math.abs(n(0.08)) : undefined,
    }));
  };

  it.each([
    ['with speed, 3 m noise', true, 3],
    ['without speed, 2 m noise', false, 2],
    ['without speed, uniform ±3 m', false, 0],
  ])('a car parked 90 s %s adds nothing', (_name, withSpeed, sigma) => {
    // A sigma of 0 marks the row with evenly spread noise, which builds its own points within 3 m
    // either way.
    const points = sigma > 0
      ? parked(withSpeed, sigma)
      : (() => {
        const next = seededRandom(9);
        return Array.from({ length: 90 }, () => ({
          lat: 45 + ((next() - 0.5) * 6) / M_PER_DEG_LAT, lon: 13 + ((next() - 0.5) * 6) / 78_600, altitude: 300 + (next() - 0.5) * 6,
        }));
      })();
    // Exact zeros, since even small amounts would grow with the time spent parked.
    expect(sum(points)).toEqual({ distanceM: 0, ascentM: 0, descentM: 0 });
  });

  it('counts the whole way from where the car stood, nothing lost to the wait', () => {
    const points: TotalsPoint[] = [
      ...parked(true, 3).slice(0, 30),
      // Drives off north, 14 m a second, for 1 km.
      ...Array.from({ length: 72 }, (_, i) => ({ lat: 45 + ((i + 1) * 14) / M_PER_DEG_LAT, lon: 13, speedMps: 14 })),
    ];
    // The drive is 72 * 14 = 1,008 m; the range leaves room for the noise in the place where the
    // car was held to stand.
    expect(sum(points).distanceM).toBeGreaterThan(1000);
    expect(sum(points).distanceM).toBeLessThan(1015);
  });

  it('follows a slow creep without speed once it has moved beyond the wander', () => {
    // 3 m a second for 600 m, no speed reported: counted in steps beyond 15 m, all of it in the end.
    const points = Array.from({ length: 201 }, (_, i) => ({ lat: 45 + (i * 3) / M_PER_DEG_LAT, lon: 13 }));
    // The way is 200 * 3 = 600 m. A remainder of up to 15 m may still be open at the last point,
    // hence the lower limit of 585.
    expect(sum(points).distanceM).toBeGreaterThan(585);
    expect(sum(points).distanceM).toBeLessThanOrEqual(600.01);
  });

  it('counts a drive with speed exactly as the plain sum of its steps', () => {
    const n = noise(3);
    const points = Array.from({ length: 300 }, (_, i) => ({
      lat: 45 + (i * 12 + n(2)) / M_PER_DEG_LAT, lon: 13 + (Math.sin(i / 20) * 200 + n(2)) / 78_600, speedMps: 12,
    }));
    // With a moving speed reported, no step is held back or smoothed, so the noise of the
    // positions counts as well.
    let plain = 0;
    for (let i = 1; i < points.length; i++) plain += haversineMeters(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon);
    expect(sum(points).distanceM).toBeCloseTo(plain, 6);
  });

  it('still counts a drive whose receiver says 0 m/s throughout, in jumps', () => {
    // The way is 2,000 m in steps of 20 m, each beyond the 15 m wander. The lower limit tolerates
    // a few steps still open at the end.
    const points = Array.from({ length: 101 }, (_, i) => ({ lat: 45 + (i * 20) / M_PER_DEG_LAT, lon: 13, speedMps: 0 }));
    expect(sum(points).distanceM).toBeGreaterThan(1900);
  });

  it.each([
    ['15 m in steps of 0.5 m', 0.5, 30],
    ['15 m in steps of 1.5 m', 1.5, 10],
    ['a descent of 30 m in steps of 1 m', -1, 30],
  ])('counts a clean climb in full: %s', (_name, step, steps) => {
    // One point more than steps, so 30 steps of 0.5 m climb exactly 15 m. Small steps must add up
    // without loss, and the opposite direction has to stay at exactly 0.
    const points = Array.from({ length: steps + 1 }, (_, i) => ({
      lat: 45 + (i * 20) / M_PER_DEG_LAT, lon: 13, altitude: 100 + i * step, speedMps: 10,
    }));
    const t = sum(points);
    expect(step > 0 ? t.ascentM : t.descentM).toBeCloseTo(Math.abs(step) * steps, 6);
    expect(step > 0 ? t.descentM : t.ascentM).toBe(0);
  });

  it.each([
    ['1 fix a second at 15 m/s', 134, 15, 1.5],
    ['1 fix a second at 15 m/s, 3 m noise', 134, 15, 3],
    ['every 5 s at 25 m/s, 3 m noise', 17, 125, 3],
  ])('gives 100 m ± 10 m for a 100 m climb, %s', (_name, count, stepM, sigma) => {
    // Dividing by count - 1 puts the last point 100 m above the first, before noise. Adding up
    // each raw rise under 3 m noise would give well over 200 m at one fix a second, so the noise
    // has to be filtered without losing the climb.
    const n = noise(5);
    const points = Array.from({ length: count }, (_, i) => ({
      lat: 45 + (i * stepM + n(sigma)) / M_PER_DEG_LAT, lon: 13 + n(sigma) / 78_600,
      altitude: 200 + (100 * i) / (count - 1) + n(sigma), speedMps: stepM > 20 ? 25 : stepM,
    }));
    const t = sum(points);
    expect(t.ascentM).toBeGreaterThan(90);
    expect(t.ascentM).toBeLessThan(110);
    expect(t.descentM).toBeLessThan(10);
  });

  it('counts nothing across a break between segments', () => {
    const points = [
      { lat: 45, lon: 13, altitude: 100, speedMps: 10 },
      { lat: 45.001, lon: 13, altitude: 100, speedMps: 10 },
      { lat: 46, lon: 13, altitude: 900, speedMps: 10 },
      { lat: 46.001, lon: 13, altitude: 900, speedMps: 10 },
    ];
    // The break comes before the third point, so neither the way from 45.001 to 46 nor the 800 m
    // of height counts. Two legs of about 111 m remain.
    const t = sum(points, new Set([2]));
    expect(t.distanceM).toBeCloseTo(2 * haversineMeters(45, 13, 45.001, 13), 6);
    expect(t.ascentM).toBe(0);
  });

  it('tries a point on a copy without moving the original on', () => {
    const totals = new TrackTotals();
    totals.add({ lat: 45, lon: 13, altitude: 100 });
    const copy = totals.clone();
    // 0.01 degrees are about 1,112 m. Were state shared with the copy, the original would already
    // stand at the new point and the same call below would give 0.
    expect(copy.add({ lat: 45.01, lon: 13, altitude: 120, speedMps: 10 }).distanceM).toBeCloseTo(1112, 0);
    const again = totals.add({ lat: 45.01, lon: 13, altitude: 120, speedMps: 10 });
    expect(again.distanceM).toBeCloseTo(1112, 0);
    expect(again.ascentM).toBe(20);
  });
});

describe('a step only a jump could make', () => {
  /** A track north along 13° E: [metres north, seconds, reported speed]. */
  const track = (steps: readonly (readonly [number, number | null, number?])[]): TotalsPoint[] =>
    steps.map(([m, s, speed]) => ({ lat: 45 + m / M_PER_DEG_LAT, lon: 13, speedMps: speed ?? null, timestamp: s === null ? null : s * S }));

  // A step too fast for the reported speed is held until the next point. In the first row the one
  // at 45 m fits the last good place at 15 m, so the jump is dropped: 15 + 30 + 15 = 60. In the
  // third, 615 m fits the doubtful 600 m, so all 630 m count. With a constant speed of 0 each step
  // waits for the next point, and the last 30 m stay open.
  it.each<[string, TotalsPoint[], number]>([
    ['535 m in a second and back: the jump counts nothing', track([[0, 0, 15], [15, 1, 15], [550, 2, 15], [45, 3, 15], [60, 4, 15]]), 60],
    ['60 m in a second at a reported 5 m/s, then back', track([[0, 0, 5], [5, 1, 5], [65, 2, 5], [15, 3, 5]]), 15],
    ['a place that the next points confirm counts in full', track([[0, 0, 15], [15, 1, 15], [600, 2, 15], [615, 3, 15], [630, 4, 15]]), 630],
    ['far after a long gap, but not for the time between', track([[0, 0, 15], [15, 1, 15], [1815, 121, 15], [1830, 122, 15]]), 1830],
    ['a receiver that says 0 while the car drives: one step behind, nothing lost before the last', track([[0, 0, 0], [30, 1, 0], [60, 2, 0], [90, 3, 0]]), 60],
    ['without times nothing is judged', track([[0, null, 15], [550, null, 15], [15, null, 15]]), 550 + 535],
    ['all points at one instant (a broken clock): nothing is judged', track([[0, 5, 15], [550, 5, 15], [565, 5, 15]]), 565],
  ])('%s', (_name, points, expectedM) => {
    expect(sum(points).distanceM).toBeCloseTo(expectedM, 0);
  });

  it('says which point is in doubt, and which part of a step belongs to the one it confirms', () => {
    const totals = new TrackTotals();
    const [a, b, jump, on] = track([[0, 0, 15], [15, 1, 15], [600, 2, 15], [615, 3, 15]]);
    totals.add(a);
    expect(totals.add(b)).toMatchObject({ suspect: false, confirmed: undefined });
    expect(totals.add(jump)).toEqual({ distanceM: 0, ascentM: 0, descentM: 0, suspect: true, confirmed: undefined });
    // This step carries both parts: 585 m for the doubtful point, now confirmed, and 15 m of its
    // own.
    const step = totals.add(on);
    expect(step.suspect).toBe(false);
    expect(step.confirmed!.distanceM).toBeCloseTo(585, 0);
    expect(step.distanceM).toBeCloseTo(600, 0);
  });

  it('forgets a point in doubt at a break between segments', () => {
    // The point at 600 m is still in doubt when the break comes, so its 585 m are lost, leaving 15
    // m on either side.
    const points = track([[0, 0, 15], [15, 1, 15], [600, 2, 15], [5000, 60, 15], [5015, 61, 15]]);
    expect(sum(points, new Set([3])).distanceM).toBeCloseTo(15 + 15, 0);
  });
});

describe('the end of a track or segment', () => {
  const north = (m: number, speedMps?: number): TotalsPoint => ({ lat: 45 + m / M_PER_DEG_LAT, lon: 13, speedMps });

  // In the first row 20 m count at once and the last 12 m stay below the wander limit until the
  // end adds them, giving 32.
  it.each([
    // A last step under the wander limit, no speed: the way there is real and no later point counts it.
    ['without speeds, the last step under the wander limit', [north(0), north(20), north(32)], 32],
    ['a car that reports moving to its last point', [north(0), north(20, 5), north(24, 0.5)], 24],
    // A receiver at rest says so with its speed: its wander is no way.
    ['a receiver at rest that reports standing', [north(0, 0.1), north(4, 0.1), north(7, 0.05)], 0],
    ['a last point where the last counted one lies', [north(0), north(30), north(30)], 30],
    ['a single point', [north(0)], 0],
  ])('%s: %s m', (_, points, expected) => {
    const totals = new TrackTotals();
    let distanceM = 0;
    for (const p of points) distanceM += totals.add(p).distanceM;
    // Called after the last add, with that same last point, to collect way still held back.
    distanceM += totals.end(points.at(-1)!).distanceM;
    expect(distanceM).toBeCloseTo(expected, 1);
    // Ending twice counts nothing more.
    expect(totals.end(points.at(-1)!).distanceM).toBe(0);
  });
});
