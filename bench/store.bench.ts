// The store's cost over plain better-sqlite3: recording's write pattern (one point
// insert and one trip update per point, each its own durable statement), the
// file's size per point, and the trip list over a large file.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TrackDatabase } from '../src/db/track_database.ts';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from '../src/db/schema.ts';
import { toIsoUtc } from '../src/lib/date_time.ts';
import { TrackPoint } from '../src/models/track_point.ts';
import { Trip } from '../src/models/trip.ts';
import { NodeDatabaseFiles } from '../src/platform/node/database_files.ts';
import { timeRuns, type Bench, type Figure } from './harness.ts';

/**
 * Kept beside this bench and deleted whole when the run ends, so nothing else should be stored
 * under it.
 */
const tmp = join(dirname(fileURLToPath(import.meta.url)), '.tmp', 'store');
/**
 * Microseconds, as the trips and points carry them: Date.UTC counts months from 0 and gives
 * milliseconds, so 4 is May and the factor 1000 does the rest. About 1.7e15, well below 2^53, so
 * adding offsets stays exact.
 */
const START = Date.UTC(2024, 4, 1, 8) * 1000;

/**
 * Deletes whatever an interrupted run left behind, so each database starts empty and its first
 * trip gets id 1; force makes a missing directory no error.
 */
function freshDir(name: string): string {
  const dir = join(tmp, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Deterministic, so both sides store identical values. Points lie one second apart plus 0 to 78
 * microseconds, which keeps the timestamps rising while varying their fraction: i = 8 gives START
 * + 8,000,013.
 */
function makePoints(tripId: number, n: number): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => new TrackPoint({
    tripId,
    timestamp: START + i * 1_000_000 + (i % 7) * 13,
    lat: 52.5 + i * 1e-5,
    lon: 13.4 + i * 1.3e-5,
    altitude: 34 + Math.sin(i / 50) * 8,
    speedMps: 13.9 + (i % 11) * 0.1,
    heading: (i * 0.7) % 360,
    accX: 0.12, accY: -0.3, accZ: 9.79, accMag: 9.795,
  }));
}

/** Recording's pattern through the store: the point and the trip's totals in one transaction. */
async function throughStore(dir: string, points: TrackPoint[], pragmas: string[] = []): Promise<number> {
  const files = new NodeDatabaseFiles(dir);
  try {
    const store = new TrackDatabase(files);
    const db = await store.database;
    for (const pragma of pragmas) await db.query(pragma);
    let trip = await store.insertTrip(new Trip({ startedAt: START }));
    const t0 = performance.now();
    for (const p of points) {
      // The totals are carried forward in a new Trip each time, so every write changes the trip's
      // row, as in a real recording.
      trip = trip.copyWith({ distanceM: trip.distanceM + 12.5, ascentM: trip.ascentM + 0.1, pointCount: trip.pointCount + 1 });
      // Awaited before the next point, so that writes never overlap or get batched; the figure is
      // a cost per point only because of this.
      await store.recordPoint(p, trip);
    }
    // Evaluated before the finally block runs, so closing the file is not in the time.
    return performance.now() - t0;
  } finally {
    files.closeAll();
  }
}

/** The same statements with the same values, straight on better-sqlite3. */
function direct(dir: string, points: TrackPoint[], pragmas: string[] = []): number {
  // The same file name as the store's, in a directory of its own.
  const db = new Database(join(dir, 'velmora.db3'));
  try {
    // As the store's connection: SQLite's own default, no foreign key checks.
    db.pragma('foreign_keys = OFF');
    for (const pragma of pragmas) db.pragma(pragma.replace(/^PRAGMA /, ''));
    for (const sql of CREATE_STATEMENTS) db.exec(sql);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const tripId = Number(db.prepare('INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?)')
      .run(toIsoUtc(START), null, 0, 0, 0).lastInsertRowid);
    // Both statements are prepared once and reused for every row, leaving parsing out of the loop.
    const insert = db.prepare('INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const update = db.prepare('UPDATE trips SET id = ?, started_at = ?, ended_at = ?, distance_m = ?, ascent_m = ?, descent_m = ? WHERE id = ?');
    // Rows and their time texts are built ahead of the clock, so the timed loop here is little
    // more than SQLite itself.
    const rows = points.map((p) => [p.tripId, toIsoUtc(p.timestamp), p.lat, p.lon, p.altitude, p.speedMps, p.heading, p.accX, p.accY, p.accZ, p.accMag]);
    const started = toIsoUtc(START);
    let distance = 0;
    let ascent = 0;
    const record = db.transaction((row: unknown[]) => {
      insert.run(...row);
      distance += 12.5;
      ascent += 0.1;
      // The id is bound twice: first as the value set, which leaves it unchanged, and last to find
      // the row.
      update.run(tripId, started, null, distance, ascent, 0, tripId);
    });
    const t0 = performance.now();
    // Immediate takes the write lock at BEGIN instead of at the first insert; each call commits
    // before the next row starts.
    for (const row of rows) record.immediate(row);
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

async function recordingFigure(): Promise<Figure> {
  const n = 10_000;
  // The trip id is fixed before any trip exists; it holds because every run fills a fresh database
  // whose first trip gets id 1.
  const points = makePoints(1, n);
  // Interleaved, so a slow spell of the disk hits both sides alike.
  let ours = 0;
  let reference = 0;
  // Mirrored order: with a steady drift costing 1, 2, 3, 4 over the four runs, each side sums to
  // 5.
  for (const order of [['ours', 'ref'], ['ref', 'ours']]) {
    for (const side of order) {
      const dir = freshDir(side);
      if (side === 'ours') ours += await throughStore(dir, points);
      else reference += direct(dir, points);
    }
  }
  // Each sum covers two runs of n points, hence 2 * n: 4000 ms in total would be 0.2 ms per point,
  // and 2.0 s per run in the note.
  return {
    name: `store: ${n.toLocaleString('en')} points one by one (point + totals in one transaction), ms per point`,
    ours: ours / (2 * n),
    reference: reference / (2 * n),
    unit: 'ms',
    referenceName: 'better-sqlite3 direct, same statements',
    goal: 1.15,
    note: `totals ${(ours / 2 / 1000).toFixed(1)} s vs ${(reference / 2 / 1000).toFixed(1)} s per run, 2 runs each`,
  };
}

// The same without waiting for the disk: what the store's own layer costs.
async function overheadFigure(): Promise<Figure> {
  const n = 10_000;
  const points = makePoints(1, n);
  // Whole statements, since throughStore sends them as queries; direct strips the keyword. Losing
  // data in a crash does not matter for files deleted afterwards.
  const pragmas = ['PRAGMA synchronous = OFF', 'PRAGMA journal_mode = MEMORY'];
  const ours: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < 5; run++) {
    ours.push(await throughStore(freshDir('fast-ours'), points, pragmas));
    reference.push(direct(freshDir('fast-ref'), points, pragmas));
  }
  // Sorts a copy and takes the middle: index 2 of five runs. An even count would give the upper of
  // the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    name: `store: the same ${n.toLocaleString('en')} points with the disk taken out (synchronous OFF), ms per point`,
    ours: median(ours) / n,
    reference: median(reference) / n,
    unit: 'ms',
    referenceName: 'better-sqlite3 direct, same statements',
    note: 'median of 5; the layer\'s own cost: column maps, time texts, promises',
  };
}

async function sizeFigure(): Promise<Figure> {
  const n = 100_000;
  const dir = freshDir('size');
  const files = new NodeDatabaseFiles(dir);
  const store = new TrackDatabase(files);
  const trip = await store.insertTrip(new Trip({ startedAt: START }));
  const points = makePoints(trip.id!, n);
  // One transaction only to make the filling quick; the file's layout is the same.
  const db = await store.database;
  // SQLite allows no BEGIN inside another, so the filling uses insertPoint and not recordPoint,
  // which brings its own transaction.
  await db.execute('BEGIN');
  for (const p of points) await store.insertPoint(p);
  await db.execute('COMMIT');
  // Closed before the size is read, so nothing the connection still holds is missing from the main
  // file.
  files.closeAll();
  const bytes = statSync(join(dir, 'velmora.db3')).size;
  // The bare values of a point: ten 8-byte numbers (ids included) and the timestamp text.
  const payload = points.reduce((sum, p) => sum + 10 * 8 + toIsoUtc(p.timestamp).length, 0) / n;
  return {
    name: `store: file size after ${n.toLocaleString('en')} points, bytes per point`,
    ours: bytes / n,
    reference: payload,
    unit: 'B',
    referenceName: 'bare values of a point',
    note: `file ${(bytes / 2 ** 20).toFixed(1)} MiB, index included`,
  };
}

async function tripListFigure(): Promise<Figure> {
  const trips = 1000;
  const perTrip = 1000;
  const dir = freshDir('list');
  const files = new NodeDatabaseFiles(dir);
  const store = new TrackDatabase(files);
  // Called for its side effect: the store creates the file and its tables, which the plain
  // connection below then fills.
  await store.allTrips();
  files.closeAll();
  const fill = new Database(join(dir, 'velmora.db3'));
  const insTrip = fill.prepare('INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?)');
  const insPoint = fill.prepare('INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (?, ?, ?, ?)');
  // A million points in one transaction, run at once by the trailing call; a commit per row would
  // take far longer.
  fill.transaction(() => {
    for (let t = 0; t < trips; t++) {
      // Trips start a day apart, so the newest-first order has no ties; each lasts an hour, and
      // its 1000 points fill the first 999 seconds.
      const start = START + t * 86_400_000_000;
      const id = Number(insTrip.run(toIsoUtc(start), toIsoUtc(start + 3_600_000_000), 1000, 10, 10).lastInsertRowid);
      for (let i = 0; i < perTrip; i++) insPoint.run(id, toIsoUtc(start + i * 1_000_000), 52.5, 13.4);
    }
  })();
  fill.close();

  const reopened = new NodeDatabaseFiles(dir);
  const ourStore = new TrackDatabase(reopened);
  const conn = await ourStore.database;
  // One count query per trip, one after the other, on the same connection.
  const perTripCounts = async () => {
    // One query for the trips and one more for each: 1001 in all for 1000 trips.
    const rows = await conn.query('SELECT * FROM trips ORDER BY started_at DESC');
    const out: Trip[] = [];
    for (const row of rows) {
      const c = await conn.query('SELECT COUNT(*) AS c FROM points WHERE trip_id = ?', [row.id]);
      out.push(Trip.fromMap(row).copyWith({ pointCount: Number(c[0].c) }));
    }
    return out;
  };
  // Run once each before timing, which also warms the connection's cache for both. The comparison
  // covers order as well as values, so a quicker but different answer stops the bench.
  const [a, b] = [await ourStore.allTrips(), await perTripCounts()];
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('allTrips and the per-trip counts disagree');
  const ours = await timeRuns(5, () => ourStore.allTrips());
  const reference = await timeRuns(5, perTripCounts);
  reopened.closeAll();
  return {
    name: `store: allTrips over ${trips} trips and ${(trips * perTrip).toLocaleString('en')} points`,
    ours: ours.median,
    reference: reference.median,
    unit: 'ms',
    referenceName: 'one count query per trip',
    note: 'median of 5',
  };
}

const bench: Bench = {
  name: 'store',
  async run() {
    try {
      // Awaited one after another, so no figure competes with another for the disk or the
      // processor.
      return [await recordingFigure(), await overheadFigure(), await sizeFigure(), await tripListFigure()];
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  },
};

export default bench;
