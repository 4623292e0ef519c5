// Test page for the export of a large store: the real store in its worker, which
// writes the file itself as the app has it do, and the read and build on this
// page's own thread for comparison.
// While a phase runs, every animation frame is timed: the longest gap is how
// long the screen stood still.
import { TrackDatabase } from '../../src/db/track_database.ts';
import { fromMillis } from '../../src/lib/date_time.ts';
import { WebDatabaseFiles } from '../../src/platform/web/database/database_files.ts';
import { WebStoreExporter } from '../../src/platform/web/database/store_exporter.ts';
import { exportService } from '../../src/services/export_service.ts';
import { reportReady } from './ready.ts';

const store = new TrackDatabase(new WebDatabaseFiles());

export interface Phase {
  ms: number;
  /** Longest time between two animation frames while the phase ran. */
  longestFrameGapMs: number;
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; phase: Phase }> {
  let running = true;
  let last = performance.now();
  let longest = 0;
  const frame = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  // One more frame closes the gap that the work itself may have opened.
  await new Promise((r) => requestAnimationFrame(r));
  running = false;
  return { value, phase: { ms, longestFrameGapMs: Math.max(longest, performance.now() - last) } };
}

const harness = {
  /** One trip of `n` points, one second apart, written by SQLite itself in one statement. */
  async seed(n: number): Promise<void> {
    const db = await store.database;
    await db.execute("INSERT INTO trips (started_at, ended_at) VALUES ('2024-05-01T06:00:00.000Z', NULL)");
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag)
       SELECT (SELECT MAX(id) FROM trips), strftime('%Y-%m-%dT%H:%M:%fZ', '2024-05-01T06:00:00', '+' || i || ' seconds'),
              45.1 + i * 1e-7, 13.9 + i * 1e-7, 100 + (i % 50), 10 + (i % 7), i % 360, 0.125, -0.25, 9.81, 9.815
       FROM n`,
      [n - 1],
    );
  },

  /** The CSV written by the store's worker into a file, or read and built on this thread. */
  async exportCsv(inWorker: boolean): Promise<{ phase: Phase; bytes: number; points: number }> {
    if (inWorker) {
      const connection = await store.database;
      const { value, phase } = await timed(() => new WebStoreExporter().build(connection, true, fromMillis(Date.now())));
      return { phase, bytes: value.file.size, points: value.pointCount };
    }
    const { value, phase } = await timed(async () => exportService.buildCsv(await store.allTrips(), await store.allPoints()));
    return { phase, bytes: value.content.length, points: value.pointCount };
  },
};

export type ExportHarness = typeof harness;
(window as unknown as { exportHarness: ExportHarness }).exportHarness = harness;

reportReady(store.allTrips());
