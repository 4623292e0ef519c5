// GPX files from other apps (or Velmora's own export) brought into the store:
// each <trk> one trip, totalled by the same rules as a live recording, each
// file written in one transaction or not at all.
import { parseIso, toIsoUtc, type Micros } from '../lib/date_time.ts';
import { isAbortError, reasonOf } from '../lib/errors.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../lib/storage_full.ts';
import type { ChosenFile, SqlConnection, SqlStatement, SqlValue } from '../platform/ports.ts';
import { TrackTotals } from './fix_rules.ts';
import {
  addLeftOut, GpxFormatError, GpxReader, MAX_ELEVATION_M, MAX_SPEED_MPS, noneLeftOut, TrackColumns,
  type GpxSink, type LeftOut,
} from './gpx_reader.ts';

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
  /** What the reader left out of the track. */
  leftOut: LeftOut;
}

export interface FilePlan {
  trips: PlannedTrip[];
  /** Tracks with fewer than two timed points, other than the untimed ones. */
  tooShort: number;
  /** Tracks whose points have no time at all. */
  untimed: number;
  /** Tracks in the file at all (routes and waypoints are none). */
  tracks: number;
  /** Points left out of the tracks too short to import, which may be why they are. */
  leftOut: LeftOut;
}

/** What became of one file. */
export interface GpxFileOutcome {
  fileName: string;
  imported: number;
  /** Tracks already in the store (same first and last instant, same number of points). */
  skipped: number;
  tooShort: number;
  untimed: number;
  tracks: number;
  points: number;
  /**
   * Points and values left out of the file, by reason: those of the imported
   * tracks, and the points of the tracks too short (a track already stored was
   * counted when it was imported).
   */
  leftOut: LeftOut;
  /** Why nothing of the file was written, in German; undefined when it was read. */
  error?: string;
  /** With `error`: the file itself is not GPX (or not XML), so no later try imports it. */
  notGpx?: true;
  /** With `error`: the driver cancelled the import while this file was read; nothing of it was written. */
  cancelled?: true;
}

function cancelText(fileName: string): string {
  return `Import abgebrochen: nichts von „${fileName}“ importiert.`;
}

function emptyOutcome(fileName: string): GpxFileOutcome {
  return { fileName, imported: 0, skipped: 0, tooShort: 0, untimed: 0, tracks: 0, points: 0, leftOut: noneLeftOut() };
}

/**
 * What a track of fewer than two timed points is: untimed when its points
 * carry no time at all (a planned route saved as a track), else too short.
 */
function shortKind(timed: number, leftOut: Readonly<LeftOut>): 'untimed' | 'tooShort' {
  const timesLeftOut = leftOut.badTime + leftOut.timeOutOfRange + leftOut.badPosition;
  return timed === 0 && leftOut.untimed > 0 && timesLeftOut === 0 ? 'untimed' : 'tooShort';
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
  readonly plan: FilePlan = { trips: [], tooShort: 0, untimed: 0, tracks: 0, leftOut: noneLeftOut() };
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

  endTrack(name: string | undefined, leftOut: Readonly<LeftOut>): void {
    const tally = this.#tally;
    this.plan.tracks++;
    if (tally.count < 2) {
      if (shortKind(tally.count, leftOut) === 'untimed') {
        this.plan.untimed++;
      } else {
        this.plan.tooShort++;
        addLeftOut(this.plan.leftOut, leftOut, false);
      }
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
      leftOut: { ...leftOut },
    });
  }
}

const HEAD_BYTES = 4;

/**
 * The decoding the file's first bytes call for. A BOM of UTF-8 or UTF-16
 * decides; without one, "<?" in UTF-16 shows which byte order it is (an XML
 * file begins with its declaration). A packed file is said to be one rather
 * than read as broken XML.
 */
function decoderFor(head: Uint8Array): TextDecoder {
  const [a, b, c, d] = head;
  if (a === 0x1f && b === 0x8b) {
    throw new GpxFormatError((q) => `${q} ist gepackt (gzip)`, 'Bitte zuerst entpacken und dann die GPX-Datei darin importieren.');
  }
  if (a === 0x50 && b === 0x4b && c === 0x03 && d === 0x04) {
    throw new GpxFormatError((q) => `${q} ist ein ZIP-Archiv`, 'Bitte zuerst entpacken und dann die GPX-Datei darin importieren.');
  }
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00)) return new TextDecoder('utf-16le');
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f)) return new TextDecoder('utf-16be');
  return new TextDecoder('utf-8');
}

/** Turns a file's bytes into text for the reader, piece by piece, once its first bytes have chosen the decoding. */
class ByteFeed {
  #decoder: TextDecoder | undefined;
  // The file's first bytes while fewer than HEAD_BYTES have come: a piece may be that short.
  readonly #head = new Uint8Array(HEAD_BYTES);
  #headLength = 0;

  constructor(private readonly reader: GpxReader) {}

  write(bytes: Uint8Array): void {
    if (!this.#decoder) {
      const taken = Math.min(bytes.length, HEAD_BYTES - this.#headLength);
      this.#head.set(bytes.subarray(0, taken), this.#headLength);
      this.#headLength += taken;
      if (this.#headLength < HEAD_BYTES) return;
      this.#decoder = decoderFor(this.#head);
      this.reader.write(this.#decoder.decode(this.#head, { stream: true }));
      bytes = bytes.subarray(taken);
    }
    this.reader.write(this.#decoder.decode(bytes, { stream: true }));
  }

  end(): void {
    if (!this.#decoder) {
      const head = this.#head.subarray(0, this.#headLength);
      this.#decoder = decoderFor(head);
      this.reader.write(this.#decoder.decode(head, { stream: true }));
    }
    this.reader.write(this.#decoder.decode());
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

/** A stored trip's id with its first and last point time as the store holds them. */
export interface TripEnds {
  id: number;
  first: string;
  last: string;
}

/** Where an import writes: the store's queries plus one write of a whole file. */
export interface ImportStore {
  /** Every stored trip's ends (TRIP_ENDS), read once per file. */
  tripEnds(): Promise<readonly TripEnds[]>;
  /** How many points the trip has. */
  pointCount(tripId: number): Promise<number>;
  /** Bytes the store may still grow by, undefined when unknown. */
  freeBytes(): Promise<number | undefined>;
  /** Writes the trips and all their points in one transaction: all of them or none. */
  writeTrips(trips: readonly PlannedTrip[]): Promise<void>;
}

/**
 * Each stored trip's first and last point time, by instant. The stored texts
 * sort as their instants do except within one millisecond, where "….207Z" (no
 * microseconds written) sorts after "….207343Z" though it is the earlier: each
 * end the index gives is checked against its millisecond once more. A few
 * index seeks per trip, none per point.
 */
export const TRIP_ENDS =
  'WITH ends AS (SELECT id, ' +
  '(SELECT MIN(timestamp) FROM points WHERE trip_id = trips.id) AS lo, ' +
  '(SELECT MAX(timestamp) FROM points WHERE trip_id = trips.id) AS hi FROM trips) ' +
  'SELECT id, ' +
  "CASE WHEN length(lo) = 27 AND EXISTS (SELECT 1 FROM points WHERE trip_id = ends.id AND timestamp = substr(lo, 1, 23) || 'Z') " +
  "THEN substr(lo, 1, 23) || 'Z' ELSE lo END AS first, " +
  'CASE WHEN length(hi) = 24 THEN coalesce((SELECT MAX(timestamp) FROM points ' +
  'WHERE trip_id = ends.id AND timestamp > substr(hi, 1, 23) AND timestamp < hi), hi) ELSE hi END AS last ' +
  'FROM ends WHERE lo IS NOT NULL';

export const POINT_COUNT = 'SELECT COUNT(*) AS n FROM points WHERE trip_id = ?';

/**
 * The tracks a file must not bring in again, by first and last instant and
 * number of points: the store's trips and the file's own tracks as they are
 * taken in. A stored trip's points are counted only when a track of the file
 * ends at the same two instants, and then once: a file costs a lookup per
 * track, and a count per stored trip it meets.
 */
class KnownTracks {
  // Stored trips whose points are not counted yet, by their ends.
  readonly #uncounted = new Map<string, number[]>();
  readonly #known = new Set<string>();

  constructor(ends: readonly TripEnds[]) {
    for (const { id, first, last } of ends) {
      let key: string;
      try {
        key = `${parseIso(first)} ${parseIso(last)}`;
      } catch {
        // A time text the store cannot read back matches no track read from a file.
        continue;
      }
      const same = this.#uncounted.get(key);
      if (same) same.push(Number(id));
      else this.#uncounted.set(key, [Number(id)]);
    }
  }

  /** The stored trips with these ends not counted yet; the caller adds each with its count. */
  takeUncounted(first: Micros, last: Micros): readonly number[] {
    const key = `${first} ${last}`;
    const ids = this.#uncounted.get(key);
    if (ids === undefined) return NONE;
    this.#uncounted.delete(key);
    return ids;
  }

  add(first: Micros, last: Micros, count: number): void {
    this.#known.add(`${first} ${last} ${count}`);
  }

  has(first: Micros, last: Micros, count: number): boolean {
    return this.#known.has(`${first} ${last} ${count}`);
  }
}

const NONE: readonly number[] = [];

/** Room a point takes in the file: its row, its index entry and the page slack. */
export const BYTES_PER_POINT = 160;

/** Message of a full store, naming the file. */
export function noSpaceText(fileName: string): string {
  return `„${fileName}“: nichts davon importiert. ${STORAGE_FULL_TEXT}`;
}

function readErrorText(fileName: string, error: unknown): string {
  if (error instanceof GpxFormatError) {
    return `${error.about(`„${fileName}“`)}; nichts davon importiert.${error.advice ? ` ${error.advice}` : ''}`;
  }
  return `„${fileName}“ lässt sich nicht lesen: ${reasonOf(error)}`;
}

function writeErrorText(fileName: string, error: unknown): string {
  return isStorageFull(error, true)
    ? noSpaceText(fileName)
    : `„${fileName}“ konnte nicht gespeichert werden: ${reasonOf(error)}; nichts davon importiert.`;
}

/** Reads, checks and stores one file. Failures become the outcome's German error; nothing of the file is then written. */
export async function importGpxFile(
  source: GpxSource,
  store: ImportStore,
  onProgress?: (fraction: number) => void,
): Promise<GpxFileOutcome> {
  const outcome = emptyOutcome(source.name);
  let plan: FilePlan;
  try {
    plan = await readPlan(source, onProgress);
  } catch (error) {
    outcome.error = readErrorText(source.name, error);
    if (error instanceof GpxFormatError) outcome.notGpx = true;
    return outcome;
  }
  outcome.tooShort = plan.tooShort;
  outcome.untimed = plan.untimed;
  outcome.tracks = plan.tracks;
  const fresh: PlannedTrip[] = [];
  const leftOut = { ...plan.leftOut };
  try {
    const known = new KnownTracks(plan.trips.length > 0 ? await store.tripEnds() : []);
    for (const trip of plan.trips) {
      for (const id of known.takeUncounted(trip.first, trip.last)) known.add(trip.first, trip.last, await store.pointCount(id));
      if (known.has(trip.first, trip.last, trip.points.length)) {
        outcome.skipped++;
        continue;
      }
      known.add(trip.first, trip.last, trip.points.length);
      fresh.push(trip);
      addLeftOut(leftOut, trip.leftOut);
    }
    if (fresh.length === 0) {
      outcome.leftOut = leftOut;
      return outcome;
    }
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
    outcome.leftOut = leftOut;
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
  /** The rows of a query, each by its column names. */
  rows(sql: string, params?: readonly SqlValue[]): Record<string, unknown>[];
  /** A row of INSERT_TRIP_WITH_ID: the trip's id, then its span and totals. */
  insertTrip(params: readonly SqlValue[]): void;
  /** One point of a trip, its time as stored text; NaN elevation or speed is stored as NULL. */
  insertPoint(tripId: number, time: Micros, lat: number, lon: number, ele: number, speed: number): void;
}

/**
 * The id the file's next trip gets: past every trip id the store has used
 * (its counter, which a trip deleted since still holds) and past every trip id
 * a point names, so no point already stored ever joins a new trip.
 */
const NEXT_TRIP_ID =
  "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'trips'), 0), " +
  'coalesce((SELECT MAX(id) FROM trips), 0), coalesce((SELECT MAX(trip_id) FROM points), 0)) + 1 AS id';
const DROP_TRACK = 'DELETE FROM points WHERE trip_id = ?';
/** The points' counter back to where it stood before the track: the ids it took are handed out again, as a rollback would. */
const GIVE_BACK_POINT_IDS = "UPDATE sqlite_sequence SET seq = seq - ? WHERE name = 'points'";

/** The file's fresh points would not fit into the free space. */
class NoRoomError extends Error {}

/**
 * Stores each track while it is read: each point as it closes, under the id its
 * trip will have, and the trip's row with its span and totals once the track
 * ends. A track too short or already stored has its points taken back and
 * leaves its id to the next: two statements per track, where a savepoint, a
 * row and its update cost 20,000 short tracks more than storing them.
 */
class StoreSink implements GpxSink {
  imported = 0;
  skipped = 0;
  tooShort = 0;
  untimed = 0;
  tracks = 0;
  points = 0;
  readonly leftOut = noneLeftOut();
  /** The error the store raised, told apart from the reader's. */
  storeError: unknown;
  #tally = new TrackTally();
  #tripId: number | undefined;
  // The id the next track's points go under; read with the file's first point.
  #nextId: number | undefined;
  // Read before the file's first trip is written, so that it holds only trips stored before.
  #known: KnownTracks | undefined;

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
        this.#known ??= new KnownTracks(this.store.rows(TRIP_ENDS) as unknown as TripEnds[]);
        this.#nextId ??= Number(this.store.rows(NEXT_TRIP_ID)[0].id);
        // Its row, with span and totals, comes at the track's end.
        this.#tripId = this.#nextId;
      }
      this.store.insertPoint(this.#tripId, time, lat, lon, ele, speed);
    } catch (error) {
      this.storeError = error;
      throw error;
    }
  }

  endTrack(name: string | undefined, leftOut: Readonly<LeftOut>): void {
    this.tracks++;
    const tally = this.#tally;
    const tripId = this.#tripId;
    this.#tripId = undefined;
    this.#write(() => {
      if (tripId === undefined || tally.count < 2) {
        if (shortKind(tally.count, leftOut) === 'untimed') {
          this.untimed++;
        } else {
          this.tooShort++;
          addLeftOut(this.leftOut, leftOut, false);
        }
        if (tripId !== undefined) this.#takeBack(tripId, tally.count);
        return;
      }
      if (this.#isKnown(tally)) {
        this.skipped++;
        this.#takeBack(tripId, tally.count);
        return;
      }
      if (this.free !== undefined && (this.points + tally.count) * BYTES_PER_POINT > this.free) throw new NoRoomError();
      const startedAt = velmoraStart(this.creator(), name, tally.first) ?? tally.first;
      this.store.insertTrip([tripId, toIsoUtc(startedAt), toIsoUtc(tally.last), tally.distanceM, tally.ascentM, tally.descentM]);
      this.#nextId = tripId + 1;
      this.#known!.add(tally.first, tally.last, tally.count);
      this.imported++;
      this.points += tally.count;
      addLeftOut(this.leftOut, leftOut);
    });
  }

  #isKnown(tally: TrackTally): boolean {
    const known = this.#known!;
    for (const id of known.takeUncounted(tally.first, tally.last)) {
      known.add(tally.first, tally.last, Number(this.store.rows(POINT_COUNT, [id])[0].n));
    }
    return known.has(tally.first, tally.last, tally.count);
  }

  /** The track's `count` points out again, and their ids; its trip id goes to the next track. */
  #takeBack(tripId: number, count: number): void {
    this.store.run(DROP_TRACK, [tripId]);
    this.store.run(GIVE_BACK_POINT_IDS, [count]);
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
  const outcome = emptyOutcome(source.name);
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
    if (isAbortError(error)) {
      outcome.error = cancelText(source.name);
      outcome.cancelled = true;
    } else if (error instanceof NoRoomError) {
      outcome.tooShort = sink.tooShort;
      outcome.untimed = sink.untimed;
      outcome.tracks = sink.tracks;
      outcome.error = noSpaceText(source.name);
    } else if (error === sink.storeError) {
      outcome.tooShort = sink.tooShort;
      outcome.untimed = sink.untimed;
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
  outcome.untimed = sink.untimed;
  outcome.tracks = sink.tracks;
  outcome.points = sink.points;
  outcome.leftOut = sink.leftOut;
  return outcome;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "a", "a und b", "a, b und c". */
function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} und ${items[items.length - 1]}`;
}

/** What was left out of a file and why, e.g. "2 Punkte ohne Zeitangabe und 1 Höhenangabe (…)"; empty when nothing. */
function leftOutText(l: Readonly<LeftOut>): string {
  const items: string[] = [];
  if (l.untimed > 0) items.push(`${count(l.untimed, 'Punkt', 'Punkte')} ohne Zeitangabe`);
  if (l.badTime > 0) items.push(`${count(l.badTime, 'Punkt', 'Punkte')} mit ungültiger Zeitangabe`);
  if (l.timeOutOfRange > 0) items.push(`${count(l.timeOutOfRange, 'Punkt', 'Punkte')} mit einer Zeit vor 1684 oder nach 2255`);
  if (l.badPosition > 0) items.push(`${count(l.badPosition, 'Punkt', 'Punkte')} ohne gültige Position`);
  if (l.elevation > 0) {
    items.push(`${count(l.elevation, 'Höhenangabe', 'Höhenangaben')} (keine Zahl oder jenseits von ±${MAX_ELEVATION_M / 1000} km)`);
  }
  if (l.speed > 0) {
    items.push(`${count(l.speed, 'Geschwindigkeit', 'Geschwindigkeiten')} (keine Zahl, negativ oder über ${MAX_SPEED_MPS} m/s)`);
  }
  return listed(items);
}

/** The one message at the end of an import, e.g. "3 Fahrten importiert, 1 übersprungen (schon vorhanden)." */
export function importSummary(outcomes: readonly GpxFileOutcome[]): string {
  const imported = outcomes.reduce((n, o) => n + o.imported, 0);
  const skipped = outcomes.reduce((n, o) => n + o.skipped, 0);
  let text = imported === 0 ? 'Keine Fahrt importiert' : `${count(imported, 'Fahrt', 'Fahrten')} importiert`;
  if (skipped > 0) text += `, ${skipped} übersprungen (schon vorhanden)`;
  text += '.';
  for (const o of outcomes) {
    const file = `„${o.fileName}“`;
    if (o.error !== undefined) {
      text += ` ${o.error}`;
      continue;
    }
    if (o.tracks === 0) {
      text += ` ${file} enthält keine Spur (Routen und Wegpunkte sind keine Fahrten).`;
      continue;
    }
    if (o.untimed === o.tracks) {
      text += ` ${file} hat keine Zeitangaben; Velmora braucht die Zeit jedes Punktes.`;
      continue;
    }
    const notes: string[] = [];
    if (o.untimed > 0) {
      notes.push(`${o.untimed === 1 ? '1 Spur hat' : `${o.untimed} Spuren haben`} keine Zeitangaben, Velmora braucht die Zeit jedes Punktes`);
    }
    if (o.tooShort > 0) notes.push(`${count(o.tooShort, 'Spur', 'Spuren')} mit weniger als zwei Punkten mit Zeit nicht importiert`);
    const leftOut = leftOutText(o.leftOut);
    if (leftOut !== '') notes.push(`${leftOut} weggelassen`);
    if (notes.length > 0) text += ` ${file}: ${notes.join('; ')}.`;
  }
  return text;
}

/** The store's side of an import over any SQL connection; the browser's worker writes faster with its own. */
export function sqlImportStore(connection: SqlConnection, freeBytes: () => Promise<number | undefined> = async () => undefined): ImportStore {
  return {
    tripEnds: async () => (await connection.query(TRIP_ENDS)) as unknown as TripEnds[],
    pointCount: async (tripId) => Number((await connection.query(POINT_COUNT, [tripId]))[0].n),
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
export const INSERT_TRIP_WITH_ID = 'INSERT INTO trips (id, started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?, ?)';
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
  signal?: AbortSignal,
): Promise<GpxFileOutcome[]> {
  const outcomes: GpxFileOutcome[] = [];
  for (const [index, file] of files.entries()) {
    // A cancel ends the list: the files after the one it caught are not begun.
    if (signal?.aborted || outcomes.at(-1)?.cancelled) break;
    const progress = (fraction: number) => onProgress?.({ fileName: file.name, index, count: files.length, fraction });
    progress(0);
    try {
      outcomes.push(importer ? await importer.importFile(connection, file, progress) : await importGpxFile(file, sqlImportStore(connection), progress));
    } catch (error) {
      if (isAbortError(error)) {
        outcomes.push({ ...emptyOutcome(file.name), error: cancelText(file.name), cancelled: true });
        break;
      }
      // The worker itself failed (not the file): the next file may still go in.
      outcomes.push({ ...emptyOutcome(file.name), error: `„${file.name}“ konnte nicht importiert werden: ${reasonOf(error)}` });
    }
  }
  const left = files.length - outcomes.length;
  if (left > 0 && outcomes.at(-1)?.cancelled) outcomes.at(-1)!.error += ` ${count(left, 'weitere Datei', 'weitere Dateien')} nicht begonnen.`;
  return outcomes;
}
