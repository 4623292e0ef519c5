// Recording writes a point and its trip's totals together: a failure of the
// second statement must not leave the first behind.
import { afterEach, describe, expect, it } from 'vitest';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

let t: TempStore | undefined;
afterEach(() => t?.dispose());

/**
 * Microseconds since 1970, as the models count time; 1_000_000 further down is one second.
 */
const T0 = Date.UTC(2024, 4, 1, 10) * 1000;

describe('recordPoint', () => {
  it('stores the point and the new totals, and gives the point its row id', async () => {
    t = tempStore();
    const trip = await t.store.insertTrip(new Trip({ startedAt: T0 }));
    const point = new TrackPoint({ tripId: trip.id!, timestamp: T0, lat: 48, lon: 11, altitude: 500 });
    // The caller supplies the new totals ready-made on a copy of the trip; the distance of 12.5 is
    // not derived from the single point.
    const stored = await t.store.recordPoint(point, trip.copyWith({ distanceM: 12.5, pointCount: 1 }));
    expect(stored.id).toBeGreaterThan(0);
    // Equality with the returned point shows that its id is the one in the database and that the
    // altitude survived.
    expect(await t.store.pointsForTrip(trip.id!)).toEqual([stored]);
    expect((await t.store.allTrips())[0]).toMatchObject({ distanceM: 12.5, pointCount: 1 });
  });

  it('writes neither the point nor the totals when the trip update fails', async () => {
    t = tempStore();
    const trip = await t.store.insertTrip(new Trip({ startedAt: T0 }));
    const first = await t.store.recordPoint(
      new TrackPoint({ tripId: trip.id!, timestamp: T0, lat: 48, lon: 11 }),
      trip.copyWith({ distanceM: 1, pointCount: 1 }),
    );
    // A real failure inside SQLite, as a full disk would give on the second statement.
    const db = await t.store.database;
    // Refuses updates of trips while inserts into points still work, so the point's insert could
    // succeed before the failure.
    await db.execute("CREATE TRIGGER full_disk BEFORE UPDATE ON trips BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await expect(
      t.store.recordPoint(
        new TrackPoint({ tripId: trip.id!, timestamp: T0 + 1_000_000, lat: 48.001, lon: 11 }),
        trip.copyWith({ distanceM: 112, pointCount: 2 }),
      ),
    ).rejects.toThrow('database or disk is full');
    // The point saved before the failure is still there, alone and unchanged, and the totals below
    // are those that belong to it.
    expect(await t.store.pointsForTrip(trip.id!)).toEqual([first]);
    expect((await t.store.allTrips())[0]).toMatchObject({ distanceM: 1, pointCount: 1 });
    // The connection is usable again once the failure is gone.
    await db.execute('DROP TRIGGER full_disk');
    // The count is 2 again, not 3, because the failed point was never stored.
    await t.store.recordPoint(
      new TrackPoint({ tripId: trip.id!, timestamp: T0 + 2_000_000, lat: 48.002, lon: 11 }),
      trip.copyWith({ distanceM: 223, pointCount: 2 }),
    );
    expect(await t.store.pointsForTrip(trip.id!)).toHaveLength(2);
  });

  it('writes several waiting points in order with the totals after the last, and refuses ids a number cannot hold', async () => {
    t = tempStore();
    const trip = await t.store.insertTrip(new Trip({ startedAt: T0 }));
    // Three points one second apart, each a little further north, so a swapped order would show in
    // the comparison.
    const points = [0, 1, 2].map((i) => new TrackPoint({ tripId: trip.id!, timestamp: T0 + i * 1_000_000, lat: 48 + i * 1e-3, lon: 11 }));
    const stored = await t.store.recordPoints(points, trip.copyWith({ distanceM: 222, pointCount: 3 }));
    // The ids start at 1 because the store is new, and they follow the order of the array.
    expect(stored.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(await t.store.pointsForTrip(trip.id!)).toEqual(stored);
    expect((await t.store.allTrips())[0]).toMatchObject({ distanceM: 222, pointCount: 3 });
    // A counter pushed past 2^53 (a crafted file): the next ids would not survive as numbers.
    const db = await t.store.database;
    // The counter now stands at 2^53 + 1, so the next id would be larger still. Above 2^53 not
    // every integer has a number of its own, and two ids could turn into the same value.
    await db.execute("UPDATE sqlite_sequence SET seq = 9007199254740993 WHERE name = 'points'");
    await expect(
      t.store.recordPoints([new TrackPoint({ tripId: trip.id!, timestamp: T0 + 3_000_000, lat: 48.1, lon: 11 })], trip.copyWith({ distanceM: 300, pointCount: 4 })),
    ).rejects.toThrow(/2\^53/);
    // The refusal must leave neither a fourth point nor new totals behind.
    expect(await t.store.pointsForTrip(trip.id!)).toHaveLength(3);
    expect((await t.store.allTrips())[0]).toMatchObject({ distanceM: 222, pointCount: 3 });
  });

  it('refuses a trip without id before writing anything', async () => {
    t = tempStore();
    // The point itself names trip 1; it is the Trip object that has no id, as it was never
    // inserted.
    await expect(
      t.store.recordPoint(new TrackPoint({ tripId: 1, timestamp: T0, lat: 0, lon: 0 }), new Trip({ startedAt: T0 })),
    ).rejects.toThrow();
    // Looks at all points and not at those of one trip, so a point stored under any trip id would
    // be noticed.
    expect(await t.store.allPoints()).toEqual([]);
  });
});
