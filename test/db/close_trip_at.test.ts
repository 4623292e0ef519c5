// Closing a trip where it last moved: its later points go in the same
// transaction as the close, and nothing of another trip goes with them.
import { afterEach, describe, expect, it } from 'vitest';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

let t: TempStore | undefined;
// The optional call covers a test that failed before its store was made.
afterEach(() => t?.dispose());

/**
 * Date.UTC gives milliseconds and the store counts in microseconds, hence the factor 1000. Months
 * start at 0, so 4 is May.
 */
const T = Date.UTC(2024, 4, 1, 10) * 1000;

describe('closeTripAt', () => {
  // Fix times as receivers give them: whole seconds, milliseconds, microseconds; their texts differ in width.
  const times = [0, 1_000_000, 1_750_000, 2_750_123, 3_500_000, 4_250_001, 5_000_000].map((us) => T + us);

  // Each of the seven times serves once as the cut. For i = 2 the cut is T + 1,750,000: three
  // points stay, that one included, and 7 - 1 - 2 = 4 are removed. With the last time nothing is
  // removed.
  it.each(times.map((kept, i) => [i, kept] as const))('keeps the points through the %dth and removes the rest', async (i, kept) => {
    t = await tempStore();
    const store = t.store;
    const trip = await store.insertTrip(new Trip({ startedAt: T }));
    const other = await store.insertTrip(new Trip({ startedAt: T }));
    // The other trip gets points at the very same times, so a delete that went by time and forgot
    // the trip would show up in its count.
    for (const id of [trip.id!, other.id!]) {
      for (const ts of times) await store.insertPoint(new TrackPoint({ tripId: id, timestamp: ts, lat: 45, lon: 13 }));
    }
    const removed = await store.closeTripAt(trip.copyWith({ endedAt: kept, distanceM: 42 }), kept);
    expect(removed).toBe(times.length - 1 - i);
    expect((await store.pointsForTrip(trip.id!)).map((p) => p.timestamp)).toEqual(times.slice(0, i + 1));
    expect(await store.pointsForTrip(other.id!)).toHaveLength(times.length);
    const row = (await store.allTrips()).find((r) => r.id === trip.id);
    expect(row).toMatchObject({ endedAt: kept, distanceM: 42, pointCount: i + 1 });
  });

  it('removes nothing when the close cannot be written', async () => {
    t = await tempStore();
    const store = t.store;
    const trip = await store.insertTrip(new Trip({ startedAt: T }));
    for (const ts of times) await store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: ts, lat: 45, lon: 13 }));
    const db = await store.database;
    // The trigger makes the update of the trip row fail inside SQLite, while deleting points alone
    // would still work.
    await db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON trips BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    await expect(store.closeTripAt(trip.copyWith({ endedAt: times[1] }), times[1])).rejects.toThrow('disk I/O error');
    expect(await store.pointsForTrip(trip.id!)).toHaveLength(times.length);
    // The trip is still listed as open, so neither half of the close was kept.
    expect((await store.openTrips()).map((r) => r.id)).toEqual([trip.id]);
  });
});
