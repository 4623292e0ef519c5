// The one store of trips and measuring points: a SQLite file reached through the
// SqlConnection port, so the same code runs on the browser's worker and on Node.
import { Trip } from '../models/trip.ts';
import { TrackPoint } from '../models/track_point.ts';
import { readFloat, readTruncatedInt, timeOrNaN, type SqlValue } from '../models/columns.ts';
import type { MotionTrack } from '../models/motion_track.ts';
import { parseIso, toIsoUtc, type Micros } from '../lib/date_time.ts';
import { instantOrder, millisecondOf } from '../lib/time_order.ts';
import { messageOf } from '../lib/errors.ts';
import type { DatabaseFiles, SqlColumns, SqlConnection, SqlRow } from '../platform/ports.ts';
import { columnValue } from '../platform/sql_columns.ts';
import { platform } from '../platform/registry.ts';
import { DATABASE_FILE } from './database_file.ts';
import { createStatements, SCHEMA, STORE_COLUMNS, TABLE_KIND_SQL, tableKind, type StoreSchema, type TableSchema } from './schema.ts';
import { describeRow } from './backup_checks.ts';
import { DELETE_TRIP_STYLE } from './driving_style_store.ts';
import { fileVersion, migrate, MigrationError } from './migrations.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../lib/storage_full.ts';

/**
 * How a read takes a row that breaks the schema (a foreign or damaged file):
 * 'strict' fails with the record reader's type error; 'lenient' reads every
 * value of the wrong type as NaN, for a reader that must go on past such a row
 * and leave the value out (an export).
 */
export type ValueReading = 'strict' | 'lenient';

/**
 * The file could not be used as the track store. It is left exactly as it was:
 * whatever it holds may be someone's data.
 */
export class DatabaseFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseFileError';
  }
}

/** The trip is a locked logbook trip: it can be cancelled in the logbook, not deleted. */
export class LockedTripError extends Error {
  constructor() {
    super('Die Fahrt ist im Fahrtenbuch gesperrt und kann nur storniert werden.');
    this.name = 'LockedTripError';
  }
}

// The schema check of each connection, done once however many stores use it.
const prepared = new WeakMap<SqlConnection, Promise<void>>();

// Each trip with the track it was imported from, if it was (a lookup by key).
const TRIP_COLUMNS = 'trips.*, imported_tracks.name AS track_name, imported_tracks.file_name AS track_file';
const WITH_IMPORTS = 'trips LEFT JOIN imported_tracks ON imported_tracks.trip_id = trips.id';
const TRIP_ROWS = `SELECT ${TRIP_COLUMNS} FROM ${WITH_IMPORTS}`;

// Each trip's count comes from the (trip_id, timestamp) index in the same query,
// instead of one round trip per trip.
const TRIPS_WITH_COUNT =
  `SELECT ${TRIP_COLUMNS}, (SELECT COUNT(*) FROM points WHERE points.trip_id = trips.id) AS point_count FROM ${WITH_IMPORTS}`;

export class TrackDatabase {
  private static shared: TrackDatabase | undefined;

  /** The process-wide store over the platform chosen at start-up. */
  static get instance(): TrackDatabase {
    TrackDatabase.shared ??= new TrackDatabase(platform().databaseFiles);
    return TrackDatabase.shared;
  }

  private opening: Promise<SqlConnection> | undefined;

  constructor(
    private readonly files: DatabaseFiles,
    readonly fileName: string = DATABASE_FILE,
    readonly schema: StoreSchema = SCHEMA,
  ) {}

  /**
   * The open connection. Callers that arrive while the file is being opened
   * share that one open; a failed open is forgotten so the next call tries again.
   */
  get database(): Promise<SqlConnection> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    // The platform says itself why it cannot open the file (another tab, no storage …).
    const db = await this.files.open(this.fileName);
    // Stores that share one connection share its check too: two creations racing
    // on one connection would tangle their transactions.
    let ready = prepared.get(db);
    if (!ready) {
      ready = this.prepare(db);
      prepared.set(db, ready);
      ready.catch(() => prepared.delete(db));
    }
    await ready;
    return db;
  }

  private async prepare(db: SqlConnection): Promise<void> {
    const { version: current } = this.schema;
    let version = await this.readVersion(db);
    if (version === 0) version = await this.create(db);
    if (version < 1 || version > current) {
      throw new DatabaseFileError(
        `Die Datenbank „${this.fileName}“ hat die Schema-Version ${version}; diese Version von Velmora kennt nur Version ${current}. Die Datei bleibt unverändert.`,
      );
    }
    if (version < current) {
      // A file that is not ours is refused before a migration writes into it.
      await this.checkColumns(db, this.schema.tables.filter((t) => t.name in STORE_COLUMNS));
      await this.migrate(db, version);
    }
    await this.checkColumns(db);
    // Space freed inside pages that are written anyway (rows moved when a page
    // splits) is zeroed at no extra I/O, so a trip deleted later leaves no
    // fragments of itself behind in the pages that stay in use.
    await db.execute('PRAGMA secure_delete = FAST');
  }

  private async readVersion(db: SqlConnection): Promise<number> {
    try {
      return await fileVersion(db);
    } catch (err) {
      const text = messageOf(err);
      if (/not a database|NOTADB|encrypted/i.test(text)) {
        throw new DatabaseFileError(
          `Die Datei „${this.fileName}“ ist keine SQLite-Datenbank. Sie bleibt unverändert; Velmora kann sie nicht verwenden.`,
          { cause: err },
        );
      }
      throw new DatabaseFileError(`Die Datenbank „${this.fileName}“ lässt sich nicht lesen: ${text}`, { cause: err });
    }
  }

  /**
   * Creates the schema of a new file in one transaction, so that a crash never
   * leaves a file with half the tables behind. Gives the version found once the
   * write lock is held (another connection may have created the file meanwhile).
   */
  private async create(db: SqlConnection): Promise<number> {
    await db.execute('BEGIN IMMEDIATE');
    try {
      const version = await this.readVersion(db);
      if (version !== 0) {
        await db.execute('ROLLBACK');
        return version;
      }
      const existing = await db.query("SELECT name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'");
      if (existing.length > 0) {
        const names = existing.map((r) => String(r.name)).join(', ');
        throw new DatabaseFileError(
          `Die Datei „${this.fileName}“ enthält fremde Tabellen (${names}) und ist keine Velmora-Datenbank. Sie bleibt unverändert.`,
        );
      }
      for (const sql of createStatements(this.schema)) await db.execute(sql);
      await db.execute(`PRAGMA user_version = ${Math.trunc(this.schema.version)}`);
      await db.execute('COMMIT');
      return this.schema.version;
    } catch (err) {
      try {
        await db.execute('ROLLBACK');
      } catch {
        // The transaction is gone already; the first error is the one that matters.
      }
      throw err;
    }
  }

  /** A file of an older version brought up to this one; each step that went through is kept, whatever comes after. */
  private async migrate(db: SqlConnection, from: number): Promise<void> {
    try {
      await migrate(db, this.schema, from);
    } catch (err) {
      if (!(err instanceof MigrationError)) throw err;
      const why = isStorageFull(err, true) ? STORAGE_FULL_TEXT : `${err.message}.`;
      throw new DatabaseFileError(
        `Die Datenbank „${this.fileName}“ lässt sich nicht auf die Schema-Version ${err.target} bringen: ${why} ` +
          `Die Datei bleibt in Version ${err.reached}; beim nächsten Start versucht Velmora es wieder.`,
        { cause: err },
      );
    }
  }

  private async checkColumns(db: SqlConnection, tables: readonly TableSchema[] = this.schema.tables): Promise<void> {
    for (const { name: table, columns: required } of tables) {
      // A view of that name would run the file's own query on every read, which may never end.
      const isTable = tableKind(await db.query(TABLE_KIND_SQL, [table])) === 'table';
      // A table name cannot be bound; these are our own constants.
      const rows = isTable ? await db.query(`PRAGMA table_info(${table})`) : [];
      const present = new Set(rows.map((r) => r.name));
      const missing = required.filter((c) => !present.has(c));
      if (missing.length > 0) {
        throw new DatabaseFileError(
          rows.length === 0
            ? `Der Datenbank „${this.fileName}“ fehlt die Tabelle ${table}; sie ist keine Velmora-Datenbank. Die Datei bleibt unverändert.`
            : `Der Tabelle ${table} in „${this.fileName}“ fehlen Spalten (${missing.join(', ')}); die Datei ist keine Velmora-Datenbank. Sie bleibt unverändert.`,
        );
      }
    }
  }

  async insertTrip(trip: Trip): Promise<Trip> {
    const db = await this.database;
    const id = await db.insert(...insertOf('trips', trip.toMap()));
    return trip.copyWith({ id });
  }

  async updateTrip(trip: Trip): Promise<void> {
    // An update without an id could never match a row: say so instead of doing nothing.
    if (trip.id === undefined) throw new Error('Fahrt ohne Kennung kann nicht gespeichert werden');
    const db = await this.database;
    const { sql, params } = updateOf(trip);
    await db.update(sql, params);
  }

  async insertPoint(point: TrackPoint): Promise<TrackPoint> {
    const db = await this.database;
    const id = await db.insert(...insertOf('points', point.toMap()));
    return new TrackPoint({ ...point, id });
  }

  /**
   * Stores the next point of a recording together with its trip's new totals, in
   * one transaction: a crash or a full disk leaves both written or neither, so the
   * totals in the file always match the points in it.
   */
  async recordPoint(point: TrackPoint, trip: Trip): Promise<TrackPoint> {
    const [stored] = await this.recordPoints([point], trip);
    return stored;
  }

  /**
   * Stores several points of a recording that waited for the store (it was busy
   * with a long job), in order, with the trip's totals after the last of them:
   * one transaction, one commit, however many had to wait.
   */
  async recordPoints(points: readonly TrackPoint[], trip: Trip): Promise<TrackPoint[]> {
    if (trip.id === undefined) throw new Error('Fahrt ohne Kennung kann nicht gespeichert werden');
    const db = await this.database;
    const statements = points.map((point) => {
      const [sql, params] = insertOf('points', point.toMap());
      return { sql, params };
    });
    const changes = await db.transaction([...statements, updateOf(trip)]);
    return points.map((point, i) => new TrackPoint({ ...point, id: changes[i].rowId }));
  }

  /**
   * Closes a trip at its point of `keptThrough` and removes its points after it,
   * in one transaction: the trip's row (end and totals as of that point) and its
   * points never disagree, whatever stops the write. Gives the points removed.
   * The time texts compare as times here: a trip's points lie at least most of a
   * second apart, so two of them never share the millisecond where the texts'
   * widths can differ.
   */
  async closeTripAt(trip: Trip, keptThrough: Micros): Promise<number> {
    if (trip.id === undefined) throw new Error('Fahrt ohne Kennung kann nicht gespeichert werden');
    const db = await this.database;
    const [removed] = await db.transaction([
      { sql: 'DELETE FROM points WHERE trip_id = ? AND timestamp > ?', params: [trip.id, toIsoUtc(keptThrough)] },
      updateOf(trip),
    ]);
    return removed.changes;
  }

  async pointsForTrip(tripId: number): Promise<TrackPoint[]> {
    const db = await this.database;
    return inListOrder(await db.queryColumns('SELECT * FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC', [tripId]));
  }

  async allPoints(reading: ValueReading = 'strict'): Promise<TrackPoint[]> {
    const db = await this.database;
    return inListOrder(await db.queryColumns('SELECT * FROM points ORDER BY timestamp ASC, id ASC'), reading);
  }

  /** Newest first, each with its number of stored points. Strict, it fails on a row it cannot read, naming it. */
  async allTrips(reading: ValueReading = 'strict'): Promise<Trip[]> {
    const db = await this.database;
    const rows = await db.query(`${TRIPS_WITH_COUNT} ORDER BY trips.started_at DESC`);
    if (reading === 'lenient') return rows.map((row) => tripOfRow(row, reading));
    return readableOrThrow(await tripsOfRows(db, rows));
  }

  /**
   * Trips newest first, in the order of allTrips, without counting their points:
   * over years of data the counts cost seconds that an export does not need.
   */
  async tripsWithoutCounts(reading: ValueReading = 'strict'): Promise<Trip[]> {
    const db = await this.database;
    const rows = await db.query(`${TRIP_ROWS} ORDER BY trips.started_at DESC`);
    if (reading === 'lenient') return rows.map((row) => tripOfRow(row, reading));
    return readableOrThrow(await tripsOfRows(db, rows));
  }

  /**
   * The trip book: every trip that can be read, in the order of tripsWithoutCounts,
   * and the rows that cannot (of a damaged or foreign file), each named with why,
   * so that one bad row no longer hides all the others.
   */
  async tripBook(): Promise<TripBook> {
    const db = await this.database;
    return tripsOfRows(db, await db.query(`${TRIP_ROWS} ORDER BY trips.started_at DESC`));
  }

  /** How many points a trip has: one count over its stretch of the (trip_id, timestamp) index. */
  async tripPointCount(tripId: number): Promise<number> {
    const db = await this.database;
    const [row] = await db.query('SELECT COUNT(*) AS n FROM points WHERE trip_id = ?', [tripId]);
    return readTruncatedInt(row ?? {}, 'n') ?? 0;
  }

  /** The times, positions and speeds of one trip's points in list order: what its motion figures need. */
  async tripMotion(tripId: number): Promise<MotionTrack> {
    const db = await this.database;
    const result = await db.queryColumns(
      'SELECT timestamp, lat, lon, speed_mps, id FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC',
      [tripId],
    );
    const [timestamp, lat, lon, speed, id] = result.columns;
    const n = result.length;
    const order = instantOrder(n, (i) => columnValue(timestamp, i), (i) => Number(columnValue(id, i)));
    const times = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const text = columnValue(timestamp, i);
      if (typeof text !== 'string') throw new TypeError(`Spalte timestamp: Zeittext erwartet, ${String(text)} gefunden`);
      times[i] = parseIso(text);
    }
    const numbers = (column: Float64Array | SqlValue[], name: string): Float64Array => {
      if (column instanceof Float64Array) return column;
      // A text among the numbers: a foreign or damaged file, said as the record reader says it.
      return Float64Array.from({ length: n }, (_, i) => readFloat({ [name]: columnValue(column, i) }, name) ?? Number.NaN);
    };
    const ordered = (values: Float64Array): Float64Array => (order === undefined ? values : Float64Array.from(order, (i) => values[i]));
    return {
      length: n,
      times: ordered(times),
      lats: ordered(numbers(lat, 'lat')),
      lons: ordered(numbers(lon, 'lon')),
      speeds: ordered(numbers(speed, 'speed_mps')),
    };
  }

  /**
   * Removes a trip and its points in one transaction and gives the number of
   * points removed. The rollback journal, which a connection that keeps its lock
   * leaves in place with the old pages in it, is cut to nothing; the pages that
   * stay in use hold nothing of them (see secure_delete in `prepare`). Pages that
   * fall free keep their old bytes until they are used again: zeroing them too
   * writes every freed page once more, which made a deletion about three times as slow.
   */
  async deleteTrip(tripId: number): Promise<number> {
    const db = await this.database;
    // A locked logbook trip is cancelled, never deleted.
    const [locked] = await db.query('SELECT 1 AS locked FROM logbook_entries WHERE trip_id = ? AND locked_at IS NOT NULL', [tripId]);
    if (locked !== undefined) throw new LockedTripError();
    const [limit] = await db.query('PRAGMA journal_size_limit');
    const keptLimit = readTruncatedInt(limit ?? {}, 'journal_size_limit') ?? -1;
    await db.execute('PRAGMA journal_size_limit = 0');
    try {
      const [points] = await db.transaction([
        { sql: 'DELETE FROM points WHERE trip_id = ?', params: [tripId] },
        ...DELETE_TRIP_STYLE.map((sql) => ({ sql, params: [tripId] })),
        { sql: 'DELETE FROM imported_tracks WHERE trip_id = ?', params: [tripId] },
        { sql: 'DELETE FROM trips WHERE id = ?', params: [tripId] },
        { sql: 'DELETE FROM logbook_entries WHERE trip_id = ? AND locked_at IS NULL', params: [tripId] },
      ]);
      return points.changes;
    } finally {
      // A pragma takes no bound value; this is the value read back from the connection.
      await db.execute(`PRAGMA journal_size_limit = ${Math.trunc(keptLimit)}`);
    }
  }

  /**
   * The distinct trip ids among the points, ascending (a NULL first), each found
   * by one seek in the (trip_id, timestamp) index instead of a scan of all points.
   */
  async pointTripIds(): Promise<SqlValue[]> {
    const db = await this.database;
    const ids: SqlValue[] = [];
    let rows = await db.query('SELECT trip_id FROM points ORDER BY trip_id LIMIT 1');
    if (rows.length > 0 && rows[0].trip_id === null) {
      ids.push(null);
      rows = await db.query('SELECT trip_id FROM points WHERE trip_id IS NOT NULL ORDER BY trip_id LIMIT 1');
    }
    while (rows.length > 0) {
      const id = rows[0].trip_id;
      ids.push(id);
      rows = await db.query('SELECT trip_id FROM points WHERE trip_id > ? ORDER BY trip_id LIMIT 1', [id]);
    }
    return ids;
  }

  /** The stored time texts and ids of a trip's first and last point in list order (instant, then id). */
  async tripPointSpan(tripId: number): Promise<PointSpan | undefined> {
    const db = await this.database;
    const [first] = await db.query('SELECT timestamp, id FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC LIMIT 1', [tripId]);
    const [last] = await db.query('SELECT timestamp, id FROM points WHERE trip_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1', [tripId]);
    if (first === undefined || last === undefined) return undefined;
    const firstGroup = await sameMillisecond(db, 'timestamp, id', tripId, first.timestamp);
    const lastGroup = await sameMillisecond(db, 'timestamp, id', tripId, last.timestamp);
    const at = (row: SqlRow): PointPosition => ({ timestamp: row.timestamp, id: row.id });
    return { first: at(firstGroup?.[0] ?? first), last: at(lastGroup?.at(-1) ?? last) };
  }

  /**
   * Up to `limit` points of a trip in list order, starting after the given
   * position (from its first point without one). Each page is a query of its
   * own, so no statement stays open between pages.
   */
  async tripPointsPage(tripId: number, after: PointPosition | undefined, limit: number, reading: ValueReading = 'strict'): Promise<PointPage> {
    const db = await this.database;
    const result = after === undefined
      ? await db.queryColumns('SELECT * FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC LIMIT ?', [tripId, limit])
      : await db.queryColumns(
        'SELECT * FROM points WHERE trip_id = ? AND (timestamp, id) > (?, ?) ORDER BY timestamp ASC, id ASC LIMIT ?',
        [tripId, after.timestamp, after.id, limit],
      );
    const page = pageOf(result, reading);
    if (page.last === undefined || result.length < limit || typeof page.last.timestamp !== 'string') return page;
    // The rest of the page's last millisecond comes with it, so that a page never parts points a later one would have to go before.
    const ms = millisecondOf(page.last.timestamp);
    if (ms === undefined) return page;
    const rest = await db.queryColumns(
      'SELECT * FROM points WHERE trip_id = ? AND (timestamp, id) > (?, ?) AND timestamp <= ? ORDER BY timestamp ASC, id ASC',
      [tripId, page.last.timestamp, page.last.id, `${ms}Z`],
    );
    if (rest.length === 0) return page;
    const points = [...pointsOf(result, reading), ...pointsOf(rest, reading)];
    const column = (name: string) => [...columnValues(result, name), ...columnValues(rest, name)];
    const times = column('timestamp');
    const ids = column('id');
    const order = instantOrder(points.length, (i) => times[i], (i) => Number(ids[i]));
    return { points: order === undefined ? points : order.map((i) => points[i]), last: { timestamp: times.at(-1)!, id: ids.at(-1)! } };
  }

  /** The smallest and largest point id, undefined without points. */
  async pointIdRange(): Promise<{ first: number; last: number } | undefined> {
    const db = await this.database;
    // Two queries: each one is a single step to an end of the table's tree.
    const [lo] = await db.query('SELECT MIN(id) AS id FROM points');
    const [hi] = await db.query('SELECT MAX(id) AS id FROM points');
    const first = lo?.id;
    const last = hi?.id;
    return typeof first === 'number' && typeof last === 'number' ? { first, last } : undefined;
  }

  /**
   * Up to `limit` points in the order they were stored (by id), with ids above
   * `after` and up to `through`: a plain walk along the table, with each row's
   * stored time text beside it.
   */
  async pointsPageById(after: number, through: number, limit: number, reading: ValueReading = 'strict'): Promise<StoredPage> {
    const db = await this.database;
    const result = await db.queryColumns('SELECT * FROM points WHERE id > ? AND id <= ? ORDER BY id ASC LIMIT ?', [after, through, limit]);
    return storedPageOf(result, reading);
  }

  /** The same walk backwards: up to `limit` points with ids below `before`, newest stored first. */
  async pointsPageByIdDescending(before: number, limit: number, reading: ValueReading = 'strict'): Promise<StoredPage> {
    const db = await this.database;
    return storedPageOf(await db.queryColumns('SELECT * FROM points WHERE id < ? ORDER BY id DESC LIMIT ?', [before, limit]), reading);
  }

  /** All points of the given trips in list order: for trips whose times overlap. */
  async pointsOfTrips(tripIds: readonly number[], reading: ValueReading = 'strict'): Promise<TrackPoint[]> {
    const db = await this.database;
    const marks = tripIds.map(() => '?').join(', ');
    return inListOrder(await db.queryColumns(`SELECT * FROM points WHERE trip_id IN (${marks}) ORDER BY timestamp ASC, id ASC`, tripIds), reading);
  }

  /** One trip with its number of points; undefined when there is none of that id. */
  async tripById(id: number): Promise<Trip | undefined> {
    const db = await this.database;
    const [row] = await db.query(`${TRIPS_WITH_COUNT} WHERE trips.id = ?`, [id]);
    return row === undefined ? undefined : tripOfRow(row);
  }

  /** The latest trip that was never stopped, if any. */
  async getOpenTrip(): Promise<Trip | undefined> {
    const db = await this.database;
    const rows = await db.query(`${TRIPS_WITH_COUNT} WHERE trips.ended_at IS NULL ORDER BY trips.started_at DESC LIMIT 1`);
    return rows.length === 0 ? undefined : tripOfRow(rows[0]);
  }

  /** Every trip that was never stopped, newest first. */
  async openTrips(): Promise<Trip[]> {
    const db = await this.database;
    const rows = await db.query(`${TRIPS_WITH_COUNT} WHERE trips.ended_at IS NULL ORDER BY trips.started_at DESC`);
    return rows.map((row) => tripOfRow(row));
  }

  /** The trip's last point in list order, undefined without points. */
  async lastPointOfTrip(tripId: number): Promise<TrackPoint | undefined> {
    const db = await this.database;
    const [last] = await db.query('SELECT timestamp FROM points WHERE trip_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1', [tripId]);
    if (last === undefined) return undefined;
    const ms = typeof last.timestamp === 'string' ? millisecondOf(last.timestamp) : undefined;
    const result = ms === undefined
      ? await db.queryColumns('SELECT * FROM points WHERE trip_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1', [tripId])
      : await db.queryColumns('SELECT * FROM points WHERE trip_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp ASC, id ASC', [
        tripId, ms, `${ms}Z`,
      ]);
    return inListOrder(result).at(-1);
  }

  /**
   * Every table in one transaction: a failure leaves the store exactly as
   * it was, never trips whose points are gone. Row ids keep counting up afterwards.
   */
  async clearAll(): Promise<void> {
    const db = await this.database;
    // Those that refer to others first; the logbook goes with the trips.
    await db.transaction([...this.schema.tables].reverse().map((t) => ({ sql: `DELETE FROM ${t.name}` })));
  }

  /**
   * After a deletion SQLite keeps the deleted rows' bytes in the file's free pages
   * and in its rollback journal, which the kept file lock leaves in place between
   * transactions. Rebuilding the file drops the free pages, and a journal size
   * limit of zero empties the journal at the rebuild's commit.
   */
  async wipeFreedSpace(): Promise<void> {
    const db = await this.database;
    await db.execute('PRAGMA journal_size_limit = 0');
    try {
      await db.execute('VACUUM');
    } finally {
      await db.execute('PRAGMA journal_size_limit = -1');
    }
  }

  /** Bytes the file takes: its pages in use and free. */
  async fileBytes(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');
    return Number(row?.bytes ?? 0);
  }

  /** Rows written through this connection since it opened: equal counts, an unchanged store. */
  async changeCount(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query('SELECT total_changes() AS n');
    return Number(row?.n);
  }
}

/** A place in the list order of points: the stored time text, then the id. */
export interface PointPosition {
  timestamp: SqlValue;
  id: SqlValue;
}

export interface PointSpan {
  first: PointPosition;
  last: PointPosition;
}

export interface PointPage {
  points: TrackPoint[];
  /** Where the page ended; undefined when it was empty. */
  last: PointPosition | undefined;
}

export interface StoredPage {
  points: TrackPoint[];
  /** Each point's stored time text, as SQLite orders it. */
  times: SqlValue[];
  /** Id of the page's last row (its smallest when walking backwards). */
  lastId: number | undefined;
}

/** Points of a result in SQLite's order of (time text, id), put in list order: by instant, then id. */
function inListOrder(result: SqlColumns, reading: ValueReading = 'strict'): TrackPoint[] {
  const points = pointsOf(result, reading);
  const times = result.columns[result.names.indexOf('timestamp')];
  const ids = result.columns[result.names.indexOf('id')];
  const order = instantOrder(result.length, (i) => columnValue(times, i), (i) => Number(columnValue(ids, i)));
  return order === undefined ? points : order.map((i) => points[i]);
}

function columnValues(result: SqlColumns, name: string): SqlValue[] {
  const column = result.columns[result.names.indexOf(name)];
  return Array.from({ length: result.length }, (_, i) => columnValue(column, i));
}

/**
 * The rows of a trip in the millisecond of `text`, in list order; undefined
 * for a text of another form, which has no millisecond to look into.
 */
async function sameMillisecond(db: SqlConnection, columns: string, tripId: number, text: SqlValue): Promise<SqlRow[] | undefined> {
  const ms = typeof text === 'string' ? millisecondOf(text) : undefined;
  if (ms === undefined) return undefined;
  const rows = await db.query(`SELECT ${columns} FROM points WHERE trip_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp, id`, [
    tripId, ms, `${ms}Z`,
  ]);
  const order = instantOrder(rows.length, (i) => rows[i].timestamp, (i) => Number(rows[i].id));
  return order === undefined ? rows : order.map((i) => rows[i]);
}

function storedPageOf(result: SqlColumns, reading: ValueReading): StoredPage {
  const times = result.columns[result.names.indexOf('timestamp')];
  const ids = result.columns[result.names.indexOf('id')];
  return {
    points: pointsOf(result, reading),
    times: times instanceof Float64Array ? Array.from(times) : (times ?? []),
    lastId: result.length === 0 ? undefined : Number(columnValue(ids, result.length - 1)),
  };
}

function pageOf(result: SqlColumns, reading: ValueReading): PointPage {
  const points = inListOrder(result, reading);
  if (result.length === 0) return { points, last: undefined };
  const at = (name: string) => columnValue(result.columns[result.names.indexOf(name)], result.length - 1);
  return { points, last: { timestamp: at('timestamp'), id: at('id') } };
}

/**
 * Points from a column-wise result. Numeric columns arrive as Float64Arrays and
 * are read directly; a column holding anything else (a foreign or damaged file)
 * goes through the record's own reader: the strict one, with its type errors,
 * or the lenient one.
 */
function pointsOf(result: SqlColumns, reading: ValueReading = 'strict'): TrackPoint[] {
  const index = new Map(result.names.map((n, i) => [n, i]));
  const col = (name: string) => {
    const i = index.get(name);
    return i === undefined ? undefined : result.columns[i];
  };
  const id = col('id');
  const tripId = col('trip_id');
  const timestamp = col('timestamp');
  const lat = col('lat');
  const lon = col('lon');
  const optional = ['altitude', 'speed_mps', 'heading', 'acc_x', 'acc_y', 'acc_z', 'acc_mag'].map(col);
  const fast =
    id instanceof Float64Array && tripId instanceof Float64Array && lat instanceof Float64Array && lon instanceof Float64Array &&
    Array.isArray(timestamp) && optional.every((c) => c instanceof Float64Array);
  const points = new Array<TrackPoint>(result.length);
  const lenient = reading === 'lenient';
  const readRow = (r: number): TrackPoint => {
    const map: Record<string, SqlValue> = {};
    result.names.forEach((n, i) => (map[n] = columnValue(result.columns[i], r)));
    return lenient ? TrackPoint.fromMapLenient(map) : TrackPoint.fromMap(map);
  };
  if (!fast) {
    for (let r = 0; r < result.length; r++) points[r] = readRow(r);
    return points;
  }
  const [altitude, speed, heading, accX, accY, accZ, accMag] = optional as Float64Array[];
  const opt = (v: number) => (Number.isNaN(v) ? undefined : v);
  for (let r = 0; r < result.length; r++) {
    const trip = tripId[r];
    const la = lat[r];
    const lo = lon[r];
    const ts = timestamp[r];
    // The record's reader deals with a row that breaks the schema.
    if (!Number.isInteger(trip) || Number.isNaN(la) || Number.isNaN(lo) || typeof ts !== 'string') {
      points[r] = readRow(r);
      continue;
    }
    points[r] = new TrackPoint({
      id: opt(id[r]),
      tripId: trip,
      timestamp: lenient ? timeOrNaN(ts) : parseIso(ts),
      lat: la,
      lon: lo,
      altitude: opt(altitude[r]),
      speedMps: opt(speed[r]),
      heading: opt(heading[r]),
      accX: opt(accX[r]),
      accY: opt(accY[r]),
      accZ: opt(accZ[r]),
      accMag: opt(accMag[r]),
    });
  }
  return points;
}

function tripOfRow(row: SqlRow, reading: ValueReading = 'strict'): Trip {
  const map = { ...row, point_count: row.point_count ?? 0 };
  return reading === 'lenient' ? Trip.fromMapLenient(map) : Trip.fromMap(map);
}

export interface UnreadableTrip {
  id: SqlValue;
  /** A sentence naming the trip and what is wrong with it. */
  reason: string;
}

export interface TripBook {
  trips: Trip[];
  unreadable: UnreadableTrip[];
}

/** Bad rows said in full words; past these, a row is only named by its id. */
const DESCRIBED_ROWS = 3;

async function tripsOfRows(db: SqlConnection, rows: readonly SqlRow[]): Promise<TripBook> {
  const trips: Trip[] = [];
  const unreadable: UnreadableTrip[] = [];
  for (const row of rows) {
    try {
      trips.push(tripOfRow(row));
    } catch (err) {
      unreadable.push({ id: row.id ?? null, reason: `Fahrt ${String(row.id)} lässt sich nicht lesen (${messageOf(err)})` });
    }
  }
  // The checks a backup passes say the same in the driver's words, one query a row.
  for (const bad of unreadable.slice(0, DESCRIBED_ROWS)) {
    bad.reason = (await describeRow(db, 'trips', bad.id).catch(() => undefined)) ?? bad.reason;
  }
  return { trips, unreadable };
}

function readableOrThrow(book: TripBook): Trip[] {
  const [first] = book.unreadable;
  if (first === undefined) return book.trips;
  const others = book.unreadable.length - 1;
  throw new Error(others === 0 ? first.reason : `${first.reason} (und ${others} weitere)`);
}

function updateOf(trip: Trip): { sql: string; params: SqlValue[] } {
  const map = trip.toMap();
  const keys = Object.keys(map);
  return {
    sql: `UPDATE trips SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
    params: [...keys.map((k) => map[k]), trip.id ?? null],
  };
}

function insertOf(table: string, map: Record<string, SqlValue>): [string, SqlValue[]] {
  const keys = Object.keys(map);
  return [`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => map[k])];
}
