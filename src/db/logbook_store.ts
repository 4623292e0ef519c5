// The logbook's reads and writes over the store's connection. Locked entries,
// corrections and readings are written with their place in the chain and their
// hash in the same statement, so a row of the chain never exists without them.
import { toIsoUtc, type Micros } from '../lib/date_time.ts';
import { readFloat, readInt, readTime, requireFloat, requireInt, requireTime, type ColumnMap, type SqlValue } from '../models/columns.ts';
import {
  ENTRY_FIELDS, isLogbookCategory, type Correction, type CorrectionField, type EntryValues, type LogbookEntry,
  type OdometerReading, type Place, type Vehicle,
} from '../models/logbook.ts';
import type { SqlConnection, SqlRow, SqlStatement } from '../platform/ports.ts';
import { SCHEMA } from './schema.ts';

function text(map: ColumnMap, column: string): string | null {
  const v = map[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`Spalte ${column}: Text erwartet, ${String(v)} gefunden`);
  return v;
}

function requireText(map: ColumnMap, column: string): string {
  const v = text(map, column);
  if (v === null) throw new TypeError(`Spalte ${column} fehlt`);
  return v;
}

function vehicleOf(row: SqlRow): Vehicle {
  return {
    id: requireInt(row, 'id'), name: requireText(row, 'name'), plate: requireText(row, 'plate'),
    startKm: requireInt(row, 'start_km'), logbook: requireInt(row, 'logbook') !== 0, createdAt: requireTime(row, 'created_at'),
  };
}

function valuesOf(row: SqlRow): EntryValues {
  return {
    category: text(row, 'category'), purpose: text(row, 'purpose'), partner: text(row, 'partner'), destination: text(row, 'destination'),
    remark: text(row, 'remark'), start_address: text(row, 'start_address'), end_address: text(row, 'end_address'),
  };
}

function entryOf(row: SqlRow): LogbookEntry {
  return {
    id: requireInt(row, 'id'), vehicleId: requireInt(row, 'vehicle_id'), tripId: readInt(row, 'trip_id'),
    startedAt: requireTime(row, 'started_at'), endedAt: requireTime(row, 'ended_at'), distanceM: requireFloat(row, 'distance_m'),
    values: valuesOf(row), createdAt: requireTime(row, 'created_at'), classifiedAt: readTime(row, 'classified_at'),
    lockedAt: readTime(row, 'locked_at'), chainSeq: readInt(row, 'chain_seq'), hash: text(row, 'hash') ?? undefined,
  };
}

function correctionOf(row: SqlRow): Correction {
  return {
    id: requireInt(row, 'id'), entryId: requireInt(row, 'entry_id'), madeAt: requireTime(row, 'made_at'),
    field: requireText(row, 'field') as CorrectionField, oldValue: text(row, 'old_value'), newValue: text(row, 'new_value'),
    reason: requireText(row, 'reason'), chainSeq: requireInt(row, 'chain_seq'), hash: requireText(row, 'hash'),
  };
}

function readingOf(row: SqlRow): OdometerReading {
  return {
    id: requireInt(row, 'id'), vehicleId: requireInt(row, 'vehicle_id'), readAt: requireTime(row, 'read_at'),
    km: requireInt(row, 'km'), createdAt: requireTime(row, 'created_at'), chainSeq: requireInt(row, 'chain_seq'),
    hash: requireText(row, 'hash'),
  };
}

function placeOf(row: SqlRow): Place {
  const category = text(row, 'category');
  return {
    id: requireInt(row, 'id'), name: requireText(row, 'name'), address: requireText(row, 'address'),
    lat: requireFloat(row, 'lat'), lon: requireFloat(row, 'lon'), radiusM: readFloat(row, 'radius_m') ?? 200,
    partner: text(row, 'partner'), category: isLogbookCategory(category) ? category : null,
  };
}

/** The columns of a logbook table, from the schema. */
export function columnsOf(table: string): readonly string[] {
  const found = SCHEMA.tables.find((t) => t.name === table);
  if (!found) throw new Error(`Tabelle ${table} fehlt im Schema`);
  return found.columns;
}

function insertStatement(table: string, row: Record<string, SqlValue>): SqlStatement {
  const keys = Object.keys(row);
  return { sql: `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, params: keys.map((k) => row[k]) };
}

const iso = (us: Micros | undefined): string | null => (us === undefined ? null : toIsoUtc(us));

export interface NewVehicle {
  name: string;
  plate: string;
  startKm: number;
  logbook: boolean;
}

export interface NewEntry {
  vehicleId: number;
  tripId: number | undefined;
  startedAt: Micros;
  endedAt: Micros;
  distanceM: number;
  values: EntryValues;
  createdAt: Micros;
  classifiedAt: Micros | undefined;
}

/** A recorded trip that has ended and has no logbook entry yet, not one imported. */
export interface OpenTrip {
  id: number;
  startedAt: Micros;
  endedAt: Micros;
  distanceM: number;
}

/** The rows of a vehicle's chain exactly as stored, for the check. */
export interface ChainRows {
  vehicle: SqlRow | undefined;
  entries: SqlRow[];
  corrections: SqlRow[];
  readings: SqlRow[];
  /** The recorded trips the chain's entries were taken from, as stored. */
  trips: SqlRow[];
}

export interface LogbookSummary {
  vehicles: string[];
  entries: number;
}

export const NO_LOGBOOK: LogbookSummary = { vehicles: [], entries: 0 };

export class LogbookStore {
  constructor(private readonly store: { readonly database: Promise<SqlConnection> }) {}

  private get db(): Promise<SqlConnection> {
    return this.store.database;
  }

  async vehicles(): Promise<Vehicle[]> {
    return (await (await this.db).query('SELECT * FROM vehicles ORDER BY id')).map(vehicleOf);
  }

  /** A new vehicle, in use from `at` on. */
  async insertVehicle(v: NewVehicle, at: Micros): Promise<number> {
    const db = await this.db;
    const [made] = await db.transaction([
      insertStatement('vehicles', { name: v.name, plate: v.plate, start_km: v.startKm, logbook: v.logbook ? 1 : 0, created_at: toIsoUtc(at) }),
      { sql: 'INSERT INTO vehicle_uses (vehicle_id, since) VALUES (last_insert_rowid(), ?)', params: [toIsoUtc(at)] },
    ]);
    return made.rowId;
  }

  async updateVehicle(id: number, v: NewVehicle): Promise<void> {
    await (await this.db).update('UPDATE vehicles SET name = ?, plate = ?, start_km = ?, logbook = ? WHERE id = ?', [
      v.name, v.plate, v.startKm, v.logbook ? 1 : 0, id,
    ]);
  }

  async insertUse(vehicleId: number, since: Micros): Promise<void> {
    await (await this.db).insert('INSERT INTO vehicle_uses (vehicle_id, since) VALUES (?, ?)', [vehicleId, toIsoUtc(since)]);
  }

  /** Which vehicle was in use since when, oldest first. */
  async uses(): Promise<{ vehicleId: number; since: Micros }[]> {
    const rows = await (await this.db).query('SELECT vehicle_id, since FROM vehicle_uses ORDER BY since, id');
    return rows.map((r) => ({ vehicleId: requireInt(r, 'vehicle_id'), since: requireTime(r, 'since') }));
  }

  /** Ended trips from `since` on without an entry, oldest first; imported ones are only assigned by hand. */
  async tripsWithoutEntry(since: Micros): Promise<OpenTrip[]> {
    const rows = await (await this.db).query(
      'SELECT id, started_at, ended_at, distance_m FROM trips WHERE ended_at IS NOT NULL AND started_at >= ? ' +
        'AND id NOT IN (SELECT trip_id FROM logbook_entries WHERE trip_id IS NOT NULL) ' +
        'AND id NOT IN (SELECT trip_id FROM imported_tracks) ORDER BY started_at',
      [toIsoUtc(since)],
    );
    return rows.map((r) => ({
      id: requireInt(r, 'id'), startedAt: requireTime(r, 'started_at'), endedAt: requireTime(r, 'ended_at'), distanceM: requireFloat(r, 'distance_m'),
    }));
  }

  /** A trip's row for assigning it by hand, undefined when it is gone or still recording. */
  async endedTrip(tripId: number): Promise<OpenTrip | undefined> {
    const [r] = await (await this.db).query('SELECT id, started_at, ended_at, distance_m FROM trips WHERE id = ? AND ended_at IS NOT NULL', [tripId]);
    if (r === undefined) return undefined;
    return { id: requireInt(r, 'id'), startedAt: requireTime(r, 'started_at'), endedAt: requireTime(r, 'ended_at'), distanceM: requireFloat(r, 'distance_m') };
  }

  /** When the trip was imported, undefined when it was recorded. */
  async importedAt(tripId: number): Promise<Micros | undefined> {
    const [r] = await (await this.db).query('SELECT imported_at FROM imported_tracks WHERE trip_id = ?', [tripId]);
    return r === undefined ? undefined : requireTime(r, 'imported_at');
  }

  async insertEntries(entries: readonly NewEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await (await this.db).transaction(entries.map((e) => insertStatement('logbook_entries', {
      vehicle_id: e.vehicleId, trip_id: e.tripId ?? null, started_at: toIsoUtc(e.startedAt), ended_at: toIsoUtc(e.endedAt),
      distance_m: e.distanceM, ...e.values, created_at: toIsoUtc(e.createdAt), classified_at: iso(e.classifiedAt),
    })));
  }

  async entry(id: number): Promise<LogbookEntry | undefined> {
    const [r] = await (await this.db).query('SELECT * FROM logbook_entries WHERE id = ?', [id]);
    return r === undefined ? undefined : entryOf(r);
  }

  async entryForTrip(tripId: number): Promise<LogbookEntry | undefined> {
    const [r] = await (await this.db).query('SELECT * FROM logbook_entries WHERE trip_id = ?', [tripId]);
    return r === undefined ? undefined : entryOf(r);
  }

  /** A vehicle's entries in time order; with `from`/`to`, those that started in [from, to). */
  async entries(vehicleId: number, from?: Micros, to?: Micros): Promise<LogbookEntry[]> {
    const rows = await (await this.db).query(
      'SELECT * FROM logbook_entries WHERE vehicle_id = ? AND started_at >= ? AND started_at < ? ORDER BY started_at, id',
      [vehicleId, from === undefined ? '' : toIsoUtc(from), to === undefined ? '~' : toIsoUtc(to)],
    );
    return rows.map(entryOf);
  }

  /** Unlocked entries of every vehicle, oldest first. */
  async unlockedEntries(): Promise<LogbookEntry[]> {
    return (await (await this.db).query('SELECT * FROM logbook_entries WHERE locked_at IS NULL ORDER BY started_at, id')).map(entryOf);
  }

  /** Changes an unlocked entry; nothing happens to one that has locked meanwhile. Gives whether it changed. */
  async updateOpenEntry(id: number, values: EntryValues, classifiedAt: Micros | undefined): Promise<boolean> {
    const changed = await (await this.db).update(
      `UPDATE logbook_entries SET ${ENTRY_FIELDS.map((f) => `${f} = ?`).join(', ')}, classified_at = ? WHERE id = ? AND locked_at IS NULL`,
      [...ENTRY_FIELDS.map((f) => values[f]), iso(classifiedAt), id],
    );
    return changed === 1;
  }

  async deleteOpenEntry(id: number): Promise<boolean> {
    return (await (await this.db).update('DELETE FROM logbook_entries WHERE id = ? AND locked_at IS NULL', [id])) === 1;
  }

  /** The raw row of an entry, for the canonical text of its lock. */
  async entryRow(id: number): Promise<SqlRow | undefined> {
    const [r] = await (await this.db).query('SELECT * FROM logbook_entries WHERE id = ?', [id]);
    return r;
  }

  /** Writes the lock of entries as prepared: each row's new values, its place and its hash, all or none. */
  async lock(rows: readonly SqlRow[]): Promise<void> {
    if (rows.length === 0) return;
    const set = ['category', 'classified_at', 'locked_at', 'chain_seq', 'hash'];
    await (await this.db).transaction(rows.map((r) => ({
      sql: `UPDATE logbook_entries SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND locked_at IS NULL`,
      params: [...set.map((c) => r[c]), r.id],
    })));
  }

  /** The next free id of an append-only table: the id is part of the row's hash, so it is chosen before the insert. */
  async nextId(table: 'logbook_corrections' | 'odometer_readings'): Promise<number> {
    const [r] = await (await this.db).query(
      `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = ?), 0), coalesce((SELECT max(id) FROM ${table}), 0)) + 1 AS id`,
      [table],
    );
    return requireInt(r, 'id');
  }

  /** The highest place taken in the vehicle's chain, 0 without any. */
  async lastSeq(vehicleId: number): Promise<number> {
    const [r] = await (await this.db).query(
      'SELECT max(coalesce((SELECT max(chain_seq) FROM logbook_entries WHERE vehicle_id = ?), 0), ' +
        'coalesce((SELECT max(c.chain_seq) FROM logbook_corrections c JOIN logbook_entries e ON e.id = c.entry_id WHERE e.vehicle_id = ?), 0), ' +
        'coalesce((SELECT max(chain_seq) FROM odometer_readings WHERE vehicle_id = ?), 0)) AS seq',
      [vehicleId, vehicleId, vehicleId],
    );
    return readInt(r, 'seq') ?? 0;
  }

  /** The hash of the link at `seq` in the vehicle's chain. */
  async hashAt(vehicleId: number, seq: number): Promise<string | undefined> {
    const [r] = await (await this.db).query(
      'SELECT hash FROM logbook_entries WHERE vehicle_id = ? AND chain_seq = ? UNION ALL ' +
        'SELECT c.hash FROM logbook_corrections c JOIN logbook_entries e ON e.id = c.entry_id WHERE e.vehicle_id = ? AND c.chain_seq = ? UNION ALL ' +
        'SELECT hash FROM odometer_readings WHERE vehicle_id = ? AND chain_seq = ?',
      [vehicleId, seq, vehicleId, seq, vehicleId, seq],
    );
    return r === undefined ? undefined : (text(r, 'hash') ?? undefined);
  }

  async insertRow(table: 'logbook_corrections' | 'odometer_readings', row: SqlRow): Promise<void> {
    const { sql, params } = insertStatement(table, row);
    await (await this.db).insert(sql, params);
  }

  /** A vehicle's corrections, in the order they were made. */
  async corrections(vehicleId: number): Promise<Correction[]> {
    const rows = await (await this.db).query(
      'SELECT c.* FROM logbook_corrections c JOIN logbook_entries e ON e.id = c.entry_id WHERE e.vehicle_id = ? ORDER BY c.chain_seq, c.id',
      [vehicleId],
    );
    return rows.map(correctionOf);
  }

  async correctionsOf(entryId: number): Promise<Correction[]> {
    return (await (await this.db).query('SELECT * FROM logbook_corrections WHERE entry_id = ? ORDER BY chain_seq, id', [entryId])).map(correctionOf);
  }

  async readings(vehicleId: number): Promise<OdometerReading[]> {
    return (await (await this.db).query('SELECT * FROM odometer_readings WHERE vehicle_id = ? ORDER BY read_at, id', [vehicleId])).map(readingOf);
  }

  async chainRows(vehicleId: number): Promise<ChainRows> {
    const db = await this.db;
    const [vehicle] = await db.query('SELECT * FROM vehicles WHERE id = ?', [vehicleId]);
    const entries = await db.query(
      'SELECT * FROM logbook_entries WHERE vehicle_id = ? AND (locked_at IS NOT NULL OR chain_seq IS NOT NULL OR hash IS NOT NULL)',
      [vehicleId],
    );
    const corrections = await db.query(
      'SELECT c.*, e.started_at AS entry_started_at FROM logbook_corrections c JOIN logbook_entries e ON e.id = c.entry_id ' +
        'WHERE e.vehicle_id = ?',
      [vehicleId],
    );
    const readings = await db.query('SELECT * FROM odometer_readings WHERE vehicle_id = ?', [vehicleId]);
    const trips = await db.query(
      'SELECT t.id, t.started_at, t.ended_at, t.distance_m FROM trips t JOIN logbook_entries e ON e.trip_id = t.id ' +
        'WHERE e.vehicle_id = ? AND e.locked_at IS NOT NULL',
      [vehicleId],
    );
    return { vehicle, entries, corrections, readings, trips };
  }

  /** The ids of the vehicles as stored, whatever else their rows hold. */
  async vehicleIds(): Promise<SqlValue[]> {
    return (await (await this.db).query('SELECT id FROM vehicles ORDER BY id')).map((r) => r.id);
  }

  /** Rows of a chain whose vehicle (or, for a correction, entry) is gone: each with its table, id and time. */
  async orphanLinks(): Promise<SqlRow[]> {
    return (await this.db).query(
      "SELECT 'entry' AS kind, id, started_at AS at FROM logbook_entries WHERE vehicle_id NOT IN (SELECT id FROM vehicles) " +
        "UNION ALL SELECT 'correction', id, made_at FROM logbook_corrections WHERE entry_id NOT IN (SELECT id FROM logbook_entries) " +
        "UNION ALL SELECT 'reading', id, read_at FROM odometer_readings WHERE vehicle_id NOT IN (SELECT id FROM vehicles) " +
        'ORDER BY 3',
    );
  }

  /** A trip's first and last position in list order, undefined without points. */
  async tripEnds(tripId: number): Promise<{ start: { lat: number; lon: number }; end: { lat: number; lon: number } } | undefined> {
    const db = await this.db;
    const [first] = await db.query('SELECT lat, lon FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC LIMIT 1', [tripId]);
    const [last] = await db.query('SELECT lat, lon FROM points WHERE trip_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1', [tripId]);
    if (first === undefined || last === undefined) return undefined;
    const at = (r: SqlRow) => ({ lat: requireFloat(r, 'lat'), lon: requireFloat(r, 'lon') });
    return { start: at(first), end: at(last) };
  }

  /** When the vehicle's imported trips were imported, by trip id. */
  async importTimes(vehicleId: number): Promise<Map<number, Micros>> {
    const rows = await (await this.db).query(
      'SELECT i.trip_id, i.imported_at FROM imported_tracks i JOIN logbook_entries e ON e.trip_id = i.trip_id WHERE e.vehicle_id = ?',
      [vehicleId],
    );
    return new Map(rows.map((r) => [requireInt(r, 'trip_id'), requireTime(r, 'imported_at')]));
  }

  async places(): Promise<Place[]> {
    return (await (await this.db).query('SELECT * FROM places ORDER BY name, id')).map(placeOf);
  }

  async savePlace(place: Omit<Place, 'id'> & { id?: number }): Promise<number> {
    const db = await this.db;
    const row = {
      name: place.name, address: place.address, lat: place.lat, lon: place.lon, radius_m: place.radiusM,
      partner: place.partner, category: place.category,
    };
    if (place.id === undefined) {
      const { sql, params } = insertStatement('places', row);
      return db.insert(sql, params);
    }
    await db.update(`UPDATE places SET ${Object.keys(row).map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...Object.values(row), place.id]);
    return place.id;
  }

  async deletePlace(id: number): Promise<void> {
    await (await this.db).update('DELETE FROM places WHERE id = ?', [id]);
  }

  /** What the logbook holds, for the warnings before the store is emptied or replaced. */
  async summary(): Promise<LogbookSummary> {
    const db = await this.db;
    const vehicles = (await db.query('SELECT name, plate FROM vehicles ORDER BY id')).map((r) => `${String(r.name)} · ${String(r.plate)}`);
    const [n] = await db.query('SELECT COUNT(*) AS n FROM logbook_entries');
    return { vehicles, entries: Number(n?.n ?? 0) };
  }
}
