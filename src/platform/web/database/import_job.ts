// Runs inside the SQLite worker: a GPX file read straight from its disk-backed
// File, parsed as it streams, and written in one transaction on the worker's own
// connection. The page hands over the File and hears the outcome, nothing more.
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  hasTrack, importGpxFile, INSERT_POINT, INSERT_TRIP, tripParams,
  type GpxFileOutcome, type ImportStore, type PlannedTrip,
} from '../../../services/gpx_import.ts';
import type { SqlConnection, SqlValue } from '../../ports.ts';
import { toIsoUtc } from '../../../lib/date_time.ts';

const PROGRESS_MS = 250;

async function freeBytes(): Promise<number | undefined> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? undefined : quota - usage;
  } catch {
    // Without an estimate the write itself finds out, and rolls back.
    return undefined;
  }
}

/**
 * All trips of a file with one prepared statement each, in one transaction: no
 * trip across the thread boundary per point, and a failure anywhere rolls
 * the whole file back.
 */
function writeTrips(database: Database, trips: readonly PlannedTrip[]): void {
  database.transaction('IMMEDIATE', (tx) => {
    const insertTrip = tx.prepare(INSERT_TRIP);
    const insertPoint = tx.prepare(INSERT_POINT);
    try {
      for (const trip of trips) {
        insertTrip.bind(tripParams(trip)).stepReset();
        const tripId = Number(tx.selectValue('SELECT last_insert_rowid()'));
        const { time, lat, lon, ele, speed } = trip.points;
        const row: SqlValue[] = [tripId, null, null, null, null, null];
        // One row array for all points: a new one per point is megabytes of garbage for a long track.
        for (let i = 0; i < trip.points.length; i++) {
          row[1] = toIsoUtc(time[i]);
          row[2] = lat[i];
          row[3] = lon[i];
          row[4] = Number.isNaN(ele[i]) ? null : ele[i];
          row[5] = Number.isNaN(speed[i]) ? null : speed[i];
          insertPoint.bind(row).stepReset();
        }
      }
    } finally {
      insertTrip.finalize();
      insertPoint.finalize();
    }
  });
}

export function importInWorker(
  database: Database,
  connection: SqlConnection,
  file: File,
  onProgress?: (fraction: number) => void,
): Promise<GpxFileOutcome> {
  // The page hears how far the reading has come a few times a second, not per chunk.
  let told = 0;
  const progress = onProgress && ((fraction: number) => {
    const now = performance.now();
    if (fraction < 1 && now - told < PROGRESS_MS) return;
    told = now;
    onProgress(fraction);
  });
  const store: ImportStore = {
    hasTrack: (first, last, count) => hasTrack(connection, first, last, count),
    freeBytes,
    writeTrips: async (trips) => writeTrips(database, trips),
  };
  return importGpxFile(file, store, progress);
}
