// The checks a backup passes before a restore, over a million points with every
// value set: in Node's SQLite (better-sqlite3) and in the WebAssembly build the
// store's worker runs, each against one plain scan that reads every column of
// the same rows in the same engine, in the same run. And the steps the checks
// take per byte of the file, against the bound the worker puts on them.
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkBackup, type BackupReader } from '../src/db/backup_checks.ts';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from '../src/db/schema.ts';
import { STEPS_PER_BYTE } from '../src/platform/web/database/backup_job.ts';
import type { SqlRow } from '../src/platform/ports.ts';
import type { SqlValue } from '../src/models/columns.ts';
import { timeRuns, type Bench, type Figure } from './harness.ts';

/**
 * Choose a multiple of TRIPS: makeBackup deals the points out in equal shares, so 1,000,000 gives
 * 1,000 points to each of the 1,000 trips and trip numbers 1 to 1,000.
 */
const POINTS = Number(process.env.RESTORE_CHECK_POINTS ?? 1_000_000);
const TRIPS = 1_000;
const RUNS = 3;

/** Reads each column of every row once, and nothing more. */
const SCAN = [
  'SELECT count(*), sum(length(started_at)), sum(length(ended_at)), sum(distance_m), sum(ascent_m), sum(descent_m) FROM trips NOT INDEXED',
  'SELECT count(*), sum(trip_id), sum(length(timestamp)), sum(lat), sum(lon), sum(altitude), sum(speed_mps), sum(heading), ' +
    'sum(acc_x), sum(acc_y), sum(acc_z), sum(acc_mag) FROM points NOT INDEXED',
];

/**
 * Writes the test file with the app's own schema statements and version. The trips go in first,
 * because the points insert computes their trip_id from a row counter and relies on the trips
 * being numbered from 1.
 */
function makeBackup(path: string): void {
  const db = new Database(path);
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  // Our own integers, written into the SQL: bound, better-sqlite3 would pass them as reals.
  const perTrip = Math.round(POINTS / TRIPS);
  // The counter k runs from 0 to TRIPS - 1, and trip n starts n days after 1 January 2020. At
  // 1,000 points a trip lasts 1,000 seconds, so it ends at 00:16:40, long before the next one
  // starts.
  db.exec(
    `WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < ${TRIPS - 1}) ` +
      'INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) SELECT ' +
      "strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || n || ' days'), " +
      `strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || n || ' days', '+${perTrip} seconds'), 12345.678, 123.4, 98.7 FROM k`,
  );
  // Both operands are integers, so `/` drops the remainder: at 1,000 points a trip, n = 2,500
  // gives trip 3, day +2 and second 500, hence 2020-01-03T00:08:20.000Z. A trip's last point comes
  // one second before its end.
  db.exec(
    `WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < ${POINTS - 1}) ` +
      'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag) SELECT ' +
      `n / ${perTrip} + 1, strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || (n / ${perTrip}) || ' days', '+' || (n % ${perTrip}) || ' seconds'), ` +
      '45 + (n % 1000) * 1e-5, 13.9 + (n % 997) * 1e-5, 300.25 + (n % 50), 13.5 + (n % 7), (n * 7) % 360, 0.12, -0.34, 9.81, 9.82 FROM k',
  );
  db.close();
}

/**
 * bench/run.ts files the result rows under this name; after a rename, a run of this bench alone
 * would leave the rows of the old name in RESULTS.md.
 */
const bench: Bench = {
  name: 'restore checks',
  async run(): Promise<Figure[]> {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-restore-check-'));
    try {
      const path = join(dir, 'backup.db3');
      makeBackup(path);
      const bytes = readFileSync(path);
      const figures: Figure[] = [];

      const node = new Database(path, { readonly: true });
      // Wraps the synchronous driver in the async shape checkBackup expects. Each query is
      // prepared anew, so compiling the SQL counts towards the measured time.
      const nodeReader: BackupReader = {
        query: async (sql: string, params: readonly SqlValue[] = []) => node.prepare(sql).all(...params) as SqlRow[],
      };
      // An untimed first pass: it proves the checks really went over every point before any time
      // is taken.
      const counted = await checkBackup(nodeReader);
      if (counted.points !== POINTS) throw new Error(`${counted.points} Punkte gezählt statt ${POINTS}`);
      const nodeOurs = await timeRuns(RUNS, () => checkBackup(nodeReader));
      const nodeScan = await timeRuns(RUNS, () => SCAN.map((sql) => node.prepare(sql).get()));
      node.close();
      figures.push({
        name: `restore checks over ${POINTS.toLocaleString('en')} points, better-sqlite3 (min of ${RUNS})`,
        ours: nodeOurs.min,
        reference: nodeScan.min,
        unit: 'ms',
        referenceName: 'one scan reading every column',
        note: `file ${(bytes.length / 2 ** 20).toFixed(1)} MiB; medians ${nodeOurs.median.toFixed(0)} vs ${nodeScan.median.toFixed(0)} ms`,
      });

      const sqlite3 = await sqlite3InitModule();
      // The WebAssembly build gets its own copy of the same bytes in its virtual file system, so
      // both engines check an identical file.
      sqlite3.capi.sqlite3_js_posix_create_file('/backup.db3', new Uint8Array(bytes));
      const wasm = new sqlite3.oo1.DB('/backup.db3', 'r');
      let steps = 0;
      // SQLite calls this about every 1,000 virtual machine steps, so the total comes in whole
      // thousands. Returning 0 lets the query go on; any other value would interrupt it.
      sqlite3.capi.sqlite3_progress_handler(wasm.pointer!, 1000, () => {
        steps += 1000;
        return 0;
      }, 0);
      const wasmReader: BackupReader = {
        query: async (sql: string, params: readonly SqlValue[] = []) =>
          wasm.exec({ sql, bind: params.length === 0 ? undefined : (params as SqlValue[]), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[],
      };
      await checkBackup(wasmReader);
      // Taken after exactly one pass of the checks, since later passes would add to the same
      // counter.
      const checkSteps = steps;
      // A period of 0 removes the handler, which keeps calls back into JavaScript out of the timed
      // runs below.
      sqlite3.capi.sqlite3_progress_handler(wasm.pointer!, 0, 0, 0);
      const wasmOurs = await timeRuns(RUNS, () => checkBackup(wasmReader));
      const wasmScan = await timeRuns(RUNS, () => SCAN.map((sql) => wasm.selectArray(sql)));
      wasm.close();
      figures.push({
        name: `restore checks over ${POINTS.toLocaleString('en')} points, the worker's WebAssembly SQLite in memory (min of ${RUNS})`,
        ours: wasmOurs.min,
        reference: wasmScan.min,
        unit: 'ms',
        referenceName: 'one scan reading every column',
        note: `medians ${wasmOurs.median.toFixed(0)} vs ${wasmScan.median.toFixed(0)} ms; ${(checkSteps / POINTS).toFixed(0)} steps per point`,
      });
      // A count, not a time: 400 million steps over a file of 100 million bytes would give 4
      // steps/B. A figure above the reference is only reported, it does not fail the bench.
      figures.push({
        name: 'SQLite steps the restore checks take per byte of the file',
        ours: checkSteps / bytes.length,
        reference: STEPS_PER_BYTE,
        unit: 'steps/B',
        referenceName: 'the bound the worker sets',
        note: `${checkSteps.toLocaleString('en')} steps for ${bytes.length.toLocaleString('en')} bytes`,
      });
      return figures;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
