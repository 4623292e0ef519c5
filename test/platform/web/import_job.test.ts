// The worker's import in Node: its own store, which binds every value of a
// point straight through the WebAssembly module's exports, over the same SQLite
// build the browser runs, reading a File as the worker does, leaves exactly
// the rows and outcome that Node's importer leaves.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from '../../../src/db/schema.ts';
import { NodeGpxImporter } from '../../../src/platform/node/gpx_importer.ts';
import { importInWorker } from '../../../src/platform/web/database/import_job.ts';
import type { GpxFileOutcome } from '../../../src/models/import_outcome.ts';
import { tempStore, type TempStore } from '../../fakes/sql.ts';
import { storedRows, type Row } from '../../fixtures/stores.ts';
import { fromMillis, parseIso } from '../../../src/lib/date_time.ts';

const GPX = join(import.meta.dirname, '../../fixtures/gpx');
const CRAFTED = join(import.meta.dirname, '../../fixtures/gpx-crafted');
const drive = readFileSync(join(GPX, 'real-drive-visnjan.gpx'), 'utf8');
const short = readFileSync(join(GPX, 'track-with-empty-segment.gpx'), 'utf8');
const trackOf = (gpx: string) => gpx.slice(gpx.indexOf('<trk>'), gpx.indexOf('</trk>') + 6);
// A track, another twice over, one without times, and the first again: ids are drawn and given back.
const mixed = drive.replace('</gpx>', `${trackOf(short)}${trackOf(short)}<trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>${trackOf(drive)}</gpx>`);

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

let dir: string | undefined;
let node: TempStore | undefined;
afterEach(() => {
  node?.dispose();
  node = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Both stores start from the same statements: the schema, and whatever the case adds. */
function setUpStatements(extra: readonly string[]): string[] {
  return [...CREATE_STATEMENTS, `PRAGMA user_version = ${SCHEMA_VERSION}`, ...extra];
}

type Files = readonly (readonly [name: string, text: string])[];

async function inWorkerSqlite(files: Files, extra: readonly string[]): Promise<{ outcomes: GpxFileOutcome[]; rows: ReturnType<typeof storedRows> }> {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const sql of setUpStatements(extra)) db.exec(sql);
    const outcomes: GpxFileOutcome[] = [];
    for (const [name, text] of files) outcomes.push(await importInWorker(sqlite3, db, new File([text], name)));
    dir = mkdtempSync(join(tmpdir(), 'velmora-import-job-'));
    const path = join(dir, 'worker.db3');
    writeFileSync(path, sqlite3.capi.sqlite3_js_db_export(db));
    return { outcomes, rows: storedRows(path) };
  } finally {
    db.close();
  }
}

async function inNode(files: Files, extra: readonly string[]): Promise<{ outcomes: GpxFileOutcome[]; rows: ReturnType<typeof storedRows> }> {
  node = tempStore();
  const connection = await node.store.database;
  for (const sql of extra) await connection.execute(sql);
  const importer = new NodeGpxImporter();
  const outcomes: GpxFileOutcome[] = [];
  for (const [name, text] of files) outcomes.push(await importer.importFile(connection, new File([text], name)));
  node.files.closeAll();
  return { outcomes, rows: storedRows(node.path) };
}

it.each([
  ['a real drive', [['fahrt.gpx', drive]], []],
  ['tracks repeated, too short and untimed', [['gemischt.gpx', mixed]], []],
  ['values left out or at the limits', [['extremes.gpx', readFileSync(join(CRAFTED, 'extremes.gpx'), 'utf8')]], []],
  ['trips under ids past 32 bits', [['gemischt.gpx', mixed]], ["INSERT INTO sqlite_sequence (name, seq) VALUES ('trips', 4294967301)"]],
  ['a drive already stored, skipped the second time', [['fahrt.gpx', drive], ['nochmal.gpx', mixed]], []],
] as const)('stores %s as Node\'s importer does, byte for byte', async (_, files, extra) => {
  const started = Date.now();
  const worker = await inWorkerSqlite(files, extra);
  const expected = await inNode(files, extra);
  expect(worker.outcomes).toEqual(expected.outcomes);
  // The two ran one after the other: the times of their imports differ, each the instant it ran.
  const importTimes = (rows: Row[]) => rows.map((r) => parseIso(String(r.imported_at)));
  for (const at of [...importTimes(worker.rows.imported_tracks), ...importTimes(expected.rows.imported_tracks)]) {
    expect(at).toBeGreaterThanOrEqual(fromMillis(started));
    expect(at).toBeLessThanOrEqual(fromMillis(Date.now()));
  }
  const sameTime = (rows: Record<string, Row[]>) => ({ ...rows, imported_tracks: rows.imported_tracks.map((r) => ({ ...r, imported_at: 'beim Import' })) });
  expect(sameTime(worker.rows)).toEqual(sameTime(expected.rows));
  expect(worker.rows.imported_tracks).toHaveLength(worker.rows.trips.length);
  expect(worker.outcomes.every((o) => o.error === undefined && o.imported > 0)).toBe(true);
});
