/*
 * Runs `TrackDatabase` against real SQLite files in temporary stores, from creating or refusing a
 * file to reading damaged rows. A test usually takes a store from `fresh`, writes through it and
 * reads back, while `raw` opens the same file beside it to plant or inspect what the store's own
 * methods would not. Where opening itself is under test, a recording or failing `DatabaseFiles`
 * stands between the store and the disk. Temporary stores collect in `opened` and are disposed
 * after each test; handles from `raw` are not collected, so whoever opens one closes it.
 */
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseFileError, TrackDatabase } from '../../src/db/track_database.ts';
import { CREATE_STATEMENTS, SCHEMA, SCHEMA_VERSION } from '../../src/db/schema.ts';
import { V1_CREATE_STATEMENTS } from '../fixtures/stores.ts';
import { parseIso, toIsoUtc } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import type { DatabaseFiles, SqlConnection } from '../../src/platform/ports.ts';
import { RecordingFiles, tempStore, type TempStore } from '../fakes/sql.ts';
import { POINTS_AS_ENDLESS_VIEW } from '../fixtures/backups.ts';

/**
 * Instants are plain numbers in microseconds: one second later is 1e6 more, which the expected
 * times in the ordering test are built on.
 */
const t = (iso: string) => parseIso(iso);

const opened: TempStore[] = [];
function fresh(dir?: string): TempStore {
  const s = tempStore(dir);
  // Registered before the test gets it, so a failing expectation further on still leaves the store
  // to be disposed.
  opened.push(s);
  return s;
}
afterEach(() => {
  // Emptying the array while disposing keeps the next test from disposing the same store again.
  while (opened.length) opened.pop()!.dispose();
});

function point(tripId: number, iso: string, extra: Partial<ConstructorParameters<typeof TrackPoint>[0]> = {}): TrackPoint {
  // `extra` is spread last, so it can add the sensor values and also replace the position set
  // here.
  return new TrackPoint({ tripId, timestamp: t(iso), lat: 52.52, lon: 13.405, ...extra });
}

// A second handle on the file, as another tool would open it (with SQLite's own default of no foreign keys).
function raw(path: string): Database.Database {
  const db = new Database(path);
  // better-sqlite3 switches foreign keys on by default. Left on, a declared reference from points
  // to trips could block or spread the deletions and inserts made by hand below.
  db.pragma('foreign_keys = OFF');
  return db;
}

describe('opening', () => {
  it('creates a missing file with exactly the schema\'s statements, then its version', async () => {
    const { files, path, dir } = fresh();
    const recording = new RecordingFiles(files);
    await new TrackDatabase(recording).allTrips();

    // Keeps the creating statements and the version write in the order they ran. The version has
    // to come last, so that a file carrying it already has its tables and indexes.
    const creation = recording.statements.filter((s) => /^(CREATE|PRAGMA user_version =)/.test(s));
    expect(creation).toEqual([...CREATE_STATEMENTS, `PRAGMA user_version = ${SCHEMA_VERSION}`]);

    // Closed first, so that what follows is read from the file itself and not through the store's
    // connection.
    files.closeAll();
    const db = raw(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The name filter drops SQLite's internal tables, such as `sqlite_sequence`, which no schema
    // statement creates. In a new file `rowid` follows the order of creation, so the comparison
    // covers the order too.
    const schema = db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all();
    expect(schema).toEqual([
      ...SCHEMA.tables.map((t) => ({ type: 'table', name: t.name, sql: t.create })),
      ...SCHEMA.indexes.map((i) => ({ type: 'index', name: i.name, sql: i.create })),
    ]);
    expect((schema as { name: string }[]).slice(0, 2).map((r) => r.name)).toEqual(['trips', 'points']);
    db.close();

    // A second run opens the file as it is.
    const before = readFileSync(path);
    const again = new RecordingFiles(new NodeDatabaseFiles(dir));
    expect(await new TrackDatabase(again).allTrips()).toEqual([]);
    // `BEGIN` is in the pattern as well: a file already at the current version must be opened
    // without even starting a creating transaction, and the byte comparison below confirms that
    // nothing was written.
    expect(again.statements.filter((s) => /^(CREATE|BEGIN|PRAGMA user_version =)/.test(s))).toEqual([]);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('shares one open between callers that start before the file is open', async () => {
    const { files } = fresh();
    const recording = new RecordingFiles(files);
    const store = new TrackDatabase(recording);
    // Both getters are read before anything is awaited, so the second caller arrives while the
    // first open is still pending.
    const [a, b] = await Promise.all([store.database, store.database]);
    expect(a).toBe(b);
    // The store's connection leaves foreign keys unenforced. Points may therefore belong to a trip
    // without a row, which later tests use with trip 99 and with a deleted trip.
    expect(await a.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await store.allTrips();
    expect(recording.opens).toBe(1);
  });

  it('lets two stores on one connection create a new file together', async () => {
    const { files } = fresh();
    const [a, b] = [new TrackDatabase(files), new TrackDatabase(files)];
    // Both stores find a file without tables and start creating it over the same connection.
    // `b.allTrips()` may run before or after the insert, so its result is dropped and the list is
    // read again below.
    const [trip] = await Promise.all([a.insertTrip(new Trip({ startedAt: 0 })), b.allTrips()]);
    expect(await b.allTrips()).toEqual([trip]);
    expect(await a.database).toBe(await b.database);
  });

  it('forgets a failed open so the next operation tries again', async () => {
    const { files } = fresh();
    let fail = true;
    const flaky: DatabaseFiles = {
      // `fail` is looked up at each call, so changing it later lets the same store object succeed.
      // A store that kept its rejected promise would go on failing.
      open: (name) => (fail ? Promise.reject(new Error('Speicher nicht bereit')) : files.open(name)),
    };
    const store = new TrackDatabase(flaky);
    await expect(store.allTrips()).rejects.toThrow('Speicher nicht bereit');
    fail = false;
    const trip = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T10:00:00.000Z') }));
    expect(trip.id).toBe(1);
  });

  it('says in German when the directory cannot hold the file', async () => {
    const { dir } = fresh();
    // An ordinary file takes the place of the directory, so no database file can be opened beneath
    // it.
    const blocker = `${dir}/kein-ordner`;
    writeFileSync(blocker, 'x');
    const store = new TrackDatabase(new NodeDatabaseFiles(blocker));
    await expect(store.allTrips()).rejects.toThrow(/„velmora.db3“ lässt sich nicht öffnen/);
  });

  it('leaves no half-made schema when creation fails part way', async () => {
    const { files, path } = fresh();
    let breakIndex = true;
    const breaking: DatabaseFiles = {
      async open(name) {
        const inner = await files.open(name);
        // Forwards everything to the real connection except the creation of one index. Statements
        // before it really run in SQLite, so there is something to roll back when the refusal
        // comes.
        const wrapped: SqlConnection = {
          query: (sql, p) => inner.query(sql, p),
          insert: (sql, p) => inner.insert(sql, p),
          update: (sql, p) => inner.update(sql, p),
          transaction: (statements) => inner.transaction(statements),
          queryColumns: (sql, p) => inner.queryColumns(sql, p),
          execute: (sql, p) =>
            breakIndex && sql.startsWith('CREATE INDEX idx_points_trip_ts')
              ? Promise.reject(new Error('Datenträger voll'))
              : inner.execute(sql, p),
        };
        return wrapped;
      },
    };
    const store = new TrackDatabase(breaking);
    await expect(store.allTrips()).rejects.toThrow('Datenträger voll');

    // A second handle sees committed state only. Version 0 without tables is what a new file looks
    // like, and this is why the retry below can create the schema from the start.
    const db = raw(path);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'").all()).toEqual([]);
    db.close();

    breakIndex = false;
    // The same store object tries again, so neither the failed open nor an unfinished transaction
    // may linger in it.
    await expect(store.allTrips()).resolves.toEqual([]);
  });

  it('gives the process-wide instance over the platform chosen at start-up', async () => {
    const { setPlatform } = await import('../../src/platform/registry.ts');
    const { files } = fresh();
    // Only `databaseFiles` is filled in, hence the cast. It has to be set before
    // `TrackDatabase.instance` is used, because the instance gets its files from the registry.
    setPlatform({ databaseFiles: files } as unknown as Parameters<typeof setPlatform>[0]);
    const a = TrackDatabase.instance;
    expect(TrackDatabase.instance).toBe(a);
    const trip = await a.insertTrip(new Trip({ startedAt: t('2024-05-01T10:00:00.000Z') }));
    // A separate store over the same files finds the trip, which shows that the instance wrote to
    // the chosen platform's file.
    expect(await new TrackDatabase(files).allTrips()).toEqual([trip]);
  });
});

describe('foreign files are refused and left untouched', () => {
  // Puts a file in place before the store's first operation, since that is when the store opens
  // it. Then it checks that reading, inserting and clearing are refused and that the bytes are the
  // same afterwards.
  async function expectRefused(prepare: (path: string) => void, message: RegExp) {
    const { store, path } = fresh();
    prepare(path);
    const before = readFileSync(path);
    // The second round makes sure that a refusal is not forgotten into a success: the store must
    // give the same kind of error and message again.
    for (let attempt = 0; attempt < 2; attempt++) {
      // Success becomes `undefined`, which fails the `instanceof` check below; a bare `catch`
      // would let a wrongly accepted file pass unnoticed.
      const err = await store.allTrips().then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(DatabaseFileError);
      expect((err as Error).message).toMatch(message);
    }
    await expect(store.insertTrip(new Trip({ startedAt: 0 }))).rejects.toThrow(DatabaseFileError);
    await expect(store.clearAll()).rejects.toThrow(DatabaseFileError);
    expect(readFileSync(path).equals(before)).toBe(true);
  }

  // Builds a real SQLite file from the given statements and closes it, so the store later meets it
  // as a finished file from elsewhere.
  function sqliteFile(path: string, statements: string[]) {
    const db = raw(path);
    for (const s of statements) db.exec(s);
    db.close();
  }

  // The cases go from files that are not SQLite, over version numbers the app does not accept, to
  // files whose number fits but whose tables do not. A view named points does not count as the
  // table; reading it to find out would not end. The "random" bytes are the same in every run:
  // they start 0, 239, 222, 205.
  it.each([
    ['a text file', (p: string) => writeFileSync(p, 'Einkaufsliste: Milch, Brot\n'.repeat(200)), /keine SQLite-Datenbank/],
    ['random bytes', (p: string) => writeFileSync(p, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 256))), /keine SQLite-Datenbank/],
    ['a later schema version', (p: string) => sqliteFile(p, [...CREATE_STATEMENTS, `PRAGMA user_version = ${SCHEMA_VERSION + 1}`]), new RegExp(`Schema-Version ${SCHEMA_VERSION + 1}`)],
    ['a negative schema version', (p: string) => sqliteFile(p, ['CREATE TABLE x (a)', 'PRAGMA user_version = -3']), /Schema-Version -3/],
    ['version 0 holding other tables', (p: string) => sqliteFile(p, ['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)', "INSERT INTO notes (text) VALUES ('wichtig')"]), /fremde Tabellen \(notes\)/],
    ['version 1 without table points', (p: string) => sqliteFile(p, [V1_CREATE_STATEMENTS[0], 'PRAGMA user_version = 1']), /fehlt die Tabelle points/],
    [
      'version 1 whose points are a view that never ends',
      (p: string) => sqliteFile(p, [
        V1_CREATE_STATEMENTS[0],
        POINTS_AS_ENDLESS_VIEW.at(-1)!,
        'PRAGMA user_version = 1',
      ]),
      /fehlt die Tabelle points/,
    ],
    [
      'version 1 whose points lack columns',
      (p: string) => sqliteFile(p, [V1_CREATE_STATEMENTS[0], 'CREATE TABLE points (id INTEGER PRIMARY KEY, trip_id INTEGER, timestamp TEXT, lat REAL, lon REAL)', 'PRAGMA user_version = 1']),
      /fehlen Spalten \(altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag\)/,
    ],
  ])('%s', async (_name, prepare, message) => {
    await expectRefused(prepare, message);
  });

  it('accepts an empty file as a new database', async () => {
    const { store, path } = fresh();
    // To SQLite a file of zero bytes is a valid database with version 0 and no tables. It differs
    // from the refused version 0 file above, which already holds a table.
    writeFileSync(path, '');
    await expect(store.allTrips()).resolves.toEqual([]);
  });

  it('accepts a file of its version with extra columns and tables of our own', async () => {
    const { store, path } = fresh();
    // Missing columns lead to a refusal, additional ones do not. Inserting and reading must
    // therefore work on a points table that has a column the app does not know.
    sqliteFile(path, [...CREATE_STATEMENTS, 'CREATE TABLE notizen (text TEXT)', 'ALTER TABLE points ADD COLUMN note TEXT', `PRAGMA user_version = ${SCHEMA_VERSION}`]);
    const trip = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T10:00:00.000Z') }));
    await store.insertPoint(point(trip.id!, '2024-05-01T10:00:01.000Z'));
    expect(await store.pointsForTrip(trip.id!)).toHaveLength(1);
  });
});

describe('trips and points', () => {
  it('inserts a trip and a point, giving each its new id and nothing else changed', async () => {
    const { store } = fresh();
    const trip = new Trip({ startedAt: t('2024-05-01T12:34:56.789012Z'), distanceM: 12.5, ascentM: 3, descentM: 1.25 });
    const saved = await store.insertTrip(trip);
    // The start time has microseconds and must come back with them; a detour through a millisecond
    // `Date` would lose the digits 012.
    expect(saved).toEqual(trip.copyWith({ id: 1 }));

    const p = point(1, '2024-05-01T12:34:57.000001Z', {
      altitude: 34.5, speedMps: 13.9, heading: 271.5, accX: 0.1, accY: -0.2, accZ: 9.81, accMag: 9.8126,
    });
    const stored = await store.insertPoint(p);
    expect(stored).toBeInstanceOf(TrackPoint);
    expect(stored).toEqual(new TrackPoint({ ...p, id: 1 }));
    expect(await store.pointsForTrip(1)).toEqual([stored]);
    const sparse = await store.insertPoint(point(1, '2024-05-01T12:34:58.000Z'));
    expect((await store.pointsForTrip(1))[1]).toEqual(sparse);
    // A NULL column comes back as an absent value, not as `null` or 0, so a missing altitude
    // cannot be taken for sea level.
    expect(sparse.altitude).toBeUndefined();
  });

  it('updates every column of the trip, ended_at back to NULL when absent', async () => {
    const { store, path } = fresh();
    const a = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T10:00:00.000Z') }));
    const b = await store.insertTrip(new Trip({ startedAt: t('2024-05-02T10:00:00.000Z') }));
    const closed = a.copyWith({ endedAt: t('2024-05-01T11:00:00.5Z'), distanceM: 1500.25, ascentM: 20, descentM: 7.5, pointCount: 9 });
    await store.updateTrip(closed);
    // The 9 given as `pointCount` is not stored: lists count the rows in points, and this trip has
    // none. `b` comes first because it started a day later.
    expect(await store.allTrips()).toEqual([b, closed.copyWith({ pointCount: 0 })]);

    // A trip built from id and start alone overwrites the earlier values too: the end becomes NULL
    // and the distances 0, so an update replaces the whole row and does not merge.
    await store.updateTrip(new Trip({ id: a.id, startedAt: a.startedAt }));
    const db = raw(path);
    expect(db.prepare('SELECT * FROM trips WHERE id = ?').get(a.id)).toEqual({
      id: a.id, started_at: '2024-05-01T10:00:00.000Z', ended_at: null, distance_m: 0, ascent_m: 0, descent_m: 0,
    });
    db.close();

    await expect(store.updateTrip(new Trip({ startedAt: 0 }))).rejects.toThrow(/ohne Kennung/);
  });

  it('keeps counting ids up after clearAll', async () => {
    const { store } = fresh();
    for (let i = 0; i < 3; i++) {
      const trip = await store.insertTrip(new Trip({ startedAt: t(`2024-05-0${i + 1}T10:00:00.000Z`) }));
      await store.insertPoint(point(trip.id!, `2024-05-0${i + 1}T10:00:01.000Z`));
      await store.insertPoint(point(trip.id!, `2024-05-0${i + 1}T10:00:02.000Z`));
    }
    await store.clearAll();
    expect(await store.allTrips()).toEqual([]);
    expect(await store.allPoints()).toEqual([]);
    const trip = await store.insertTrip(new Trip({ startedAt: t('2024-06-01T10:00:00.000Z') }));
    const p = await store.insertPoint(point(trip.id!, '2024-06-01T10:00:01.000Z'));
    // Three trips and six points were stored before the clearing, so the next ids are 4 and 7.
    // Starting again at 1 would let an id remembered from before the clearing point to a new row.
    expect([trip.id, p.id]).toEqual([4, 7]);
  });

  it('orders points by instant, then id, across and within trips, whatever the length of their time texts', async () => {
    const { store } = fresh();
    const ins = (tripId: number, iso: string) => store.insertPoint(point(tripId, iso));
    const late = await ins(1, '2024-05-01T10:00:02.000Z');
    const micro = await ins(1, '2024-05-01T10:00:01.789012Z');
    const plain = await ins(1, '2024-05-01T10:00:01.789Z');
    const other = await ins(2, '2024-05-01T10:00:01.500Z');
    const twinB = await ins(1, '2024-05-01T10:00:00.000Z');
    // Equal instants are told apart by id: `twinB` was inserted fifth and `twinA` sixth, so
    // `twinB` comes first.
    const twinA = await ins(1, '2024-05-01T10:00:00.000Z');
    // As text ".789012Z" sorts before ".789Z"; the instant comes after.
    const inOrder = [twinB.id, twinA.id, plain.id, micro.id, late.id];
    expect((await store.pointsForTrip(1)).map((p) => p.id)).toEqual(inOrder);
    // The point of trip 2, at 1.500 s, falls between the twins at 0 s and `plain` at 1.789 s, so
    // the ids read 5, 6, 4, 3, 2, 1. Sorting trip by trip would put it at one end.
    expect((await store.allPoints()).map((p) => p.id)).toEqual([twinB.id, twinA.id, other.id, plain.id, micro.id, late.id]);
    expect((await store.pointsOfTrips([1, 2])).map((p) => p.id)).toEqual([twinB.id, twinA.id, other.id, plain.id, micro.id, late.id]);
    // The offsets in seconds become microseconds, 1.789 giving 1789000. Near 1.7e15 neighbouring
    // doubles lie 0.25 apart, so a tiny error in the product vanishes in the sum.
    expect(Array.from((await store.tripMotion(1)).times)).toEqual([0, 0, 1.789, 1.789012, 2].map((s) => t('2024-05-01T10:00:00.000Z') + s * 1e6));
    expect(await store.pointsForTrip(3)).toEqual([]);
  });

  it('takes a trip\'s first and last point by instant, and pages through it without parting one millisecond', async () => {
    const { store } = fresh();
    const ins = (iso: string) => store.insertPoint(point(1, iso));
    // Text order: .207343Z, .207Z, .500Z, .900100Z, .900Z; instant order: .207Z, .207343Z, .500Z, .900Z, .900100Z.
    const last = await ins('2024-05-01T10:00:01.900100Z');
    const lastAsText = await ins('2024-05-01T10:00:01.900Z');
    const middle = await ins('2024-05-01T10:00:01.500Z');
    const firstAsText = await ins('2024-05-01T10:00:01.207343Z');
    const first = await ins('2024-05-01T10:00:01.207Z');
    // The points went in from latest to earliest, so the expected ids are 5, 4, 3, 2, 1 and an
    // order by id cannot pass by chance.
    const inOrder = [first.id, firstAsText.id, middle.id, lastAsText.id, last.id];
    // By text `.900Z` would be last, as "1" sorts before "Z"; by instant it is `.900100Z`, 100
    // microseconds later.
    expect((await store.lastPointOfTrip(1))!.id).toBe(last.id);
    const span = await store.tripPointSpan(1);
    expect([span!.first.id, span!.last.id]).toEqual([first.id, last.id]);
    // Different sizes move the page borders, also towards the pairs that share millisecond 207 or
    // 900. A point lost or repeated at a border changes `ids`. Size 5 equals the number of points,
    // so a full page alone must not be taken for the end.
    for (const size of [1, 2, 3, 5]) {
      const ids: (number | undefined)[] = [];
      let page = await store.tripPointsPage(1, undefined, size);
      for (;;) {
        ids.push(...page.points.map((p) => p.id));
        if (page.points.length < size || page.last === undefined) break;
        // `page.last` is the position to go on from; handing it back unchanged is all a caller has
        // to do.
        page = await store.tripPointsPage(1, page.last, size);
      }
      expect(ids, `pages of ${size}`).toEqual(inOrder);
    }
  });

  it('keeps the points of a trip row deleted by hand', async () => {
    const { store, path } = fresh();
    const trip = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T10:00:00.000Z') }));
    const p = await store.insertPoint(point(trip.id!, '2024-05-01T10:00:01.000Z'));
    const db = raw(path);
    // Goes past the store on purpose, with foreign keys off. Reading points must not depend on a
    // matching row in trips, or this recording would disappear from view.
    db.prepare('DELETE FROM trips WHERE id = ?').run(trip.id);
    db.close();
    expect(await store.allTrips()).toEqual([]);
    expect(await store.allPoints()).toEqual([p]);
    expect(await store.pointsForTrip(trip.id!)).toEqual([p]);
  });

  it('passes a damaged row up as a type error', async () => {
    const { store, path } = fresh();
    // The first operation creates the tables; without it the insert below would find no points
    // table.
    await store.allTrips();
    const db = raw(path);
    // SQLite keeps a text it cannot turn into a number even in a REAL column, so a row like this
    // can exist in a file that is otherwise intact.
    db.prepare("INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (1, '2024-05-01T10:00:00.000Z', 'nördlich', 13)").run();
    db.close();
    await expect(store.allPoints()).rejects.toThrow(TypeError);
    await expect(store.pointsForTrip(1)).rejects.toThrow(/Spalte lat/);
  });

  it('reads damaged rows leniently where asked: a value of the wrong type as NaN, an absent one absent', async () => {
    const { store, path } = fresh();
    await store.allTrips();
    const db = raw(path);
    db.prepare("INSERT INTO trips (id, started_at, distance_m) VALUES (1, 'gestern', 'weit')").run();
    db.prepare("INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (1, '2024-05-01T10:00:00.000Z', 'nördlich', 13, 'hoch', 5)").run();
    db.prepare("INSERT INTO points (trip_id, timestamp, lat, lon) VALUES ('x', 'gestern', 52, 13)").run();
    // Numbers only: a page of this trip takes the fast way, where the time text is read on its own.
    db.prepare("INSERT INTO points (trip_id, timestamp, lat, lon, heading) VALUES (2, 'kaputt', 52, 13, 90)").run();
    db.close();
    // The strict reading is the default and stops at the first damaged trip; the same call with
    // 'lenient' returns the row with NaN in the damaged places.
    await expect(store.tripsWithoutCounts()).rejects.toThrow(/Fahrt 1 hat keine lesbare Startzeit/);
    expect(await store.tripsWithoutCounts('lenient')).toEqual([new Trip({ id: 1, startedAt: Number.NaN, distanceM: Number.NaN })]);
    // `toEqual` treats NaN as equal to NaN, so the damaged fields can be compared directly.
    // Altitude in the first row is NaN because a text stands there, but absent in the second,
    // where the column is NULL.
    const nan = Number.NaN;
    expect(await store.allPoints('lenient')).toEqual([
      new TrackPoint({ id: 1, tripId: 1, timestamp: t('2024-05-01T10:00:00.000Z'), lat: nan, lon: 13, altitude: nan, speedMps: 5 }),
      new TrackPoint({ id: 2, tripId: nan, timestamp: nan, lat: 52, lon: 13 }),
      new TrackPoint({ id: 3, tripId: 2, timestamp: nan, lat: 52, lon: 13, heading: 90 }),
    ]);
    // Paging has to follow the same two modes as `allPoints`: strict fails and quotes the
    // unreadable time, lenient keeps the point with NaN as its instant.
    await expect(store.tripPointsPage(2, undefined, 10)).rejects.toThrow(/kaputt/);
    expect((await store.tripPointsPage(2, undefined, 10, 'lenient')).points).toEqual([
      new TrackPoint({ id: 3, tripId: 2, timestamp: nan, lat: 52, lon: 13, heading: 90 }),
    ]);
  });
});

describe('trip lists with counts', () => {
  // The plain way: every trip, then one count per trip.
  async function tripsCountedOneByOne(path: string): Promise<Trip[]> {
    const db = raw(path);
    try {
      const rows = db.prepare('SELECT * FROM trips ORDER BY started_at DESC').all() as Record<string, never>[];
      const count = db.prepare('SELECT COUNT(*) AS c FROM points WHERE trip_id = ?');
      // `Trip.fromMap` gets no count from the row, so it is filled in from a query of its own.
      // That makes this an independent answer to hold the store's list against.
      return rows.map((r) => Trip.fromMap(r).copyWith({ pointCount: (count.get(r.id) as { c: number }).c }));
    } finally {
      db.close();
    }
  }

  it('is empty on an empty store', async () => {
    const { store } = fresh();
    expect(await store.allTrips()).toEqual([]);
    expect(await store.getOpenTrip()).toBeUndefined();
  });

  it('gives the same trips, counts and order as counting trip by trip', async () => {
    const { store, path } = fresh();
    // Two days occur twice, and the trips sharing a day have different counts: trips 3 and 4 both
    // start on 2 May with 5 points and 1. Counts matched by start time in place of id would show
    // up here.
    const starts = ['2024-05-03', '2024-05-01', '2024-05-02', '2024-05-02', '2024-05-04', '2024-05-01'];
    const counts = [3, 0, 5, 1, 0, 2];
    for (const [i, day] of starts.entries()) {
      const trip = await store.insertTrip(new Trip({ startedAt: t(`${day}T08:00:00.000Z`), endedAt: t(`${day}T09:00:00.000Z`) }));
      for (let k = 0; k < counts[i]; k++) await store.insertPoint(point(trip.id!, `${day}T08:00:0${k}.000Z`));
    }
    // A point whose trip has no row counts for nobody.
    await store.insertPoint(point(99, '2024-05-01T08:00:00.000Z'));

    const trips = await store.allTrips();
    expect(trips).toEqual(await tripsCountedOneByOne(path));
    // ISO days sort as text in date order, so sorting and reversing gives the newest first.
    expect(trips.map((tr) => toIsoUtc(tr.startedAt).slice(0, 10))).toEqual([...starts].sort().reverse());
    expect(Object.fromEntries(trips.map((tr) => [tr.id, tr.pointCount]))).toEqual({ 1: 3, 2: 0, 3: 5, 4: 1, 5: 0, 6: 2 });
  });

  it('finds the open trip started last, with its count', async () => {
    const { store } = fresh();
    // The closed trip has the latest start of the three, so picking the last trip without looking
    // at its end would return this one.
    const closed = await store.insertTrip(new Trip({ startedAt: t('2024-05-05T08:00:00.000Z'), endedAt: t('2024-05-05T09:00:00.000Z') }));
    const older = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T08:00:00.000Z') }));
    const newer = await store.insertTrip(new Trip({ startedAt: t('2024-05-03T08:00:00.000Z') }));
    await store.insertPoint(point(newer.id!, '2024-05-03T08:00:01.000Z'));
    await store.insertPoint(point(newer.id!, '2024-05-03T08:00:02.000Z'));
    await store.insertPoint(point(older.id!, '2024-05-01T08:00:02.000Z'));
    // The count is 2 and not 3: the point of the older open trip must not be added.
    expect(await store.getOpenTrip()).toEqual(newer.copyWith({ pointCount: 2 }));

    await store.updateTrip(newer.copyWith({ endedAt: t('2024-05-03T09:00:00.000Z') }));
    await store.updateTrip(older.copyWith({ endedAt: t('2024-05-01T09:00:00.000Z') }));
    expect(await store.getOpenTrip()).toBeUndefined();
    expect(closed.id).toBeDefined();
  });

  it('lists every open trip newest first, and a trip\'s last point', async () => {
    const { store } = fresh();
    const older = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T08:00:00.000Z') }));
    await store.insertTrip(new Trip({ startedAt: t('2024-05-02T08:00:00.000Z'), endedAt: t('2024-05-02T09:00:00.000Z') }));
    const newer = await store.insertTrip(new Trip({ startedAt: t('2024-05-03T08:00:00.000Z') }));
    await store.insertPoint(point(older.id!, '2024-05-01T08:00:02.000Z'));
    // Inserted second but one second earlier, so the last point is decided by time and not by the
    // highest id.
    await store.insertPoint(point(older.id!, '2024-05-01T08:00:01.000Z'));
    expect((await store.openTrips()).map((tr) => tr.id)).toEqual([newer.id, older.id]);
    expect((await store.lastPointOfTrip(older.id!))!.timestamp).toBe(t('2024-05-01T08:00:02.000Z'));
    expect(await store.lastPointOfTrip(newer.id!)).toBeUndefined();
  });

  it('clears all or nothing: a failure while deleting the trips brings the points back', async () => {
    const { store, path } = fresh();
    const trip = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T08:00:00.000Z') }));
    await store.insertPoint(point(trip.id!, '2024-05-01T08:00:01.000Z'));
    // Another connection makes the second half of the clearing fail.
    const db = raw(path);
    // The trigger fires per row, so the trip inserted above is needed for it to fire at all. ABORT
    // undoes just the failing statement; the points deleted before it come back only if the store
    // rolls back the whole transaction.
    db.exec("CREATE TRIGGER refuse BEFORE DELETE ON trips BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    db.close();
    await expect(store.clearAll()).rejects.toThrow('disk I/O error');
    expect(await store.allPoints()).toHaveLength(1);
    expect(await store.allTrips()).toHaveLength(1);
  });
});

describe('rows the store cannot read', () => {
  it('the trip book keeps the readable trips and names the others; the strict reads fail naming them', async () => {
    const { store } = fresh();
    const good = await store.insertTrip(new Trip({ startedAt: t('2024-05-01T10:00:00.000Z') }));
    // The damaged rows are written over the store's own connection. The first has an unreadable
    // start, the second a good start but a text as its distance, and one such field is enough to
    // make a trip unreadable.
    const db = await store.database;
    await db.execute("INSERT INTO trips (started_at) VALUES ('irgendwann')");
    await db.execute("INSERT INTO trips (started_at, distance_m) VALUES ('2024-05-02T10:00:00.000Z', 'weit')");
    const book = await store.tripBook();
    expect(book.trips).toEqual([good]);
    // In the list's order: a text sorts after every date.
    expect(book.unreadable).toEqual([
      { id: 2, reason: 'Fahrt 2 hat keine lesbare Startzeit („irgendwann“)' },
      { id: 3, reason: 'bei Fahrt 3 ist die Strecke keine Zahl („weit“)' },
    ]);
    // Two rows are damaged: the message gives the reason for the first in list order and counts
    // the rest, hence "1 weitere".
    await expect(store.allTrips()).rejects.toThrow('Fahrt 2 hat keine lesbare Startzeit („irgendwann“) (und 1 weitere)');
    await expect(store.tripsWithoutCounts()).rejects.toThrow(/^Fahrt 2 hat keine lesbare Startzeit/);
  });
});
