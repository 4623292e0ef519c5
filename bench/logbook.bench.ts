// The logbook over a year of driving: 2,000 locked trips and 10,000 corrections.
// Opening a vehicle's logbook (the due locks looked for, the rows read, the
// km-Stand and totals computed) against a bare read of the rows it shows; and
// checking the whole hash chain against SHA-256 of the same canonical texts alone.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LogbookStore } from '../src/db/logbook_store.ts';
import { TrackDatabase } from '../src/db/track_database.ts';
import { Trip } from '../src/models/trip.ts';
import { NodeDatabaseFiles } from '../src/platform/node/database_files.ts';
import { WebHasher } from '../src/platform/web/hasher.ts';
import { LogbookService } from '../src/services/logbook/logbook_service.ts';
import { timeRuns, type Bench, type Figure } from './harness.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), '.tmp', 'logbook');
const TRIPS = 2_000;
const CORRECTIONS = 10_000;
const HOUR = 3_600_000_000;
const START = Date.UTC(2025, 0, 1, 7) * 1000;

async function build(): Promise<{ files: NodeDatabaseFiles; logbook: LogbookService; vehicle: number; clock: { t: number } }> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = new NodeDatabaseFiles(dir);
  const db = new TrackDatabase(files);
  const clock = { t: START - HOUR };
  const logbook = new LogbookService(new LogbookStore(db), { now: () => clock.t }, new WebHasher());
  const vehicle = await logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 10_000, logbook: true });
  // Six trips a day, each 11 km: the year 2025 holds them all.
  const connection = await db.database;
  await connection.transaction(Array.from({ length: TRIPS }, (_, i) => {
    const t = new Trip({ startedAt: START + Math.floor(i / 6) * 24 * HOUR + (i % 6) * 2 * HOUR, distanceM: 11_000 });
    const row = t.copyWith({ endedAt: t.startedAt + HOUR }).toMap();
    const keys = Object.keys(row);
    return { sql: `INSERT INTO trips (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, params: keys.map((k) => row[k]) };
  }));
  clock.t = START + 400 * 24 * HOUR;
  await logbook.update();
  for (let k = 0; k < CORRECTIONS; k++) await logbook.correct(1 + (k % TRIPS), 'remark', `Bemerkung ${k}`, 'nachgetragen');
  return { files, logbook, vehicle, clock };
}

const bench: Bench = {
  name: 'logbook',
  async run(): Promise<Figure[]> {
    const { files, logbook, vehicle } = await build();
    try {
      // The bare read goes through the same connection as the store's reads (in the browser: the worker).
      const connection = await new TrackDatabase(files).database;
      const bareRead = async () => {
        await connection.query('SELECT * FROM logbook_entries WHERE vehicle_id = ? ORDER BY started_at, id', [vehicle]);
        await connection.query('SELECT c.* FROM logbook_corrections c JOIN logbook_entries e ON e.id = c.entry_id WHERE e.vehicle_id = ? ORDER BY c.chain_seq', [vehicle]);
        await connection.query('SELECT * FROM odometer_readings WHERE vehicle_id = ?', [vehicle]);
      };
      // Alternated, so that neither meets a warmer cache than the other.
      await bareRead();
      await logbook.logbook(vehicle, 2025);
      const open = await timeRuns(7, () => logbook.logbook(vehicle, 2025));
      const bare = await timeRuns(7, bareRead);
      const raw = new Database(join(dir, 'velmora.db3'), { readonly: true });
      const check = await logbook.verify(vehicle);
      if (check.broken || check.links !== TRIPS + CORRECTIONS) throw new Error(`Prüfkette: ${JSON.stringify(check)}`);
      const verify = await timeRuns(3, () => logbook.verify(vehicle));
      const texts = [
        ...raw.prepare('SELECT * FROM logbook_entries').all(),
        ...raw.prepare('SELECT * FROM logbook_corrections').all(),
      ].map((r) => JSON.stringify(r));
      raw.close();
      const hasher = new WebHasher();
      const hashes = await timeRuns(3, async () => {
        for (const t of texts) await hasher.sha256Hex(t);
      });
      return [
        {
          name: `open a logbook of ${TRIPS} trips and ${CORRECTIONS} corrections (rows, km-Stand, totals)`,
          ours: open.median, reference: bare.median, unit: 'ms', referenceName: 'bare read of the rows through the same connection', goal: 1.5,
        },
        {
          name: `check the chain of ${TRIPS} trips and ${CORRECTIONS} corrections`,
          ours: verify.median, reference: hashes.median, unit: 'ms', referenceName: 'SHA-256 of the same rows\' texts alone',
          note: 'Node, the check itself; in the browser it runs in the SQLite worker (chain_job.ts), its main-thread tasks in logbook_browser.bench.ts',
        },
      ];
    } finally {
      files.closeAll();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
