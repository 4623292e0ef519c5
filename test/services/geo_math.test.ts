/*
 * Checks pure number helpers and the German display texts built on such numbers, with tables of
 * input and expected output. The geometry cases pin thresholds, ties and what counts as no value.
 * The text cases pin rounding, truncation, units and the dash shown for a value that is not
 * usable. Nothing is shared between cases but the factor S, so each row stands alone and a new
 * edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  accMagnitude, allowedIntervals, bearingDegrees, clampIntervalSeconds, compassLabel, elevationDelta,
  formatAltitude, formatClock, formatDistance, formatDriveTime, formatDuration, formatHeading, formatSpeedKmh, haversineMeters,
} from '../../src/services/geo_math.ts';

const S = 1_000_000;

describe('geometry', () => {
  it.each([
    [0, 1], [-5, 1], [4, 3], [6, 5], [7, 5], [8, 10], [12, 10], [13, 15], [20, 15], [22, 15], [23, 30], [1000, 30],
    ...allowedIntervals.map((v) => [v, v]),
  ])('clampIntervalSeconds(%d) → %d', (input, expected) => {
    // The nearest step wins and a tie goes up: 3 lies midway between 1 and 5 and gives 5. Between
    // 15 and 30 the middle is 22.5, so 22 falls back and 23 goes up.
    expect(clampIntervalSeconds(input)).toBe(expected);
  });

  it('measures a meridian degree and a zero distance', () => {
    expect(haversineMeters(48, 11, 49, 11)).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
    expect(haversineMeters(48.1, 11.5, 48.1, 11.5)).toBe(0);
    // Symmetric and along a parallel near the equator: one degree of longitude ≈ one of latitude.
    expect(haversineMeters(0, 0, 0, 1)).toBeCloseTo(111_194.9266, 3);
  });

  it.each([
    [100, 101.9, 0, 0],
    [100, 102, 2, 0],
    [100, 97.5, 0, 2.5],
    [100, 100, 0, 0],
    [100, 98.1, 0, 0],
    [undefined, 120, 0, 0],
    [120, undefined, 0, 0],
    [Number.NaN, 120, 0, 0],
    [100, Number.POSITIVE_INFINITY, 0, 0],
    [-10, 5, 15, 0],
  ])('elevationDelta(%s, %s) → ascent %d, descent %d', (prev, next, ascent, descent) => {
    // A change counts from 2 m on, and then in full: 1.9 m gives nothing, 2 m gives 2. A missing
    // or non-finite side gives zeros, not NaN, so sums stay usable.
    expect(elevationDelta(prev, next)).toEqual({ ascent, descent });
  });

  it.each([
    [0, 0, 0, 1, 90],
    [0, 0, 1, 0, 0],
    [0, 0, 0, -1, 270],
    [0, 0, -1, 0, 180],
  ])('bearingDegrees(%d, %d → %d, %d) is %d', (lat1, lon1, lat2, lon2, expected) => {
    expect(bearingDegrees(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 9);
  });

  it('has no bearing between coinciding positions, and never a negative one', () => {
    expect(bearingDegrees(48.1, 11.5, 48.1, 11.5)).toBeUndefined();
    const b = bearingDegrees(48, 11, 47.9, 10.9)!;
    expect(b).toBeGreaterThan(180);
    expect(b).toBeLessThan(360);
  });

  it.each([
    [0, 0, 9.81, 9.81],
    [3, 4, 12, 13],
    [undefined, 0, 9.81, undefined],
    [0, Number.NaN, 9.81, undefined],
    [0, 0, Number.NEGATIVE_INFINITY, undefined],
    [1e200, 0, 0, undefined],
  ])('accMagnitude(%s, %s, %s) → %s', (x, y, z, expected) => {
    // 1e200 squared overflows to Infinity, so finite inputs can still end in undefined.
    expect(accMagnitude(x, y, z)).toBe(expected);
  });
});

describe('display texts', () => {
  it.each([
    [undefined, '–'], [Number.NaN, '–'], [Number.POSITIVE_INFINITY, '–'],
    [-1, '0 km/h'], [-0, '0 km/h'], [0, '0 km/h'], [0.139, '1 km/h'], [24.17, '87 km/h'], [120, '400 km/h'],
  ])('formatSpeedKmh(%s) → %s', (v, text) => {
    // Metres per second times 3.6, rounded: 0.139 gives 0.5004 and shows as 1.
    expect(formatSpeedKmh(v)).toBe(text);
  });

  it.each([
    [undefined, '–'], [Number.NaN, '–'], [Number.NEGATIVE_INFINITY, '–'],
    [-0.4, '360° N'], [359.6, '360° N'], [0, '0° N'], [45, '45° NO'], [180, '180° S'], [292.5, '293° NW'],
    [22.5, '23° NO'], [245, '245° SW'], [-10, '350° N'], [725, '5° N'],
  ])('formatHeading(%s) → %s', (h, text) => {
    // The angle is brought into one turn before rounding, not after: -0.4 becomes 359.6 and reads
    // 360°, while 725 becomes 5.
    expect(formatHeading(h)).toBe(text);
  });

  it.each([
    [0, 'N'], [22.4999, 'N'], [22.5, 'NO'], [67.5, 'O'], [112.5, 'SO'], [157.5, 'S'], [202.5, 'SW'],
    [247.5, 'W'], [292.5, 'NW'], [337.5, 'N'], [359.999, 'N'], [-45, 'NW'], [-1e-20, 'N'], [720 + 90, 'O'],
  ])('compassLabel(%d) → %s', (h, label) => {
    // Sectors are 45° wide and own their lower edge, so 22.5 is already NO. Adding 360 to -1e-20
    // gives exactly 360 in floating point, which must still land on N.
    expect(compassLabel(h)).toBe(label);
  });

  it.each([
    [undefined, '–'], [Number.NaN, '–'], [-0.4, '-0 m'], [2.5, '3 m'], [312.2, '312 m'], [-12.6, '-13 m'],
  ])('formatAltitude(%s) → %s', (a, text) => {
    expect(formatAltitude(a)).toBe(text);
  });

  it.each([
    [0, '0 m'], [999.4, '999 m'], [999.6, '1000 m'], [1000, '1.00 km'], [12345, '12.35 km'],
    [-5, '–'], [Number.NaN, '–'], [Number.POSITIVE_INFINITY, '–'],
  ])('formatDistance(%s) → %s', (d, text) => {
    // The raw value picks the unit: 999.6 stays in metres though it rounds to 1000.
    expect(formatDistance(d)).toBe(text);
  });

  it.each([
    [59.9 * S, '00:59'], [3599 * S, '59:59'], [3600 * S, '1:00:00'], [100 * 3600 * S, '100:00:00'],
    [-5 * S, '00:00'], [(3600 + 4 * 60 + 7) * S + 999_999, '1:04:07'], [247 * S, '04:07'], [27 * 3600 * S, '27:00:00'],
  ])('formatDriveTime(%d µs) → %s', (t, text) => {
    // Part seconds are cut, never rounded up, and hours run on past 24.
    expect(formatDriveTime(t)).toBe(text);
  });

  // Trip book and trip pages: units, never a form that reads as a clock time.
  it.each([
    [0, '0 s'], [-5 * S, '0 s'], [Number.NaN, '0 s'], [45 * S + 999_999, '45 s'], [59.9 * S, '59 s'],
    [60 * S, '1 min'], [(13 * 60 + 40) * S, '13 min'], [3599 * S, '59 min'],
    [3600 * S, '1 h 00 min'], [(2 * 3600 + 5 * 60 + 59) * S, '2 h 05 min'], [(333 * 3600 + 20 * 60) * S, '333 h 20 min'],
  ])('formatDuration(%d µs) → %s', (t, text) => {
    expect(formatDuration(t)).toBe(text);
  });

  it.each([
    [[2024, 0, 15, 9, 5, 3, 999], '09:05:03'],
    [[2024, 6, 1, 0, 0, 0, 0], '00:00:00'],
    [[2024, 11, 31, 23, 59, 59, 500], '23:59:59'],
  ] as const)('formatClock of local %j → %s', (fields, text) => {
    const [y, mo, d, h, mi, s, ms] = fields;
    // Built from local fields, so the expected text does not hang on the machine's zone. The 750
    // µs on top of 999 ms must not push the clock to the next second.
    expect(formatClock(new Date(y, mo, d, h, mi, s, ms).getTime() * 1000 + 750)).toBe(text);
  });
});
