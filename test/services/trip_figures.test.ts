/*
 * Checks the figures shown for trips: time in motion and top speed from a track's points, totals
 * per month, year and all time, and the German texts made from them. The track helper spaces its
 * points two seconds apart, so expected values can be worked out by hand. Instants are
 * microseconds while Date.UTC gives milliseconds, hence the factor 1000.
 */
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { Trip } from '../../src/models/trip.ts';
import {
  averageMovingMps, motionFigures, motionTrackOf, totalsOf, totalsTexts, tripDayLabel, tripDriveTimeText,
} from '../../src/services/trip_figures.ts';

// Static imports are evaluated before this line, so the zone holds only for what is worked out
// later. The expected clock times and months below are Berlin's.
process.env.TZ = 'Europe/Berlin';

const S = 1_000_000;
const T0 = Date.UTC(2026, 11, 19, 13, 5) * 1000; // Sa 19.12.2026 14:05 in Berlin

/** Points two seconds apart along a meridian; `metres` between each and the one before. */
function track(speeds: (number | undefined)[], metres: number[] = speeds.map(() => 0)) {
  let lat = 48;
  return motionTrackOf(speeds.map((speedMps, i) => {
    // Many cases pass an empty list, which the default parameter does not replace; the fallback to
    // 0 keeps their points in one place, so motion can come from the speeds alone.
    lat += (metres[i] ?? 0) / 111_195;
    return { timestamp: T0 + i * 2 * S, lat, lon: 11, speedMps };
  }));
}

describe('motionFigures', () => {
  it.each([
    ['standing, speeds near zero', [0, 0.3, 0.2, 0], [], 0],
    ['driving throughout', [10, 12, 11, 9], [], 6 * S],
    // Means of the two ends: (0.4 + 1.6) / 2 = 1.0 counts, (0.2 + 1.6) / 2 = 0.9 does not.
    ['a span counts from a mean of 1 m/s', [0.4, 1.6, 0.2], [], 2 * S],
    ['one end without speed: the other decides', [undefined, 5, undefined, 0.5], [], 4 * S],
    // 30 m in 2 s is moving; 1 m in 2 s is the receiver wandering.
    ['no speeds: distance over time', [undefined, undefined, undefined], [0, 30, 1], 2 * S],
  ])('%s', (_name, speeds, metres, moving) => {
    // Four points make three spans of 2 s. With undefined, 5, undefined, 0.5 the first two spans
    // go by the 5 and count, the last goes by 0.5 and does not: 4 s.
    expect(motionFigures(track(speeds, metres)).movingUs).toBe(moving);
  });

  it('takes the top speed from the points that report one; where none does, from positions and times, and says so', () => {
    expect(motionFigures(track([3, undefined, 27.5, 12]))).toMatchObject({ maxSpeedMps: 27.5, speedsDerived: false });
    // 60 m in the 4 s between the first and the last point: the window takes in the whole track.
    const derived = motionFigures(track([undefined, undefined, undefined], [0, 30, 30]));
    expect(derived.speedsDerived).toBe(true);
    // 60 m / 4 s = 15 m/s, within 0.05.
    expect(derived.maxSpeedMps).toBeCloseTo(15, 1);
    // A lone point has no second position to derive a speed from, so the flag stays false too.
    expect(motionFigures(track([undefined]))).toMatchObject({ maxSpeedMps: undefined, speedsDerived: false });
    expect(motionFigures(track([])).movingUs).toBe(0);
  });

  it('counts no time for points at the same instant or out of order', () => {
    const m = motionTrackOf([
      { timestamp: T0, lat: 48, lon: 11, speedMps: 10 },
      { timestamp: T0, lat: 48, lon: 11, speedMps: 10 },
      { timestamp: T0 - S, lat: 48, lon: 11, speedMps: 10 },
      { timestamp: T0 + 3 * S, lat: 48, lon: 11, speedMps: 10 },
    ]);
    // Spans run between neighbours in the list: 0 s, a step back that adds nothing, then 4 s from
    // T0 - 1 s to T0 + 3 s. Measured from the latest time so far, the last would be 3 s.
    expect(motionFigures(m).movingUs).toBe(4 * S);
  });

  it('averages the distance over the time in motion only', () => {
    expect(averageMovingMps(1000, 100 * S)).toBe(10);
    expect(averageMovingMps(1000, 0)).toBeUndefined();
  });
});

describe('totalsOf', () => {
  const trip = (start: number, minutes: number, km: number, open = false) =>
    new Trip({ id: start, startedAt: start, endedAt: open ? undefined : start + minutes * 60 * S, distanceM: km * 1000 });

  it('sums this month, this year and all time by local start, a running trip up to now', () => {
    const now = T0 + 30 * 60 * S;
    const trips = [
      trip(T0, 0, 3.5, true), // running since 14:05: 30 minutes so far
      trip(Date.UTC(2026, 11, 1, 8) * 1000, 60, 50),
      // 1 Dec 2026 00:30 in Berlin is still 30 Nov in UTC: counted by local time, in December.
      trip(Date.UTC(2026, 10, 30, 23, 30) * 1000, 10, 1),
      trip(Date.UTC(2026, 0, 5, 8) * 1000, 120, 200),
      trip(Date.UTC(2025, 11, 31, 22, 30) * 1000, 20, 7), // 31 Dec 2025 23:30 local
    ];
    const t = totalsOf(trips, now);
    // 30 + 60 + 10 = 100 minutes. The January trip adds 120 to the year, and the one begun in 2025
    // adds 20 to all time only.
    expect(t.month).toEqual({ trips: 3, distanceM: 54_500, drivingUs: 100 * 60 * S });
    expect(t.year).toEqual({ trips: 4, distanceM: 254_500, drivingUs: 220 * 60 * S });
    expect(t.all).toEqual({ trips: 5, distanceM: 261_500, drivingUs: 240 * 60 * S });
    expect(totalsTexts(t.all)).toEqual({ trips: '5 Fahrten', distance: '261.50 km', driving: '4 h 00 min' });
    expect(totalsTexts(totalsOf([], now).month)).toEqual({ trips: '0 Fahrten', distance: '0 m', driving: '0 s' });
    expect(totalsTexts(totalsOf([trips[1]], now).month).trips).toBe('1 Fahrt');
  });

  it('counts a trip whose start is no showable date, without its made-up driving time', () => {
    const odd = new Trip({ id: 9, startedAt: parseIso('-271821-04-20T00:00:00.000Z'), endedAt: T0, distanceM: 500 });
    const t = totalsOf([trip(T0, 30, 2), odd], T0 + 3600 * S);
    // Distance takes in both trips, 2000 + 500 m, but the 30 minutes come from the first alone.
    expect(t.all).toEqual({ trips: 2, distanceM: 2500, drivingUs: 30 * 60 * S });
    expect(t.month.trips).toBe(1);
  });
});

describe('tripDriveTimeText', () => {
  const at = parseIso;
  it.each([
    ['a closed trip', new Trip({ startedAt: T0, endedAt: T0 + 3725 * S }), '1 h 02 min'],
    ['a running trip, up to now', new Trip({ startedAt: T0 }), '10 min'],
    ['a start in the year -271821', new Trip({ startedAt: at('-271821-04-20T00:00:00.000Z'), endedAt: T0 }), 'ungültige Zeit'],
    ['a start in the year 0000', new Trip({ startedAt: at('0000-06-01T00:00:00.000Z'), endedAt: T0 }), 'ungültige Zeit'],
    ['an end in the year 10000', new Trip({ startedAt: T0, endedAt: at('+010000-01-01T00:00:00.000Z') }), 'ungültige Zeit'],
    ['an unreadable start (NaN)', new Trip({ startedAt: Number.NaN, endedAt: T0 }), 'ungültige Zeit'],
  ])('%s: %s', (_, trip, text) => {
    // Now is 600 s after T0, hence 10 min for the running trip. 3725 s is 1 h 2 min 5 s, and the
    // text drops the seconds.
    expect(tripDriveTimeText(trip, T0 + 600 * S)).toBe(text);
  });
});

describe('tripDayLabel', () => {
  it.each([
    [T0, 'Sa 19.12.2026 · 14:05'],
    [Date.UTC(2027, 0, 3, 23, 1) * 1000, 'Mo 04.01.2027 · 00:01'],
    [Date.UTC(2026, 6, 1, 6, 9) * 1000, 'Mi 01.07.2026 · 08:09'],
    // Berlin kept its local mean time (+0:53:28) before 1893; 1 January of the year 1 was a Monday.
    [parseIso('0001-01-01T00:00:00.000Z'), 'Mo 01.01.0001 · 00:53'],
    [parseIso('9999-12-31T22:00:00.000Z'), 'Fr 31.12.9999 · 23:00'],
    [parseIso('9999-12-31T23:30:00.000Z'), 'ungültige Zeit'], // already the year 10000 in Berlin
    [parseIso('-271821-04-20T00:00:00.000Z'), 'ungültige Zeit'],
    [parseIso('0000-06-01T00:00:00.000Z'), 'ungültige Zeit'],
    [Number.NaN, 'ungültige Zeit'],
  ])('%d → %s', (t, label) => {
    // The year is judged by local time, from 1 to 9999: 22:00 UTC on the last day still shows,
    // 23:30 UTC does not. Winter adds one hour to UTC, summer two (06:09 becomes 08:09).
    expect(tripDayLabel(t)).toBe(label);
  });
});
