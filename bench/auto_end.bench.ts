// Ending a trip where it last moved: its close and the deletion of the standing
// tail in one transaction through the store, against a bare DELETE of the same
// tail on the same file. Both on a trip of 20,000 points with a 10-minute tail.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { TrackDatabase } from '../src/db/track_database.ts';
import { toIsoUtc } from '../src/lib/date_time.ts';
import { TrackPoint } from '../src/models/track_point.ts';
import { Trip } from '../src/models/trip.ts';
import { NodeDatabaseFiles } from '../src/platform/node/database_files.ts';
import type { Bench, Figure } from './harness.ts';

const tmp = join(dirname(fileURLToPath(import.meta.url)), '.tmp', 'auto_end');
const START = Date.UTC(2024, 4, 1, 8) * 1000;
const POINTS = 20_000;
const TAIL = 600; // 10 minutes at 1 s
const RUNS = 15;

/** A file with one open trip of POINTS points a second apart, the last TAIL of them standing. */
async function seed(path: string): Promise<{ tripId: number; keptThrough: number }> {
  mkdirSync(dirname(path), { recursive: true });
  const files = new NodeDatabaseFiles(dirname(path));
  try {
    const store = new TrackDatabase(files);
    const trip = await store.insertTrip(new Trip({ startedAt: START }));
    const points = Array.from({ length: POINTS }, (_, i) => {
      const moving = i < POINTS - TAIL;
      return new TrackPoint({
        tripId: trip.id!, timestamp: START + i * 1_000_000, lat: 52.5 + Math.min(i, POINTS - TAIL) * 1e-4, lon: 13.4,
        altitude: 34, speedMps: moving ? 14 : 0, heading: 0, accX: 0.1, accY: 0.2, accZ: 9.8, accMag: 9.8,
      });
    });
    for (let i = 0; i < points.length; i += 2000) await store.recordPoints(points.slice(i, i + 2000), trip);
    return { tripId: trip.id!, keptThrough: START + (POINTS - TAIL - 1) * 1_000_000 };
  } finally {
    files.closeAll();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const bench: Bench = {
  name: 'auto end',
  async run(): Promise<Figure[]> {
    rmSync(tmp, { recursive: true, force: true });
    const master = join(tmp, 'master', 'velmora.db3');
    const { tripId, keptThrough } = await seed(master);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Taking turns on fresh copies of the same file: the disk's cache favours neither.
      const dirA = join(tmp, `a${run}`);
      const dirB = join(tmp, `b${run}`);
      for (const dir of [dirA, dirB]) {
        mkdirSync(dir, { recursive: true });
        copyFileSync(master, join(dir, 'velmora.db3'));
      }
      const files = new NodeDatabaseFiles(dirA);
      const store = new TrackDatabase(files);
      await store.database;
      const trip = new Trip({ id: tripId, startedAt: START, endedAt: keptThrough, distanceM: 1234 });
      let t0 = performance.now();
      const removed = await store.closeTripAt(trip, keptThrough);
      ours.push(performance.now() - t0);
      files.closeAll();
      if (removed !== TAIL) throw new Error(`${removed} points removed, ${TAIL} expected`);

      const db = new Database(join(dirB, 'velmora.db3'));
      // The store's own setting for freed space; journal and sync are SQLite's defaults for both.
      db.pragma('secure_delete = FAST');
      const del = db.prepare('DELETE FROM points WHERE trip_id = ? AND timestamp > ?');
      t0 = performance.now();
      del.run(tripId, toIsoUtc(keptThrough));
      bare.push(performance.now() - t0);
      db.close();
    }
    rmSync(tmp, { recursive: true, force: true });
    return [{
      name: 'a trip of 20,000 points ends at its last movement: close + 10-minute tail deleted, one transaction',
      ours: median(ours), reference: median(bare), unit: 'ms',
      referenceName: 'bare DELETE of the tail (better-sqlite3, same pragmas)', goal: 1.5,
      note: `median of ${RUNS} runs on fresh copies of one file; ${TAIL} points removed`,
    }];
  },
};

export default bench;
