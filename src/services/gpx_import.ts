// GPX files from other apps (or Velmora's own export) brought into the store:
// each <trk> one trip, totalled by the same rules as a live recording, each
// file written in one transaction or not at all.
import { parseIso, toIsoUtc, type Micros } from '../lib/date_time.ts';
import type { ChosenFile, SqlConnection, SqlStatement, SqlValue } from '../platform/ports.ts';
import { TrackTotals } from './fix_rules.ts';
import { GpxFormatError, GpxReader, TrackColumns, type GpxSink } from './gpx_reader.ts';

/** A file as the importer reads it: a name and a byte stream (a browser File is one). */
export type GpxSource = ChosenFile;

/** One track of a file, ready to be stored as a trip. */
export interface PlannedTrip {
  startedAt: Micros;
  endedAt: Micros;
  distanceM: number;
  ascentM: number;
  descentM: number;
  points: TrackColumns;
  /** Earliest and latest point time: the store's first and last point of the trip. */
  first: Micros;
  last: Micros;
}

export interface FilePlan {
  trips: PlannedTrip[];
  /** Tracks with fewer than two timed points. */
  tooShort: number;
  /** Tracks in the file at all (routes and waypoints are none). */
  tracks: number;
}

/** What became of one file. */
export interface GpxFileOutcome {
  fileName: string;
  imported: number;
  /** Tracks already in the store (same first and last time, same number of points). */
  skipped: number;
  tooShort: number;
  tracks: number;
  points: number;
  /** Why nothing of the file was written, in German; undefined when it was read. */
  error?: string;
  /** With `error`: the file itself is not GPX (or not XML), so no later try imports it. */
  notGpx?: true;
}

const VELMORA_TRACK_PREFIX = 'Fahrt ';

/**
 * Velmora's own export names each track "Fahrt " and the trip's local start
 * time; reading it back keeps the trip's start (and so the file's track names
 * and order) through a round trip, where the first point would be seconds late.
 */
function velmoraStart(creator: string | undefined, name: string | undefined, first: Micros): Micros | undefined {
  if (creator !== 'Velmora' || name === undefined || !name.startsWith(VELMORA_TRACK_PREFIX)) return undefined;
  const text = name.slice(VELMORA_TRACK_PREFIX.length);
  // The local time text: digits, "-", "T", ":" and "." only, no zone.
  if (text.length < 19 || text[10] !== 'T' || text.endsWith('Z')) return undefined;
  try {
    const start = parseIso(text);
    return start <= first ? start : undefined;
  } catch {
    return undefined;
  }
}

/** A track's totals by the recording rules and its span, point by point as the points come. */
class TrackTally {
  readonly #totals = new TrackTotals();
  count = 0;
  distanceM = 0;
  ascentM = 0;
  descentM = 0;
  first = Number.NaN;
  last = Number.NaN;

  add(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    if (newSegment && this.count > 0) this.#totals.breakSegment();
    const step = this.#totals.add({
      lat,
      lon,
      altitude: Number.isNaN(ele) ? undefined : ele,
      speedMps: Number.isNaN(speed) ? undefined : speed,
    });
    this.distanceM += step.distanceM;
    this.ascentM += step.ascentM;
    this.descentM += step.descentM;
    if (this.count === 0 || time < this.first) this.first = time;
    if (this.count === 0 || time > this.last) this.last = time;
    this.count++;
  }
}

/** Collects each track's points in columns with its totals, for a store that is written once the file is read. */
class PlanSink implements GpxSink {
  readonly plan: FilePlan = { trips: [], tooShort: 0, tracks: 0 };
  #tally = new TrackTally();
  #columns: TrackColumns | undefined;

  constructor(private readonly creator: () => string | undefined) {}

  beginTrack(): void {
    this.#tally = new TrackTally();
    this.#columns = new TrackColumns();
  }

  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    this.#tally.add(time, lat, lon, ele, speed, newSegment);
    this.#columns!.push(time, lat, lon, ele, speed, newSegment);
  }

  endTrack(name: string | undefined): void {
    const tally = this.#tally;
    this.plan.tracks++;
    if (tally.count < 2) {
      this.plan.tooShort++;
      return;
    }
    this.plan.trips.push({
      startedAt: velmoraStart(this.creator(), name, tally.first) ?? tally.first,
      endedAt: tally.last,
      distanceM: tally.distanceM,
      ascentM: tally.ascentM,
      descentM: tally.descentM,
      points: this.#columns!,
      first: tally.first,
      last: tally.last,
    });
  }
}

/**
 * Turns a file's bytes into text for the reader, piece by piece; a BOM of UTF-8
 * or UTF-16 picks the decoding.
 */
class ByteFeed {
  #decoder: TextDecoder | undefined;

  constructor(private readonly reader: GpxReader) {}

  write(bytes: Uint8Array): void {
    if (!this.#decoder) {
      const utf16 = bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
      this.#decoder = new TextDecoder(utf16 ? (bytes[0] === 0xff ? 'utf-16le' : 'utf-16be') : 'utf-8');
    }
    this.reader.write(this.#decoder.decode(bytes, { stream: true }));
  }

  end(): void {
    if (this.#decoder) this.reader.write(this.#decoder.decode());
  }
}

/** Reads the whole file through the streaming reader into trips with their totals and points. */
export async function readPlan(source: GpxSource, onProgress?: (fraction: number) => void): Promise<FilePlan> {
  const sink = new PlanSink((): string | undefined => reader.creator);
  const reader: GpxReader = new GpxReader(sink);
  const feed = new ByteFeed(reader);
  const bytes = source.stream().getReader();
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await bytes.read();
      if (done) break;
      feed.write(value);
      read += value.length;
      onProgress?.(source.size > 0 ? read / source.size : 1);
    }
    feed.end();
    reader.close();
    return sink.plan;
  } finally {
    bytes.releaseLock();
  }
}

/** Where an import writes: the store's queries plus one write of a whole file. */
export interface ImportStore {
  /** Whether a trip holds exactly these points' span and number (first and last as stored time texts). */
  hasTrack(first: string, last: string, count: number): Promise<boolean>;
  /** Bytes the store may still grow by, undefined when unknown. */
  freeBytes(): Promise<number | undefined>;
  /** Writes the trips and all their points in one transaction: all of them or none. */
  writeTrips(trips: readonly PlannedTrip[]): Promise<void>;
}

/** Room a point takes in the file: its row, its index entry and the page slack. */
export const BYTES_PER_POINT = 160;

/** Message of a full store, naming the file. */
export function noSpaceText(fileName: string): string {
  return `Zu wenig Speicherplatz für „${fileName}“; nichts davon importiert. Bitte Platz schaffen und erneut importieren.`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function readErrorText(fileName: string, error: unknown): string {
  return error instanceof GpxFormatError
    ? `„${fileName}“ ist ${error.message}; nichts davon importiert.`
    : `„${fileName}“ lässt sich nicht lesen: ${errorText(error)}`;
}

function writeErrorText(fileName: string, error: unknown): string {
  return looksLikeFullDisk(error)
    ? noSpaceText(fileName)
    : `„${fileName}“ konnte nicht gespeichert werden: ${errorText(error)}; nichts davon importiert.`;
}

function looksLikeFullDisk(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
  return name === 'QuotaExceededError' || /SQLITE_FULL|database or disk is full|quota/i.test(errorText(error));
}

/** Reads, checks and stores one file. Failures become the outcome's German error; nothing of the file is then written. */
export async function importGpxFile(
  source: GpxSource,
  store: ImportStore,
  onProgress?: (fraction: number) => void,
): Promise<GpxFileOutcome> {
  const outcome: GpxFileOutcome = { fileName: source.name, imported: 0, skipped: 0, tooShort: 0, tracks: 0, points: 0 };
  let plan: FilePlan;
  try {
    plan = await readPlan(source, onProgress);
  } catch (error) {
    outcome.error = readErrorText(source.name, error);
    if (error instanceof GpxFormatError) outcome.notGpx = true;
    return outcome;
  }
  outcome.tooShort = plan.tooShort;
  outcome.tracks = plan.tracks;
  const fresh: PlannedTrip[] = [];
  const seen = new Set<string>();
  try {
    for (const trip of plan.trips) {
      const first = toIsoUtc(trip.first);
      const last = toIsoUtc(trip.last);
      const key = `${first} ${last} ${trip.points.length}`;
      if (seen.has(key) || (await store.hasTrack(first, last, trip.points.length))) {
        outcome.skipped++;
        continue;
      }
      seen.add(key);
      fresh.push(trip);
    }
    if (fresh.length === 0) return outcome;
    const points = fresh.reduce((n, t) => n + t.points.length, 0);
    const free = await store.freeBytes();
    if (free !== undefined && points * BYTES_PER_POINT > free) {
      outcome.error = noSpaceText(source.name);
      outcome.skipped = 0;
      return outcome;
    }
    await store.writeTrips(fresh);
    outcome.imported = fresh.length;
    outcome.points = points;
  } catch (error) {
    outcome.skipped = 0;
    outcome.error = writeErrorText(source.name, error);
  }
  return outcome;
}

/** A file read piece by piece. */
export interface GpxPieces {
  readonly name: string;
  readonly size: number;
  /** The next piece of the file, undefined at its end; valid only until the next read (its memory may be reused). */
  read(): Promise<Uint8Array | undefined>;
}

/**
 * The store held by one connection with nothing else running on it: what a
 * one-pass import writes through, each call done when it returns.
 */
export interface SyncImportStore {
  /** A statement that gives no rows. */
  run(sql: string, params?: readonly SqlValue[]): void;
  /** Whether the query gives any row. */
  exists(sql: string, params: readonly SqlValue[]): boolean;
  /** A row of INSERT_TRIP; gives its id. */
  insertTrip(params: readonly SqlValue[]): number;
  /** One point of a trip, its time as stored text; NaN elevation or speed is stored as NULL. */
  insertPoint(tripId: number, time: Micros, lat: number, lon: number, ele: number, speed: number): void;
}

/** A trip other than `id` (the one being written) that has the same first and last point time and number of points. */
const OTHER_TRIP_WITH_SPAN =
  'SELECT 1 FROM trips WHERE id <> ? ' +
  'AND (SELECT MIN(timestamp) FROM points WHERE trip_id = trips.id) = ? ' +
  'AND (SELECT MAX(timestamp) FROM points WHERE trip_id = trips.id) = ? ' +
  'AND (SELECT COUNT(*) FROM points WHERE trip_id = trips.id) = ? LIMIT 1';
const UPDATE_TRIP = 'UPDATE trips SET started_at = ?, ended_at = ?, distance_m = ?, ascent_m = ?, descent_m = ? WHERE id = ?';


/** The file's fresh points would not fit into the free space. */
class NoRoomError extends Error {}

/**
 * Stores each track while it is read: the trip row with its first point, each
 * point as it closes, the totals once the track ends. A track under a savepoint
 * of its own, so that one too short or already stored is taken back alone.
 */
class StoreSink implements GpxSink {
  imported = 0;
  skipped = 0;
  tooShort = 0;
  tracks = 0;
  points = 0;
  /** The error the store raised, told apart from the reader's. */
  storeError: unknown;
  #tally = new TrackTally();
  #tripId: number | undefined;

  constructor(
    private readonly store: SyncImportStore,
    private readonly free: number | undefined,
    private readonly creator: () => string | undefined,
  ) {}

  beginTrack(): void {
    this.#tally = new TrackTally();
    this.#tripId = undefined;
  }

  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    this.#tally.add(time, lat, lon, ele, speed, newSegment);
    // Inline rather than through #write: a closure per point is garbage by the hundred thousand.
    try {
      if (this.#tripId === undefined) {
        this.store.run('SAVEPOINT gpx_track');
        // Its span and totals are known at the track's end.
        const text = toIsoUtc(time);
        this.#tripId = this.store.insertTrip([text, text, 0, 0, 0]);
      }
      this.store.insertPoint(this.#tripId, time, lat, lon, ele, speed);
    } catch (error) {
      this.storeError = error;
      throw error;
    }
  }

  endTrack(name: string | undefined): void {
    this.tracks++;
    const tally = this.#tally;
    const tripId = this.#tripId;
    this.#tripId = undefined;
    this.#write(() => {
      if (tripId === undefined || tally.count < 2) {
        this.tooShort++;
        if (tripId !== undefined) this.#takeBack();
        return;
      }
      // A track met earlier in this same file is in the store by now, and so found too.
      if (this.store.exists(OTHER_TRIP_WITH_SPAN, [tripId, toIsoUtc(tally.first), toIsoUtc(tally.last), tally.count])) {
        this.skipped++;
        this.#takeBack();
        return;
      }
      if (this.free !== undefined && (this.points + tally.count) * BYTES_PER_POINT > this.free) throw new NoRoomError();
      const startedAt = velmoraStart(this.creator(), name, tally.first) ?? tally.first;
      this.store.run(UPDATE_TRIP, [toIsoUtc(startedAt), toIsoUtc(tally.last), tally.distanceM, tally.ascentM, tally.descentM, tripId]);
      this.store.run('RELEASE gpx_track');
      this.imported++;
      this.points += tally.count;
    });
  }

  #takeBack(): void {
    this.store.run('ROLLBACK TO gpx_track');
    this.store.run('RELEASE gpx_track');
  }

  #write(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.storeError = error;
      throw error;
    }
  }
}

/**
 * Reads, checks and stores one file in a single pass inside one transaction:
 * no point is kept in memory beyond its own row. The caller sees to it that
 * nothing else runs on the connection until this is done. `free` is the room
 * the store may still grow by. Failures become the outcome's German error;
 * nothing of the file is then written.
 */
export async function importGpxInOnePass(
  source: GpxPieces,
  store: SyncImportStore,
  free: number | undefined,
  onProgress?: (fraction: number) => void,
): Promise<GpxFileOutcome> {
  const outcome: GpxFileOutcome = { fileName: source.name, imported: 0, skipped: 0, tooShort: 0, tracks: 0, points: 0 };
  const sink = new StoreSink(store, free, (): string | undefined => reader.creator);
  const reader: GpxReader = new GpxReader(sink);
  const feed = new ByteFeed(reader);
  try {
    store.run('BEGIN IMMEDIATE');
  } catch (error) {
    outcome.error = writeErrorText(source.name, error);
    return outcome;
  }
  try {
    let read = 0;
    for (let bytes = await source.read(); bytes !== undefined; bytes = await source.read()) {
      feed.write(bytes);
      read += bytes.length;
      onProgress?.(source.size > 0 ? read / source.size : 1);
    }
    feed.end();
    reader.close();
    sink.storeError = undefined;
    try {
      store.run(sink.imported > 0 ? 'COMMIT' : 'ROLLBACK');
    } catch (error) {
      sink.storeError = error;
      throw error;
    }
  } catch (error) {
    try {
      store.run('ROLLBACK');
    } catch {
      // SQLite may have rolled back already (a full disk does); nothing of the file is kept either way.
    }
    if (error instanceof NoRoomError) {
      outcome.tooShort = sink.tooShort;
      outcome.tracks = sink.tracks;
      outcome.error = noSpaceText(source.name);
    } else if (error === sink.storeError) {
      outcome.tooShort = sink.tooShort;
      outcome.tracks = sink.tracks;
      outcome.error = writeErrorText(source.name, error);
    } else {
      outcome.error = readErrorText(source.name, error);
      if (error instanceof GpxFormatError) outcome.notGpx = true;
    }
    return outcome;
  }
  outcome.imported = sink.imported;
  outcome.skipped = sink.skipped;
  outcome.tooShort = sink.tooShort;
  outcome.tracks = sink.tracks;
  outcome.points = sink.points;
  return outcome;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The one message at the end of an import, e.g. "3 Fahrten importiert, 1 übersprungen (schon vorhanden)." */
export function importSummary(outcomes: readonly GpxFileOutcome[]): string {
  const imported = outcomes.reduce((n, o) => n + o.imported, 0);
  const skipped = outcomes.reduce((n, o) => n + o.skipped, 0);
  let text = imported === 0 ? 'Keine Fahrt importiert' : `${count(imported, 'Fahrt', 'Fahrten')} importiert`;
  if (skipped > 0) text += `, ${skipped} übersprungen (schon vorhanden)`;
  text += '.';
  for (const o of outcomes) {
    if (o.error !== undefined) {
      text += ` ${o.error}`;
      continue;
    }
    if (o.tooShort > 0) {
      text += ` „${o.fileName}“: ${count(o.tooShort, 'Spur', 'Spuren')} mit weniger als zwei Punkten mit Zeit nicht importiert.`;
    } else if (o.tracks === 0) {
      text += ` „${o.fileName}“ enthält keine Spur (Routen und Wegpunkte sind keine Fahrten).`;
    }
  }
  return text;
}

/** The store's side of an import over any SQL connection; the browser's worker writes faster with its own. */
export function sqlImportStore(connection: SqlConnection, freeBytes: () => Promise<number | undefined> = async () => undefined): ImportStore {
  return {
    hasTrack: (first, last, count) => hasTrack(connection, first, last, count),
    freeBytes,
    async writeTrips(trips) {
      // A trip's id is only known once it is inserted, so the points name it by
      // the row id the trip insert leaves behind.
      const statements: SqlStatement[] = [];
      for (const trip of trips) {
        statements.push({ sql: INSERT_TRIP, params: tripParams(trip) });
        const { time, lat, lon, ele, speed } = trip.points;
        for (let i = 0; i < trip.points.length; i++) {
          statements.push({ sql: INSERT_POINT_OF_LAST_TRIP, params: pointParams(time[i], lat[i], lon[i], ele[i], speed[i]) });
        }
      }
      await connection.transaction(statements);
    },
  };
}

export const INSERT_TRIP = 'INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?)';
export const INSERT_POINT =
  'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (?, ?, ?, ?, ?, ?)';
const INSERT_POINT_OF_LAST_TRIP =
  "INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES ((SELECT seq FROM sqlite_sequence WHERE name = 'trips'), ?, ?, ?, ?, ?)";

export function tripParams(trip: PlannedTrip): SqlValue[] {
  return [toIsoUtc(trip.startedAt), toIsoUtc(trip.endedAt), trip.distanceM, trip.ascentM, trip.descentM];
}

/** A point's columns after its trip id; NaN (absent) is stored as NULL. */
export function pointParams(time: Micros, lat: number, lon: number, ele: number, speed: number): SqlValue[] {
  return [toIsoUtc(time), lat, lon, Number.isNaN(ele) ? null : ele, Number.isNaN(speed) ? null : speed];
}

/**
 * Candidates by their first point, each one seek in the (trip_id, timestamp)
 * index; only a trip that starts at the same time has its end and count read.
 */
export async function hasTrack(connection: SqlConnection, first: string, last: string, count: number): Promise<boolean> {
  const candidates = await connection.query(
    'SELECT id FROM trips WHERE (SELECT MIN(timestamp) FROM points WHERE trip_id = trips.id) = ?',
    [first],
  );
  for (const { id } of candidates) {
    const [row] = await connection.query('SELECT MAX(timestamp) AS last, COUNT(*) AS n FROM points WHERE trip_id = ?', [id]);
    if (row && row.last === last && Number(row.n) === count) return true;
  }
  return false;
}

/** How far an import of several files has come. */
export interface ImportProgress {
  fileName: string;
  /** 0-based position of the file in the list. */
  index: number;
  count: number;
  /** Part of the file read, 0–1. */
  fraction: number;
}

export function importProgressText(p: ImportProgress): string {
  const of = p.count > 1 ? ` (${p.index + 1} von ${p.count})` : '';
  // Once read, the file's trips are written in one go: seconds for a long track.
  if (p.fraction >= 1) return `Speichere „${p.fileName}“${of} …`;
  return `Importiere „${p.fileName}“${of} … ${Math.floor(p.fraction * 100)} %`;
}

/**
 * Imports the files one after another, each in its own transaction, through the
 * platform's importer (away from the UI thread) or, without one, right here.
 */
export async function importGpxFiles(
  files: readonly GpxSource[],
  connection: SqlConnection,
  importer: { importFile: (c: SqlConnection, f: GpxSource, p?: (fraction: number) => void) => Promise<GpxFileOutcome> } | undefined,
  onProgress?: (progress: ImportProgress) => void,
): Promise<GpxFileOutcome[]> {
  const outcomes: GpxFileOutcome[] = [];
  for (const [index, file] of files.entries()) {
    const progress = (fraction: number) => onProgress?.({ fileName: file.name, index, count: files.length, fraction });
    progress(0);
    try {
      outcomes.push(importer ? await importer.importFile(connection, file, progress) : await importGpxFile(file, sqlImportStore(connection), progress));
    } catch (error) {
      // The worker itself failed (not the file): the next file may still go in.
      outcomes.push({
        fileName: file.name, imported: 0, skipped: 0, tooShort: 0, tracks: 0, points: 0,
        error: `„${file.name}“ konnte nicht importiert werden: ${errorText(error)}`,
      });
    }
  }
  return outcomes;
}
