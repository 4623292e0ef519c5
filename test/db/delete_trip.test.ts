// Removing one trip: its row and its points go together, nothing else goes, and
// nothing of it stays readable in the file.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

let t: TempStore | undefined;
afterEach(() => t?.dispose());

/**
 * The two years give the trips different timestamp texts, which the search through the file's
 * bytes relies on to tell them apart.
 */
const T2030 = Date.UTC(2030, 0, 1, 8) * 1000;
const T2031 = Date.UTC(2031, 0, 1, 8) * 1000;

/**
 * Adds a closed trip with one point a second and returns its id. Up to 3,000 points span 50
 * minutes, so the times from an 08:00 start all begin with the same text up to the hour.
 */
async function drive(store: TempStore['store'], start: number, count: number): Promise<number> {
  const trip = await store.insertTrip(new Trip({ startedAt: start, endedAt: start + count * 1_000_000, distanceM: count * 10 }));
  const db = await store.database;
  const statements = Array.from({ length: count }, (_, i) => ({
    sql: 'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (?, ?, ?, ?, ?, ?)',
    params: [trip.id!, new Date((start + i * 1_000_000) / 1000).toISOString(), 48 + i * 1e-4, 11, 500 + i, 12.5],
  }));
  // One transaction for the whole batch spares a commit per point, which matters with thousands of
  // rows.
  await db.transaction(statements);
  return trip.id!;
}

/** The numbers (1-based) of the file's free pages, from the free list its header starts. */
function freePages(bytes: Buffer): Set<number> {
  // The page size is a big-endian 16-bit number at offset 16. 65536 does not fit into it and is
  // stored as 1.
  const raw = bytes.readUInt16BE(16);
  const size = raw === 1 ? 65536 : raw;
  const free = new Set<number>();
  // Offset 32 of the header holds the first trunk page of the free list, or 0 when there are no
  // free pages, in which case the loop does not run.
  for (let trunk = bytes.readUInt32BE(32); trunk !== 0; ) {
    free.add(trunk);
    const at = (trunk - 1) * size;
    // A trunk page starts with the number of the next trunk, then its count of leaves, then the
    // leaf numbers of four bytes each. Page numbers start at 1, which is why the offset uses trunk
    // - 1.
    const leaves = bytes.readUInt32BE(at + 4);
    for (let k = 0; k < leaves; k++) free.add(bytes.readUInt32BE(at + 8 + 4 * k));
    trunk = bytes.readUInt32BE(at);
  }
  return free;
}

/** How often an ASCII text occurs in the file: on pages in use, and on free pages. */
function occurrences(path: string, text: string): { inUse: number; free: number } {
  const bytes = readFileSync(path);
  const size = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
  const free = freePages(bytes);
  const n = { inUse: 0, free: 0 };
  // Works on the raw bytes, so leftovers that no query would return are found too. Each search
  // starts one byte after the last hit, and -1 ends the loop.
  for (let at = bytes.indexOf(text); at >= 0; at = bytes.indexOf(text, at + 1)) {
    // Turns a byte offset into a 1-based page number: with pages of 4096 bytes, offset 5000 gives
    // 1 + 1 = page 2. A text that crosses a page border counts for the page it starts on.
    if (free.has(Math.floor(at / size) + 1)) n.free++;
    else n.inUse++;
  }
  return n;
}

describe('deleteTrip', () => {
  it('removes the trip and its points, gives their number, and leaves every other trip whole', async () => {
    t = tempStore();
    // The trips differ in size, so the 300 returned by the delete cannot be the other trip's count
    // or the total of 500.
    const gone = await drive(t.store, T2030, 300);
    const kept = await drive(t.store, T2031, 200);
    // Read before the delete, to compare the kept points value by value afterwards and not just by
    // number.
    const keptPoints = await t.store.pointsForTrip(kept);

    expect(await t.store.deleteTrip(gone)).toBe(300);

    expect((await t.store.allTrips()).map((trip) => trip.id)).toEqual([kept]);
    expect(await t.store.pointsForTrip(gone)).toEqual([]);
    expect(await t.store.pointsForTrip(kept)).toEqual(keptPoints);
    expect(await t.store.tripPointCount(kept)).toBe(200);
    // A trip that is not there deletes nothing.
    expect(await t.store.deleteTrip(gone)).toBe(0);
  });

  it('leaves nothing of the deleted rows on the pages still in use, while the kept ones are there', async () => {
    t = tempStore();
    const gone = await drive(t.store, T2030, 3000);
    await drive(t.store, T2031, 3000);
    // Shows that the search finds these texts at all; without it the zero after the delete would
    // prove nothing. The trip row's own times come on top of the 3,000 points.
    expect(occurrences(t.path, '2030-01-01T08:').inUse).toBeGreaterThan(3000);

    await t.store.deleteTrip(gone);
    // Recording goes on afterwards as before.
    await t.store.insertTrip(new Trip({ startedAt: T2031 + 86_400_000_000 }));

    expect(occurrences(t.path, '2030-01-01T08:').inUse).toBe(0);
    // The kept trip must still be found by the same search, so the zero above does not come from a
    // file that lost everything.
    expect(occurrences(t.path, '2031-01-01T08:').inUse).toBeGreaterThan(3000);
    const db = await t.store.database;
    // -1 means no limit. The delete must leave the connection with this setting, after a failure
    // as well, which the next test checks.
    expect(await db.query('PRAGMA journal_size_limit')).toEqual([{ journal_size_limit: -1 }]);
  });

  it('deletes nothing when the second statement fails: one transaction', async () => {
    t = tempStore();
    const id = await drive(t.store, T2030, 50);
    const db = await t.store.database;
    // RAISE(ABORT) undoes just the statement that hit it. Points deleted earlier come back only if
    // the surrounding transaction is rolled back.
    await db.execute("CREATE TRIGGER refuse BEFORE DELETE ON trips BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");

    await expect(t.store.deleteTrip(id)).rejects.toThrow('database or disk is full');

    expect(await t.store.tripPointCount(id)).toBe(50);
    expect((await t.store.allTrips()).map((trip) => trip.id)).toEqual([id]);
    expect(await db.query('PRAGMA journal_size_limit')).toEqual([{ journal_size_limit: -1 }]);
  });
});

describe('tripMotion', () => {
  it('reads times, positions and speeds of one trip in list order, absent speeds as NaN', async () => {
    t = tempStore();
    const trip = await t.store.insertTrip(new Trip({ startedAt: T2030 }));
    const other = await t.store.insertTrip(new Trip({ startedAt: T2030 }));
    // The later point goes in first, with a point of another trip in between, so both the order
    // and the filter by trip are put to the test.
    for (const [tripId, s, speed] of [[trip.id!, 2, 3.5], [other.id!, 1, 9], [trip.id!, 1, undefined]] as const) {
      // The odd 7 microseconds would be lost if a time were cut to milliseconds anywhere on its
      // way into the store and back.
      await t.store.insertPoint(new TrackPoint({ tripId, timestamp: T2030 + s * 1_000_000 + 7, lat: 48 + s, lon: 11, speedMps: speed }));
    }
    const motion = await t.store.tripMotion(trip.id!);
    expect(motion.length).toBe(2);
    expect(Array.from(motion.times)).toEqual([T2030 + 1_000_007, T2030 + 2_000_007]);
    expect(Array.from(motion.lats)).toEqual([49, 50]);
    // toEqual treats NaN as equal to NaN, so the absent speed can be compared directly.
    expect(Array.from(motion.speeds)).toEqual([Number.NaN, 3.5]);
  });
});
