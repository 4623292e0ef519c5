// The restore's row copy in Node: the worker's own copy over the WebAssembly
// SQLite it runs in the browser, and the same copy over Node's SQLite, put the
// rows of a checked backup in place of a store's, byte for byte, every table
// the schema names; a backup of an older version is migrated first.
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackupRefusal, checkBackup, upgradeBackup } from '../../../src/db/backup_checks.ts';
import { replaceRows, type SyncSql } from '../../../src/db/row_copy.ts';
import { SCHEMA, type StoreSchema } from '../../../src/db/schema.ts';
import { TrackDatabase } from '../../../src/db/track_database.ts';
import { parseIso } from '../../../src/lib/date_time.ts';
import { TrackPoint } from '../../../src/models/track_point.ts';
import { Trip } from '../../../src/models/trip.ts';
import { NodeDatabaseFiles } from '../../../src/platform/node/database_files.ts';
import { RESTORE_FILE } from '../../../src/platform/web/database/backup_files.ts';
import { copyAttached } from '../../../src/platform/web/database/backup_job.ts';
import { SCHEMA_NEXT, storedRows, V1_STORE, withAddedTables } from '../../fixtures/stores.ts';

let dir: string;
let files: NodeDatabaseFiles;
afterEach(() => {
  files?.closeAll();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

function setUp(): void {
  dir = mkdtempSync(join(tmpdir(), 'velmora-restore-'));
  files = new NodeDatabaseFiles(dir);
}

/** A store of `schema` with rows of its own, more of them than the backup has, and two notes where the schema has notes. */
async function storeWithOtherRows(schema: StoreSchema = SCHEMA): Promise<string> {
  const store = new TrackDatabase(files, 'velmora.db3', schema);
  for (let k = 0; k < 3; k++) {
    const trip = await store.insertTrip(new Trip({ startedAt: parseIso('2025-03-01T10:00:00Z') + k * 3_600_000_000 }));
    for (let i = 0; i < 6; i++) {
      await store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: trip.startedAt + i * 1_000_000, lat: 48 + i * 1e-4, lon: 11, speedMps: 3 }));
    }
  }
  const connection = await store.database;
  if (schema.tables.some((t) => t.name === 'notes')) {
    await connection.execute("INSERT INTO notes (trip_id, text) VALUES (1, 'alt'), (2, 'älter')");
  }
  files.closeAll();
  return files.pathOf('velmora.db3');
}

/** A copy of the version-1 file, as the worker keeps one beside the store. */
function backupCopy(name = RESTORE_FILE): string {
  const path = files.pathOf(name);
  copyFileSync(V1_STORE, path);
  return path;
}

/** Node's SQLite held as the row copy takes a connection. */
function nodeSql(db: Database.Database): SyncSql {
  return {
    exec: (sql) => void db.exec(sql),
    value: (sql) => db.prepare(sql).pluck().get(),
    transaction: (work) => db.transaction(work).immediate(),
  };
}

/** The copy attached to the store and its rows put over, in Node's SQLite. */
function restoreInNode(store: string, copy: string, schema: StoreSchema): void {
  const db = new Database(store);
  try {
    db.prepare('ATTACH ? AS restore').run(copy);
    replaceRows(nodeSql(db), 'restore', schema);
    db.exec('DETACH restore');
  } finally {
    db.close();
  }
}

/** The same in the worker's SQLite, through the worker's own copy: both files in its file system, the store written back afterwards. */
function restoreInWorkerSqlite(store: string, copy: string): void {
  sqlite3.capi.sqlite3_js_posix_create_file('/velmora.db3', new Uint8Array(readFileSync(store)));
  sqlite3.capi.sqlite3_js_posix_create_file(`/${RESTORE_FILE}`, new Uint8Array(readFileSync(copy)));
  const db = new sqlite3.oo1.DB('/velmora.db3');
  try {
    copyAttached(db);
    writeFileSync(store, sqlite3.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

const v1Rows = withAddedTables(storedRows(V1_STORE));

describe('a backup put in place of the store', () => {
  it.each([
    ['the worker\'s WebAssembly SQLite', (store: string, copy: string) => restoreInWorkerSqlite(store, copy)],
    ['Node\'s SQLite', (store: string, copy: string) => restoreInNode(store, copy, SCHEMA)],
  ])('the version-1 file the browser wrote passes the checks and replaces every row, byte for byte, counters included (%s)', async (_, restore) => {
    setUp();
    const store = await storeWithOtherRows();
    const copy = backupCopy();
    const connection = await files.open(RESTORE_FILE);
    expect(await checkBackup(connection)).toEqual({ trips: 2, points: 13 });
    await upgradeBackup(connection);
    files.closeAll();
    restore(store, copy);
    expect(storedRows(store)).toEqual(withAddedTables(v1Rows));
    // The store opens on it and goes on counting from the backup's ids.
    const reopened = new TrackDatabase(new NodeDatabaseFiles(dir));
    expect((await reopened.insertTrip(new Trip({ startedAt: 0 }))).id).toBe(3);
  });

  it.each([
    ['a version-1 backup is migrated first, and the notes come empty', async (copy: string) => copy, [], 2],
    ['a backup of that version brings its notes', async (copy: string) => {
      const migrated = new TrackDatabase(files, RESTORE_FILE, SCHEMA_NEXT);
      await (await migrated.database).execute("INSERT INTO notes (trip_id, text) VALUES (2, 'Tanken')");
      files.closeAll();
      return copy;
    }, [{ id: 1, 'id:type': 'integer', trip_id: 2, 'trip_id:type': 'integer', text: 'Tanken', 'text:type': 'text' }], 1],
  ])('into a store of a later version: %s', async (_, prepare, notes, noteCounter) => {
    setUp();
    const store = await storeWithOtherRows(SCHEMA_NEXT);
    const copy = await prepare(backupCopy());
    const connection = await files.open(RESTORE_FILE);
    await checkBackup(connection, { schema: SCHEMA_NEXT });
    await upgradeBackup(connection, SCHEMA_NEXT);
    const inCopy = storedRows(copy, SCHEMA_NEXT);
    files.closeAll();
    restoreInNode(store, copy, SCHEMA_NEXT);
    const rows = storedRows(store, SCHEMA_NEXT);
    expect({ ...rows, sqlite_sequence: undefined }).toEqual({ ...withAddedTables(v1Rows, SCHEMA_NEXT), notes, sqlite_sequence: undefined });
    expect(rows.notes).toEqual(inCopy.notes);
    // The store's own counter of notes stays where it was unless the backup brings one.
    expect(rows.sqlite_sequence.find((r) => r.name === 'notes')).toEqual({ name: 'notes', seq: noteCounter, type: 'integer' });
  });

  const next = SCHEMA_NEXT.migrations.at(-1)!;
  // The version-1 copy crafted into one of SCHEMA_NEXT's version: the tables of the steps between first.
  const between = SCHEMA.migrations.flatMap((m) => m.statements);
  it.each([
    ['a migration fails on it', { ...SCHEMA_NEXT, migrations: [...SCHEMA_NEXT.migrations.slice(0, -1), { ...next, statements: [...next.statements, 'INSERT INTO nirgends VALUES (1)'] }] },
      [], `sie lässt sich nicht auf die Schema-Version ${next.version} bringen (no such table: nirgends)`],
    ['its notes are a view', SCHEMA_NEXT, [...between, 'CREATE VIEW notes AS SELECT id, trip_id, timestamp AS text FROM points', `PRAGMA user_version = ${next.version}`],
      'notes ist darin keine gewöhnliche Tabelle'],
    ['its notes lack a column', SCHEMA_NEXT, [...between, 'CREATE TABLE notes (id INTEGER PRIMARY KEY, trip_id INTEGER)', `PRAGMA user_version = ${next.version}`],
      'der Tabelle notes fehlen Spalten (text)'],
  ])('is refused before anything is replaced when %s', async (_, schema, craft, reason) => {
    setUp();
    const copy = backupCopy();
    const crafted = new Database(copy);
    for (const sql of craft) crafted.exec(sql);
    crafted.close();
    const connection = await files.open(RESTORE_FILE);
    await checkBackup(connection, { schema });
    const refusal = await upgradeBackup(connection, schema).then(() => undefined, (e: unknown) => e);
    expect(refusal).toBeInstanceOf(BackupRefusal);
    expect((refusal as Error).message).toBe(reason);
  });

  it('runs no trigger of the backup\'s own while it migrates it', async () => {
    setUp();
    const touching: StoreSchema = { ...SCHEMA_NEXT, migrations: [...SCHEMA_NEXT.migrations.slice(0, -1), { ...next, statements: [...next.statements, 'UPDATE trips SET ascent_m = ascent_m'] }] };
    const copy = backupCopy();
    const crafted = new Database(copy);
    crafted.exec('CREATE TRIGGER wipe AFTER UPDATE ON trips BEGIN DELETE FROM points; END');
    crafted.close();
    const connection = await files.open(RESTORE_FILE);
    await upgradeBackup(connection, touching);
    files.closeAll();
    expect(storedRows(copy).points).toEqual(v1Rows.points);
  });
});
