// The worker's side of an export: the file in the exports folder, written in
// pieces, and what is left when the disk is full.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL_TEXT } from '../../../src/lib/storage_full.ts';
import { exportToFile } from '../../../src/platform/web/database/export_job.ts';
import { EXPORT_DIRECTORY } from '../../../src/platform/web/export/export_folder.ts';
import { exportService } from '../../../src/services/export_service.ts';
import { tempStore, type TempStore } from '../../fakes/sql.ts';
import { Trip } from '../../../src/models/trip.ts';
import { TrackPoint } from '../../../src/models/track_point.ts';

/** An origin-private file system in memory whose files take at most `room` bytes and `perWrite` at a time. */
function fakeStorage(room = Infinity, perWrite = Infinity) {
  const files = new Map<string, Uint8Array>();
  const folders: string[] = [];
  const removed: string[] = [];
  const folder = {
    getFileHandle: async (name: string) => ({
      createSyncAccessHandle: async () => {
        // Every handle starts from an empty file, and what it writes shows up in `files` only
        // after a flush.
        let bytes = new Uint8Array(0);
        return {
          truncate: (n: number) => void (bytes = bytes.slice(0, n)),
          write: (data: Uint8Array, { at }: { at: number }) => {
            // Only the bytes this call would take count towards the limit: with room for 300, a
            // write ending at 300 passes and one ending at 301 throws. The error is told apart by
            // its name, the one browsers give a full quota.
            if (at + Math.min(data.length, perWrite) > room) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
            const n = Math.min(data.length, perWrite);
            // The longer of the old length and the end of this write, so a write in the middle
            // keeps the tail. With 333 bytes a call, 500 bytes written at 333 take n = 333 and the
            // file grows to 666.
            const grown = new Uint8Array(Math.max(bytes.length, at + n));
            grown.set(bytes);
            grown.set(data.subarray(0, n), at);
            bytes = grown;
            // A short count, as a real sync access handle may give: the caller has to go on from
            // at + n with the rest.
            return n;
          },
          // Storing the array without a copy is enough, since write and truncate put a new array
          // in `bytes` and never change the old one.
          flush: () => void files.set(name, bytes),
          close: () => {},
        };
      },
    }),
    // Only notes the name and leaves `files` as it is, so an empty `files` in a test means that
    // nothing was ever flushed.
    removeEntry: async (name: string) => void removed.push(name),
  };
  // The handle for a directory is the same `folder` whatever its name; the names asked for are
  // kept in `folders`.
  vi.stubGlobal('navigator', {
    storage: { getDirectory: async () => ({ getDirectoryHandle: async (name: string) => (folders.push(name), folder) }) },
  });
  return { files, folders, removed };
}

let open: TempStore | undefined;
afterEach(() => {
  vi.unstubAllGlobals();
  open?.dispose();
});

async function seeded(points: number) {
  open = tempStore();
  const trip = await open.store.insertTrip(new Trip({ startedAt: 1714544100000000 }));
  for (let i = 0; i < points; i++) {
    // Times are microseconds, so the points lie one second apart, each 0.0001 degrees further
    // north than the one before.
    await open.store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: 1714544100000000 + i * 1e6, lat: 45 + i / 1e4, lon: 13.9 }));
  }
  return { connection: await open.store.database, trips: await open.store.allTrips(), points: await open.store.allPoints() };
}

describe('an export written in the worker', () => {
  it('fills the exports folder with the whole file, however few bytes each write takes', async () => {
    const { connection, trips, points } = await seeded(50);
    // At 333 bytes a call the file takes many short writes, and a writer that ignored the returned
    // count would lose the rest of a piece.
    const fs = fakeStorage(Infinity, 333);
    const progress: number[] = [];
    const written = await exportToFile(connection, 'velmora.db3', false, 1714550000000000, (n) => progress.push(n));
    // Built with the same `now` as the job got, so that the two texts can be equal to the letter.
    const expected = exportService.buildGpx(trips, points, { now: 1714550000000000 });
    expect(fs.folders).toEqual([EXPORT_DIRECTORY]);
    expect(new TextDecoder().decode(fs.files.get(written.stored))).toBe(expected.content);
    // The length of the string equals the number of bytes only because this content is plain
    // ASCII; a trip with an umlaut in its text would need the encoded length here.
    expect(written).toMatchObject({ fileName: expected.fileName, pointCount: 50, stored: 'export.gpx', byteLength: expected.content.length });
    expect(progress.at(-1)).toBe(50);
  });

  it('writes past a damaged row and hands back how many points it left out', async () => {
    const { connection } = await seeded(5);
    // Plain SQL puts in what a TrackPoint would not carry: a year of five digits and a word for
    // the latitude. The row is bad in both, yet it is counted once, under time, as the 1 and the 0
    // below show.
    await connection.execute("INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (1, '+010000-01-01T00:00:00.000Z', 'nördlich', 13)");
    const fs = fakeStorage();
    const written = await exportToFile(connection, 'velmora.db3', true, 0);
    const expected = exportService.buildCsv([], await open!.store.allPoints('lenient'));
    expect(new TextDecoder().decode(fs.files.get(written.stored))).toBe(expected.content);
    expect(written).toMatchObject({ pointCount: 5, leftOut: { trip: 0, time: 1, position: 0 } });
  });

  it('on a full disk says so in German and leaves no half-written file', async () => {
    const { connection } = await seeded(20);
    // Twenty points need more than 300 bytes, so the quota error comes while the file is being
    // written.
    const fs = fakeStorage(300);
    await expect(exportToFile(connection, 'velmora.db3', true, 0)).rejects.toThrow(STORAGE_FULL_TEXT);
    expect(fs.removed).toEqual(['export.csv']);
    expect(fs.files.size).toBe(0);
  });
});
