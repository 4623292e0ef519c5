// Benchmark page for the store in the browser: the real TrackDatabase over the
// real worker, a fast filler for years of data written by SQLite itself, the
// bare reads that the screens' reads are judged against, and the file's size.
// Reachable from the benchmarks as window.speedHarness.
import * as Comlink from 'comlink';
import { TrackDatabase } from '../../src/db/track_database.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import type { DatabaseFiles, SqlStatement } from '../../src/platform/ports.ts';
import { WorkerConnection } from '../../src/platform/web/database/database_files.ts';
import type { SpeedWorkerApi } from './speed_worker.ts';
import { reportReady } from './ready.ts';

// The app's worker with the benchmarks' own measures beside its calls; the store
// talks to it exactly as the app's store talks to the app's worker.
const worker = Comlink.wrap<SpeedWorkerApi>(new Worker(new URL('./speed_worker.ts', import.meta.url), { type: 'module', name: 'velmora-sqlite' }));
const files: DatabaseFiles = {
  async open(fileName) {
    await worker.open(fileName);
    return new WorkerConnection(worker, fileName);
  },
};
const store = new TrackDatabase(files);
const START_US = Date.UTC(2024, 4, 1, 6) * 1000;

function remote(): Comlink.Remote<SpeedWorkerApi> {
  // The worker's own handle, for the straight-in-the-worker reference only.
  return worker;
}

function pointAt(tripId: number, i: number): TrackPoint {
  return new TrackPoint({
    tripId,
    timestamp: START_US + i * 1_000_000,
    lat: 45.1 + i * 1.3e-5, lon: 13.9 + i * 1.1e-5, altitude: 120.5 + Math.sin(i / 40) * 8,
    speedMps: 13.9 + (i % 11) * 0.13, heading: (i * 0.7) % 360,
    accX: 0.12, accY: -0.31, accZ: 9.79, accMag: 9.795,
  });
}

const harness = {
  /**
   * Recording's write, a point and its trip's totals, `perRound` times through the
   * store and then `perRound` times as the same two statements straight in the
   * worker, for `rounds` rounds: milliseconds of each write, ours and the reference.
   */
  async latency(rounds: number, perRound: number): Promise<{ ours: number[]; reference: number[] }> {
    let trip = await store.insertTrip(new Trip({ startedAt: START_US }));
    const ours: number[] = [];
    const reference: number[] = [];
    let i = 0;
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < perRound; k++, i++) {
        const point = pointAt(trip.id!, i);
        trip = trip.copyWith({ distanceM: trip.distanceM + 12.5 });
        const t0 = performance.now();
        await store.recordPoint(point, trip);
        ours.push(performance.now() - t0);
      }
      // The very statements recordPoint sends, taken from the connection's own call.
      const statements = await this.recordStatements(pointAt(trip.id!, i), trip);
      reference.push(...(await remote().timeTransactions(store.fileName, statements, perRound)));
    }
    return { ours, reference };
  },

  /** What recordPoint hands to the connection, caught on its way. */
  async recordStatements(point: TrackPoint, trip: Trip): Promise<SqlStatement[]> {
    const db = await store.database;
    let caught: SqlStatement[] = [];
    const real = db.transaction.bind(db);
    db.transaction = async (statements) => {
      caught = statements.map(({ sql, params = [] }) => ({ sql, params: [...params] }));
      return real(statements);
    };
    try {
      await store.recordPoint(point, trip);
    } finally {
      db.transaction = real;
    }
    return caught;
  },

  /**
   * `trips` closed trips of `perTrip` points each, a day apart, one second between
   * points, in one transaction written by SQLite itself. Values vary the way real
   * ones do, so none is stored in the short form of a small whole number.
   */
  async seed(trips: number, perTrip: number): Promise<void> {
    const db = await store.database;
    await db.transaction([
      {
        sql:
          'WITH RECURSIVE t(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM t WHERE k < ?) ' +
          'INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) ' +
          "SELECT strftime('%Y-%m-%dT%H:%M:%fZ', '2019-01-01T07:00:00', '+' || k || ' days'), " +
          "strftime('%Y-%m-%dT%H:%M:%fZ', '2019-01-01T07:00:00', '+' || k || ' days', '+' || ? || ' seconds'), " +
          '? * 12.37 + k / 7.0, 42.4 + k % 13, 17.5 + k % 11 FROM t',
        params: [trips - 1, perTrip - 1, perTrip],
      },
      {
        sql:
          'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ?) ' +
          'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag) ' +
          "SELECT trips.id, strftime('%Y-%m-%dT%H:%M:%fZ', trips.started_at, '+' || i || ' seconds'), " +
          '45.1 + i * 1.3e-5 + trips.id * 1e-4, 13.9 + i * 1.1e-5, 120.25 + (i % 600) / 7.0, 13.9 + (i % 11) * 0.13, ' +
          '(i * 0.7) % 360 + 0.05, (random() % 1000) / 997.0, (random() % 1000) / 997.0, 9.79 + (random() % 1000) / 9973.0, ' +
          '9.81 + (random() % 1000) / 9973.0 FROM trips CROSS JOIN s WHERE trips.id > (SELECT COALESCE(MAX(trip_id), 0) FROM points) ' +
          'ORDER BY trips.id, i',
        params: [perTrip - 1],
      },
    ]);
  },

  /**
   * The given point rows (time text, lat, lon, altitude, speed) stored under a
   * new trip with one prepared INSERT in one transaction in the worker: what an
   * import of them costs at the least. Milliseconds.
   */
  async preparedInsert(rows: (string | number | null)[][]): Promise<number> {
    const trip = await store.insertTrip(new Trip({ startedAt: START_US }));
    const sql = 'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (?, ?, ?, ?, ?, ?)';
    return remote().timePreparedInsert(store.fileName, sql, rows.map((r) => [trip.id!, ...r]));
  },

  /** Bytes of the database file (pages in use and free) and the number of stored points. */
  async size(): Promise<{ bytes: number; points: number; avgTimestampChars: number }> {
    const db = await store.database;
    const [pages] = await db.query('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');
    const [count] = await db.query('SELECT COUNT(*) AS n, AVG(LENGTH(timestamp)) AS ts FROM points');
    return { bytes: Number(pages.bytes), points: Number(count.n), avgTimestampChars: Number(count.ts) };
  },

  /** One closed trip of `count` points a second apart, after the last one, written by SQLite itself; gives its id. */
  async seedLongTrip(count: number): Promise<number> {
    const db = await store.database;
    const [change] = await db.transaction([
      {
        sql:
          'INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) ' +
          "SELECT strftime('%Y-%m-%dT%H:%M:%fZ', MAX(started_at), '+1 days'), strftime('%Y-%m-%dT%H:%M:%fZ', MAX(started_at), '+1 days', '+' || ? || ' seconds'), " +
          '? * 12.37, 420.5, 398.25 FROM trips',
        params: [count - 1, count],
      },
      {
        sql:
          'WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ?) ' +
          'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag) ' +
          "SELECT trips.id, strftime('%Y-%m-%dT%H:%M:%fZ', trips.started_at, '+' || i || ' seconds'), " +
          '45.1 + i * 1.3e-5, 13.9 + i * 1.1e-5, 120.25 + (i % 600) / 7.0, 13.9 + (i % 11) * 0.13, ' +
          '(i * 0.7) % 360 + 0.05, (random() % 1000) / 997.0, (random() % 1000) / 997.0, 9.79 + (random() % 1000) / 9973.0, ' +
          '9.81 + (random() % 1000) / 9973.0 FROM trips CROSS JOIN s WHERE trips.id = (SELECT MAX(id) FROM trips) ORDER BY i',
        params: [count - 1],
      },
    ]);
    return change.rowId;
  },

  /** The trip book's read, bare: the trips table alone, newest first. */
  async bareTripsRead(): Promise<{ ms: number; rows: number }> {
    const db = await store.database;
    const t0 = performance.now();
    const trips = await db.query('SELECT * FROM trips ORDER BY started_at DESC');
    return { ms: performance.now() - t0, rows: trips.length };
  },

  /** The charts screen's rows as it reads them now, bare: the trips table and the newest trip's points. */
  async bareTripListAndNewestPoints(): Promise<{ ms: number; rows: number }> {
    const db = await store.database;
    const t0 = performance.now();
    const trips = await db.query('SELECT * FROM trips ORDER BY started_at DESC');
    const points = await db.queryColumns('SELECT * FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC', [trips[0].id]);
    return { ms: performance.now() - t0, rows: trips.length + points.length };
  },

  /** A trip's rows deleted bare, in one transaction, as SQLite does it by default; milliseconds. */
  async bareDelete(tripId: number): Promise<number> {
    const db = await store.database;
    // SQLite's own default, not the store's setting on this connection.
    await db.execute('PRAGMA secure_delete = OFF');
    try {
      const t0 = performance.now();
      await db.transaction([
        { sql: 'DELETE FROM points WHERE trip_id = ?', params: [tripId] },
        { sql: 'DELETE FROM trips WHERE id = ?', params: [tripId] },
      ]);
      return performance.now() - t0;
    } finally {
      await db.execute('PRAGMA secure_delete = FAST');
    }
  },

  /** The same trip deletion through the store, as the trip page runs it; milliseconds and points removed. */
  async storeDelete(tripId: number): Promise<{ ms: number; points: number }> {
    const t0 = performance.now();
    const points = await store.deleteTrip(tripId);
    return { ms: performance.now() - t0, points };
  },

  /** An export's rows, read bare: every trip, and every point column by column in the export's order. */
  async bareExportRead(): Promise<{ ms: number; rows: number }> {
    const db = await store.database;
    const t0 = performance.now();
    const trips = await db.query('SELECT * FROM trips ORDER BY started_at DESC');
    const points = await db.queryColumns('SELECT * FROM points ORDER BY timestamp ASC, id ASC');
    return { ms: performance.now() - t0, rows: trips.length + points.length };
  },
};

export type SpeedHarness = typeof harness;
(window as unknown as { speedHarness: SpeedHarness }).speedHarness = harness;

// Only the opening: a read here would warm the cache that the bare reads are to meet cold.
reportReady(store.database);
