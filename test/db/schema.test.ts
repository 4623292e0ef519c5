// A store file of version 1, as the browser build wrote it, opened by this
// version of the app and by later ones: its rows stay what they were, and the
// migrations leave it with exactly the tables a new file gets, each step in one
// transaction.
import Database from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseFileError, TrackDatabase } from '../../src/db/track_database.ts';
import { SCHEMA, type StoreSchema } from '../../src/db/schema.ts';
import { toIsoUtc } from '../../src/lib/date_time.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { SCHEMA_AFTER_NEXT, SCHEMA_NEXT, storedRows, structure, v1RowsIn, V1_STORE } from '../fixtures/stores.ts';

const opened: TempStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.dispose();
});

/** A store of `schema` over a copy of the version-1 file; without a copy, over a new file. */
function store(schema: StoreSchema, copy = true): TempStore & { db: TrackDatabase } {
  const s = tempStore();
  opened.push(s);
  if (copy) copyFileSync(V1_STORE, s.path);
  return { ...s, db: new TrackDatabase(s.files, s.store.fileName, schema) };
}

/** The structure a new file of `schema` gets. */
async function freshStructure(schema: StoreSchema) {
  const fresh = store(schema, false);
  await fresh.db.allTrips();
  fresh.files.closeAll();
  return structure(fresh.path);
}


describe('the version-1 file the browser wrote', () => {
  it('opens in this version with every row as it was, and has exactly the tables, columns and indexes of a new file', async () => {
    const s = store(SCHEMA);
    const trips = await s.db.allTrips();
    expect(trips.map((t) => [toIsoUtc(t.startedAt), t.pointCount])).toEqual([
      ['2026-12-21T09:11:30.981300Z', 4],
      ['2013-07-06T17:26:26.000Z', 9],
    ]);
    s.files.closeAll();
    expect(storedRows(s.path)).toEqual(v1RowsIn(SCHEMA));
    expect(structure(s.path)).toEqual(await freshStructure(SCHEMA));
  });

  it.each([
    ['the next version', SCHEMA_NEXT],
    ['the version after it, two steps in order', SCHEMA_AFTER_NEXT],
  ])('is brought to %s: its rows kept, its tables those of a new file of that version', async (_, schema) => {
    const s = store(schema);
    expect(await s.db.tripPointCount(1)).toBe(4);
    s.files.closeAll();
    expect(structure(s.path)).toEqual(await freshStructure(schema));
    expect(storedRows(s.path, schema)).toEqual(v1RowsIn(schema));
  });

  it('keeps each step that went through when a later one fails, and the next start goes on from there', async () => {
    const [first, second] = SCHEMA_AFTER_NEXT.migrations.slice(-2);
    const failing: StoreSchema = {
      ...SCHEMA_AFTER_NEXT,
      migrations: [...SCHEMA_AFTER_NEXT.migrations.slice(0, -1), { ...second, statements: [...second.statements, 'INSERT INTO nirgends VALUES (1)'] }],
    };
    const s = store(failing);
    const error = await s.db.allTrips().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseFileError);
    expect((error as Error).message).toBe(
      `Die Datenbank „velmora.db3“ lässt sich nicht auf die Schema-Version ${second.version} bringen: no such table: nirgends. ` +
        `Die Datei bleibt in Version ${first.version}; beim nächsten Start versucht Velmora es wieder.`,
    );
    s.files.closeAll();
    // The failed step's column was added inside its transaction, and went with it.
    const raw = new Database(s.path, { readonly: true });
    expect(raw.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('notes')).toEqual(['id', 'trip_id', 'text']);
    raw.close();
    expect(structure(s.path)).toEqual(await freshStructure(SCHEMA_NEXT));

    const next = new TrackDatabase(s.files, s.store.fileName, SCHEMA_AFTER_NEXT);
    expect((await next.allTrips()).length).toBe(2);
    s.files.closeAll();
    expect(structure(s.path)).toEqual(await freshStructure(SCHEMA_AFTER_NEXT));
  });

  it('is refused, unchanged, by an app whose schema is older than the file', async () => {
    const s = store(SCHEMA_NEXT);
    await s.db.allTrips();
    s.files.closeAll();
    const before = structure(s.path);
    const older = new TrackDatabase(s.files, s.store.fileName, SCHEMA);
    await expect(older.allTrips()).rejects.toThrow(
      `Die Datenbank „velmora.db3“ hat die Schema-Version ${SCHEMA_NEXT.version}; diese Version von Velmora kennt nur Version ${SCHEMA.version}. Die Datei bleibt unverändert.`,
    );
    s.files.closeAll();
    expect(structure(s.path)).toEqual(before);
  });
});
