/*
 * Pins how trips and track points travel between model objects and database rows: toMap writes
 * column names with times as ISO text, and fromMap reads such a row back or throws. The round
 * trips compare whole objects, so a column lost on either side shows up. Beyond the mapping, the
 * trip cases cover copying and the duration. Times in the models are numbers of microseconds,
 * which the texts carry with up to six fraction digits.
 */
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';

const t = (iso: string) => parseIso(iso);
const start = t('2024-05-01T10:00:00.000Z');

describe('Trip', () => {
  it('maps to columns in table order, id only when present, pointCount never', () => {
    const open = new Trip({ startedAt: t('2024-05-01T12:34:56.789012Z'), pointCount: 5 });
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // keys, and the column order is part of what is checked.
    expect(Object.entries(open.toMap())).toEqual([
      ['started_at', '2024-05-01T12:34:56.789012Z'],
      ['ended_at', null],
      ['distance_m', 0],
      ['ascent_m', 0],
      ['descent_m', 0],
    ]);
    const closed = new Trip({ id: 7, startedAt: start, endedAt: t('2024-05-01T11:00:00.000Z'), distanceM: 1.5, ascentM: 2, descentM: 3.25 });
    expect(Object.entries(closed.toMap())).toEqual([
      ['id', 7],
      ['started_at', '2024-05-01T10:00:00.000Z'],
      ['ended_at', '2024-05-01T11:00:00.000Z'],
      ['distance_m', 1.5],
      ['ascent_m', 2],
      ['descent_m', 3.25],
    ]);
    expect(Trip.fromMap(closed.toMap())).toEqual(closed);
    // The row carries no point count, so the 5 given to the open trip comes back as 0; the
    // expected copy has to be set to 0 as well.
    expect(Trip.fromMap(open.toMap())).toEqual(open.copyWith({ pointCount: 0 }));
  });

  it('reads missing or NULL numbers as 0, integers and bigints as numbers, counts truncated', () => {
    // 3n becomes the number 3 and 4.9 is cut to 4, not rounded to 5. The missing descent_m and the
    // NULL distance_m both end up as 0.
    const trip = Trip.fromMap({ id: 3n, started_at: '2024-05-01T10:00:00.000Z', distance_m: null, ascent_m: 0, point_count: 4.9 });
    expect(trip).toEqual(new Trip({ id: 3, startedAt: start, distanceM: 0, ascentM: 0, descentM: 0, pointCount: 4 }));
    expect(Trip.fromMap({ started_at: '2024-05-01T10:00:00.000Z', descent_m: 12n }).descentM).toBe(12);
  });

  // Nothing is coerced: '12.5' is refused as a distance although NULL would pass as 0, and an id
  // of 1.5 is refused although a count of 4.9 is cut. Only one column is at fault in each row, so
  // the error can be traced to it.
  it.each([
    ['started_at missing', { distance_m: 1 }],
    ['started_at NULL', { started_at: null }],
    ['started_at a number', { started_at: 1714557600000 }],
    ['ended_at a number', { started_at: '2024-05-01T10:00:00.000Z', ended_at: 5 }],
    ['distance_m text', { started_at: '2024-05-01T10:00:00.000Z', distance_m: '12.5' }],
    ['id fractional', { id: 1.5, started_at: '2024-05-01T10:00:00.000Z' }],
    ['id text', { id: '1', started_at: '2024-05-01T10:00:00.000Z' }],
    ['point_count text', { started_at: '2024-05-01T10:00:00.000Z', point_count: 'viele' }],
  ])('raises a type error for %s', (_name, map) => {
    expect(() => Trip.fromMap(map)).toThrow(TypeError);
  });

  it('raises for a started_at that is not a time', () => {
    // A text that does not parse gets past the type check, so this case matches the message
    // instead of TypeError.
    expect(() => Trip.fromMap({ started_at: 'gestern' })).toThrow(/Ungültige Zeitangabe/);
  });

  it('copies with given values and keeps the rest; nothing can be cleared', () => {
    const base = new Trip({ id: 1, startedAt: start, endedAt: start + 60e6, distanceM: 5, ascentM: 1, descentM: 2, pointCount: 3 });
    expect(base.copyWith({ distanceM: 0, pointCount: 0 })).toEqual(new Trip({ ...base, distanceM: 0, pointCount: 0 }));
    // An explicit undefined counts as not given. A closed trip therefore cannot be reopened
    // through copyWith, nor can its id be removed.
    expect(base.copyWith({ endedAt: undefined, id: undefined })).toEqual(base);
    // Even an empty change yields a new object, so callers may not rely on identity to detect that
    // nothing changed.
    expect(base.copyWith({})).not.toBe(base);
    const changed = new Trip({ startedAt: start }).copyWith({ id: 9, endedAt: start + 1, ascentM: 4, descentM: 5 });
    expect(changed).toEqual(new Trip({ id: 9, startedAt: start, endedAt: start + 1, ascentM: 4, descentM: 5 }));
    expect(Object.isFrozen(changed)).toBe(true);
  });

  // Durations are in microseconds. A stored end wins over now (90e6 stays 90e6 although now is
  // start + 999e6), and a negative span such as -10e6 is raised to 0.
  it.each([
    ['closed, whatever now says', { endedAt: start + 90e6 }, start + 999e6, 90e6],
    ['open, up to now', {}, start + 5_000_001, 5_000_001],
    ['open, now before the start', {}, start - 1, 0],
    ['ended before it started', { endedAt: start - 10e6 }, start + 10e6, 0],
  ])('lasts as long as it should: %s', (_name, fields, now, expected) => {
    expect(new Trip({ startedAt: start, ...fields }).duration({ now })).toBe(expected);
  });
});

describe('TrackPoint', () => {
  // The altitude of 0 is deliberate test data: a truthiness check in the mapping would turn it
  // into NULL and break the round trip below.
  const full = new TrackPoint({
    id: 11, tripId: 2, timestamp: t('2024-05-01T10:00:01.000001Z'), lat: 52.5, lon: 13.4,
    altitude: 0, speedMps: 13.9, heading: 359.5, accX: 0.1, accY: -0.2, accZ: 9.81, accMag: 9.8126,
  });

  it('maps to columns in table order, absent values as NULL', () => {
    expect(Object.keys(full.toMap())).toEqual([
      'id', 'trip_id', 'timestamp', 'lat', 'lon', 'altitude', 'speed_mps', 'heading', 'acc_x', 'acc_y', 'acc_z', 'acc_mag',
    ]);
    expect(full.toMap().timestamp).toBe('2024-05-01T10:00:01.000001Z');
    expect(TrackPoint.fromMap(full.toMap())).toEqual(full);

    // NaN stands for an unusable altitude here: it is written as NULL and comes back as undefined,
    // so it never reaches the row as a number.
    const bare = new TrackPoint({ tripId: 2, timestamp: start, lat: -33.9, lon: 151.2, altitude: Number.NaN });
    expect(bare.toMap()).toEqual({
      trip_id: 2, timestamp: '2024-05-01T10:00:00.000Z', lat: -33.9, lon: 151.2,
      altitude: null, speed_mps: null, heading: null, acc_x: null, acc_y: null, acc_z: null, acc_mag: null,
    });
    const back = TrackPoint.fromMap(bare.toMap());
    expect(back.altitude).toBeUndefined();
    expect(back).toEqual(new TrackPoint({ tripId: 2, timestamp: start, lat: -33.9, lon: 151.2 }));
  });

  it('reads integers written by other tools as numbers', () => {
    // 0n must arrive as the number 0 and not as an absent speed, just as altitude 0 stays 0.
    const p = TrackPoint.fromMap({ trip_id: 2n, timestamp: '2024-05-01T10:00:00.000Z', lat: 52, lon: 13n, altitude: 0, speed_mps: 0n });
    expect([p.tripId, p.lat, p.lon, p.altitude, p.speedMps]).toEqual([2, 52, 13, 0, 0]);
  });

  // A row that reads without error; the cases below spoil one column at a time. Optional columns
  // such as heading accept NULL but still refuse a value of the wrong type.
  const valid = { trip_id: 1, timestamp: '2024-05-01T10:00:00.000Z', lat: 52, lon: 13 };
  it.each([
    ['trip_id missing', { ...valid, trip_id: undefined }],
    ['trip_id NULL', { ...valid, trip_id: null }],
    ['trip_id fractional', { ...valid, trip_id: 1.5 }],
    ['timestamp NULL', { ...valid, timestamp: null }],
    ['lat NULL', { ...valid, lat: null }],
    ['lon missing', { ...valid, lon: undefined }],
    ['lat text', { ...valid, lat: '52.1' }],
    ['heading text', { ...valid, heading: 'Nord' }],
    ['acc_mag a blob', { ...valid, acc_mag: new Uint8Array([1]) }],
  ])('raises a type error for %s', (_name, map) => {
    expect(() => TrackPoint.fromMap(map)).toThrow(TypeError);
  });
});
