// The checks a backup passes before it may replace the store, run on real
// SQLite files: each crafted file that once got through, or hung the check, is
// built here with plain SQL and must be refused with the row and the reason.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupRefusal, checkBackup, type BackupReader } from '../../src/db/backup_checks.ts';
import { TrackDatabase } from '../../src/db/track_database.ts';
import { SCHEMA_VERSION } from '../../src/db/schema.ts';
import { parseIso } from '../../src/lib/date_time.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import type { SqlRow } from '../../src/platform/ports.ts';
import type { SqlValue } from '../../src/models/columns.ts';
import { POINTS_AS_ENDLESS_VIEW, writeBackup, type BackupRecipe } from '../fixtures/backups.ts';
import { tempDir } from '../fakes/sql.ts';
import { rmSync } from 'node:fs';

/**
 * Filled by backup() and emptied after each test, so a test that builds several backups needs no
 * cleanup of its own.
 */
const opened: NodeDatabaseFiles[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Databases are closed before their directories are removed.
  for (const files of opened.splice(0)) files.closeAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The backup as a file of its own, opened as the worker opens its copy. */
async function backup(recipe: BackupRecipe = {}): Promise<BackupReader & { queries: string[]; files: NodeDatabaseFiles }> {
  // Each backup gets a directory to itself, noted for cleanup before anything is written, so it is
  // removed even when writeBackup or the open fails.
  const dir = tempDir('velmora-check-');
  dirs.push(dir);
  writeBackup(join(dir, 'copy.db3'), recipe);
  const files = new NodeDatabaseFiles(dir);
  opened.push(files);
  const connection = await files.open('copy.db3');
  const queries: string[] = [];
  return {
    queries,
    files,
    // Notes the SQL text before passing the query on, which lets a test count the queries a check
    // needed. A query that fails is counted too.
    query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
      queries.push(sql);
      return connection.query(sql, params);
    },
  };
}

async function refusal(recipe: BackupRecipe): Promise<string> {
  // Both outcomes are turned into a value: a backup that passes gives undefined and fails the
  // instance check below, and an error of another class fails there too instead of passing for a
  // refusal.
  const error = await checkBackup(await backup(recipe)).then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(BackupRefusal);
  return (error as Error).message;
}

describe('a backup the app could have written', () => {
  it('passes and is counted, times with microseconds, a leap day, a far year and empty optional values included', async () => {
    // Years past 9999 are written in ISO's expanded form, with a sign and six digits. The row
    // joins the fixture's two trips, hence three below; it brings no points.
    const far = "INSERT INTO trips (started_at, distance_m, ascent_m, descent_m) VALUES ('+012000-01-01T00:00:00.000Z', 0, 0, 0)";
    const reader = await backup({ damage: [far] });
    expect(await checkBackup(reader)).toEqual({ trips: 3, points: 6 });
    // What passed, the app reads back.
    const store = new TrackDatabase(reader.files, 'copy.db3');
    // Sorted by number here, so the order in which allTrips lists the trips plays no part. The
    // comparator is needed because sort() without one compares numbers as text.
    expect((await store.allTrips()).map((t) => t.startedAt).sort((a, b) => a - b)).toEqual(
      ['2024-02-29T17:30:00.123456Z', '2024-05-01T08:00:00.000Z', '+012000-01-01T00:00:00.000Z'].map(parseIso),
    );
  });

  // The view would yield rows without end if it were queried, so a check that touched it would
  // hang here instead of returning the counts.
  it('passes with a view, a trigger and a table of someone else, which the checks never run', async () => {
    const damage = [
      'CREATE VIEW endlos AS WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k) SELECT n FROM k',
      'CREATE TABLE notizen (text TEXT)',
      "CREATE TRIGGER laut AFTER INSERT ON trips BEGIN INSERT INTO notizen VALUES ('neu'); END",
    ];
    expect(await checkBackup(await backup({ damage }))).toEqual({ trips: 2, points: 6 });
  });

  it('is read in slices, giving way between them, with few queries for many rows', async () => {
    // The fixture's 6 points and these 9,994 make 10,000, which is ten slices of 1,000 rows; the
    // pauses counted below are ten as well.
    const reader = await backup({ morePoints: 9_994 });
    const progress: number[] = [];
    let pauses = 0;
    const counted = await checkBackup(reader, {
      sliceRows: 1_000,
      between: async () => void pauses++,
      onProgress: (f) => progress.push(f),
    });
    expect(counted).toEqual({ trips: 2, points: 10_000 });
    expect(pauses).toBe(10);
    expect(progress.at(-1)).toBe(1);
    // Compared with a sorted copy: progress may repeat a value but must not fall. The copy is
    // needed because sort() reorders the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // A slice is one query, whatever its length.
    expect(reader.queries.length).toBeLessThan(30);
  });

  it('stops when the caller stops it between two slices', async () => {
    const reader = await backup({ morePoints: 5_000 });
    let pauses = 0;
    const stop = checkBackup(reader, {
      sliceRows: 1_000,
      // The callback's rejection is the way to cancel: the first pause lets the check go on, the
      // second throws. The count still being 2 at the end shows that no further pause was asked
      // for after it.
      between: async () => {
        if (++pauses === 2) throw new DOMException('Abgebrochen', 'AbortError');
      },
    });
    await expect(stop).rejects.toThrow('Abgebrochen');
    expect(pauses).toBe(2);
  });
});

describe('a backup with a row the app cannot use is refused, naming the row and why', () => {
  // Values sit at the edge of their rule. The last representable date lies in September of the
  // year 275760, so its 31 December is too late. 9e999 overflows to infinity in SQLite.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so the message
  // can show the exact digits only if the id did not pass through a number. A counter may be 0,
  // but an id starts at 1. A 60-character text is quoted with its first 40 and an ellipsis.
  it.each([
    ['an unreadable start', ["UPDATE trips SET started_at = 'irgendwann' WHERE id = 2"], 'Fahrt 2 hat keine lesbare Startzeit („irgendwann“)'],
    ['a local time', ["UPDATE trips SET ended_at = '2024-05-01 08:00:02' WHERE id = 1"], 'Fahrt 1 hat keine lesbare Endzeit („2024-05-01 08:00:02“)'],
    ['a 29 February outside a leap year', ["UPDATE points SET timestamp = '2023-02-29T17:30:01.000Z' WHERE id = 5"], 'Messpunkt 5 hat keine lesbare Zeit („2023-02-29T17:30:01.000Z“)'],
    ['hour 24', ["UPDATE points SET timestamp = '2024-05-01T24:00:00.000Z' WHERE id = 2"], 'Messpunkt 2 hat keine lesbare Zeit („2024-05-01T24:00:00.000Z“)'],
    ['a year no date can hold', ["UPDATE trips SET started_at = '+275760-12-31T00:00:00.000Z' WHERE id = 1"], 'Fahrt 1 hat keine lesbare Startzeit („+275760-12-31T00:00:00.000Z“)'],
    ['a time as bytes', ["UPDATE points SET timestamp = CAST('2024-05-01T08:00:00.000Z' AS BLOB) WHERE id = 1"], 'Messpunkt 1 hat keine lesbare Zeit (Binärdaten)'],
    ['a long text for a time', ["UPDATE points SET timestamp = printf('%.60c', 'x') WHERE id = 3"], `Messpunkt 3 hat keine lesbare Zeit („${'x'.repeat(40)}…“)`],
    ['a text for a number', ["UPDATE trips SET distance_m = 'zwölf' WHERE id = 1"], 'bei Fahrt 1 ist die Strecke keine Zahl („zwölf“)'],
    ['an endless number', ['UPDATE trips SET ascent_m = 9e999 WHERE id = 2'], 'bei Fahrt 2 ist der Anstieg keine endliche Zahl (Inf)'],
    ['a negative distance', ['UPDATE trips SET distance_m = -5 WHERE id = 2'], 'bei Fahrt 2 ist die Strecke kleiner als 0 (-5.0)'],
    ['a latitude beyond the pole', ['UPDATE points SET lat = 91 WHERE id = 6'], 'bei Messpunkt 6 liegt die Breite nicht zwischen -90 und 90 (91.0)'],
    ['a negative speed', ['UPDATE points SET speed_mps = -1 WHERE id = 4'], 'bei Messpunkt 4 ist die Geschwindigkeit kleiner als 0 (-1.0)'],
    ['an optional value as text', ["UPDATE points SET acc_z = '9,81' WHERE id = 5"], 'bei Messpunkt 5 ist die Beschleunigung z keine Zahl („9,81“)'],
    ['a point of no trip', ['UPDATE points SET trip_id = 99 WHERE id = 4'], 'Messpunkt 4 gehört zu Fahrt 99, die in der Sicherung fehlt'],
    ['a trip id as text', ["UPDATE points SET trip_id = 'eins' WHERE id = 1"], 'bei Messpunkt 1 ist die Fahrt keine Kennung („eins“)'],
    ['an id beyond 2^53', ['UPDATE points SET id = 9007199254740993 WHERE id = 6'], 'Messpunkt 9007199254740993 hat eine Kennung außerhalb von 1 bis 9007199254740991'],
    ['a trip id of 0', ['UPDATE points SET trip_id = 0 WHERE trip_id = 1', 'UPDATE trips SET id = 0 WHERE id = 1'], 'Fahrt 0 hat eine Kennung außerhalb von 1 bis 9007199254740991'],
    ['an id counter at its maximum', ["UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'points'"], 'der Zähler der Kennungen für Messpunkte steht auf 9223372036854775807; Velmora zählt nur von 0 bis 9007199254740991'],
    ['an id counter as text', ["UPDATE sqlite_sequence SET seq = 'viele' WHERE name = 'trips'"], 'der Zähler der Kennungen für Fahrten ist keine Ganzzahl („viele“)'],
    ['an id counter twice', ["INSERT INTO sqlite_sequence (name, seq) VALUES ('trips', 7)"], 'der Zähler der Kennungen für Fahrten steht darin mehrmals'],
  ])('%s', async (_, damage, reason) => {
    // The reason is looked for within the message, so words around it are allowed here; the tables
    // further down compare the whole message.
    expect(await refusal({ damage })).toContain(reason);
  });

  // An absent value has a wording of its own (fehlt), apart from a value of the wrong type. These
  // rows need the loose recipe, because the damage writes NULL into required columns.
  it.each([
    ['a missing start', ['UPDATE trips SET started_at = NULL WHERE id = 2'], 'bei Fahrt 2 fehlt die Startzeit'],
    ['a missing distance', ['UPDATE trips SET distance_m = NULL WHERE id = 1'], 'bei Fahrt 1 fehlt die Strecke'],
    ['a missing latitude', ['UPDATE points SET lat = NULL WHERE id = 3'], 'bei Messpunkt 3 fehlt die Breite'],
    ['a point without its trip', ['UPDATE points SET trip_id = NULL WHERE id = 2'], 'bei Messpunkt 2 fehlt die Fahrt'],
  ])('%s, where the file\'s tables allow it', async (_, damage, reason) => {
    // With loose tables the missing value must be the first thing reported, since the whole
    // message is compared; a complaint about the table's definition would fail the case.
    expect(await refusal({ loose: true, damage })).toBe(reason);
  });

  it('names the first bad row in id order, however far into the table', async () => {
    // The two ids are 223 apart, less than a slice of 1,000, so the check has to pick the smaller
    // id even where one slice could hold both bad rows.
    const damage = ["UPDATE points SET lon = 200 WHERE id IN (7777, 8000)"];
    const error = await checkBackup(await backup({ morePoints: 9_000, damage }), { sliceRows: 1_000 }).catch((e: unknown) => e);
    // The message gives 200.0 although the SQL wrote 200, because the column stores it as a
    // floating-point value.
    expect((error as Error).message).toBe('bei Messpunkt 7777 liegt die Länge nicht zwischen -180 und 180 (200.0)');
  });
});

describe('a backup whose tables are not the store\'s is refused without running them', () => {
  // Here the definition of a table is at fault, not a row, and it has to be found before rows are
  // read: reading the endless view would never finish. The computed column has the expected name
  // and type, so looking at names alone would let it through. The same goes for a table whose id
  // is a text key without row ids. The newer version is SCHEMA_VERSION + 1, so the case stays
  // valid when the schema moves on; 0 is what SQLite reports for a file in which no version was
  // set.
  it.each([
    ['points as a view that never ends', POINTS_AS_ENDLESS_VIEW, 'points ist darin keine Tabelle, sondern eine Sicht (View), die Velmora nicht ausführt'],
    ['trips as a view', ['ALTER TABLE trips RENAME TO t2', 'CREATE VIEW trips AS SELECT * FROM t2'], 'trips ist darin keine Tabelle, sondern eine Sicht (View), die Velmora nicht ausführt'],
    ['no table points', ['DROP TABLE points'], 'ihr fehlt die Tabelle points'],
    ['a column missing', ['ALTER TABLE points DROP COLUMN heading'], 'der Tabelle points fehlen Spalten (heading)'],
    ['a computed column', [
      'ALTER TABLE points DROP COLUMN acc_mag',
      'ALTER TABLE points ADD COLUMN acc_mag REAL GENERATED ALWAYS AS (sqrt(acc_x * acc_x + acc_y * acc_y + acc_z * acc_z)) VIRTUAL',
    ], 'in der Tabelle points werden Spalten berechnet statt gespeichert (acc_mag)'],
    ['ids that are no row ids', [
      'CREATE TABLE t2 (id TEXT PRIMARY KEY, started_at TEXT, ended_at TEXT, distance_m REAL, ascent_m REAL, descent_m REAL) WITHOUT ROWID',
      'INSERT INTO t2 SELECT * FROM trips', 'DROP TABLE trips', 'ALTER TABLE t2 RENAME TO trips',
    ], 'in der Tabelle trips ist id nicht die Zeilennummer (INTEGER PRIMARY KEY)'],
    [
      'a newer schema version', [`PRAGMA user_version = ${SCHEMA_VERSION + 1}`],
      `sie hat die Schema-Version ${SCHEMA_VERSION + 1}; diese Version von Velmora kennt nur Version ${SCHEMA_VERSION}`,
    ],
    ['no version', ['PRAGMA user_version = 0'], 'sie ist keine Velmora-Sicherung (keine Fahrten-Datenbank)'],
  ])('%s', async (_, damage, reason) => {
    // Compares the full text, so a case that is refused for some other reason than the one it was
    // built for fails.
    expect(await refusal({ damage })).toBe(reason);
  });
});
