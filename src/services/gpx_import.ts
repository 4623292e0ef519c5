// GPX files from other apps (or Velmora's own export) brought into the store:
// each <trk> one trip, totalled by the same rules as a live recording, each
// file written in one transaction or not at all.
import { fromMillis, MICROS_PER_SECOND, parseIso, toIsoUtc, type Micros } from '../lib/date_time.ts';
import { isAbortError, reasonOf } from '../lib/errors.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../lib/storage_full.ts';
import type { ChosenFile, GpxImporter, SqlConnection } from '../platform/ports.ts';
import type { SqlValue } from '../models/columns.ts';
import { DROP_TRACK, GIVE_BACK_POINT_IDS, INSERT_IMPORTED_TRACK, NEXT_TRIP_ID, POINT_COUNT, TRIP_ENDS } from '../db/import_statements.ts';
import { TrackTotals, type TotalsPoint, type TotalsStep } from './fix_rules.ts';
import { addLeftOut, GpxFormatError, GpxReader, MAX_ELEVATION_M, MAX_SPEED_MPS, noneLeftOut, type GpxSink } from './gpx_reader.ts';
import type { GpxFileOutcome, GpxImportOptions, ImportedTripRef, LeftOut } from '../models/import_outcome.ts';

/**
 * A track that pauses longer than this is parked: the import ends a trip there
 * and begins the next, as a recording would have ("Automatisch beenden nach").
 */
const DEFAULT_END_AFTER_MINUTES = 10;

/** A file as the importer reads it: a name and a byte stream (a browser File is one). */
export type GpxSource = ChosenFile;

function cancelText(fileName: string): string {
  return `Import abgebrochen: nichts von „${fileName}“ importiert.`;
}

function emptyOutcome(fileName: string): GpxFileOutcome {
  return {
    fileName, imported: 0, trips: [], skipped: 0, tooShort: 0, untimed: 0, tracks: 0, splitTracks: 0, endAfterMinutes: 0, points: 0, leftOut: noneLeftOut(),
  };
}

/**
 * What a track of fewer than two timed points is: untimed when points of it
 * lack their times (a planned route saved as a track, a walk whose writer kept
 * one time), else too short.
 */
function shortKind(leftOut: Readonly<LeftOut>): 'untimed' | 'tooShort' {
  const timesLeftOut = leftOut.badTime + leftOut.timeOutOfRange + leftOut.badPosition;
  return leftOut.untimed > 0 && timesLeftOut === 0 ? 'untimed' : 'tooShort';
}

const VELMORA_CREATOR = 'Velmora';
const VELMORA_TRACK_PREFIX = 'Fahrt ';

/**
 * Velmora's own export names each track "Fahrt " and the trip's local start
 * time; reading it back keeps the trip's start (and so the file's track names
 * and order) through a round trip, where the first point would be seconds late.
 */
function velmoraStart(creator: string | undefined, name: string | undefined, first: Micros): Micros | undefined {
  if (creator !== VELMORA_CREATOR || name === undefined || !name.startsWith(VELMORA_TRACK_PREFIX)) return undefined;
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
  #lastPoint: TotalsPoint | undefined;

  /**
   * `endSteps`: each segment's way from its last counted position to its last
   * point counts. Velmora's own files leave it out: their trips were totalled
   * by the live recording, which ends at the last counted position, and come
   * back with the figures they had.
   */
  constructor(private readonly endSteps: boolean) {}

  add(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    if (newSegment && this.count > 0) {
      this.#endSegment();
      this.#totals.breakSegment();
    }
    const point: TotalsPoint = {
      lat,
      lon,
      altitude: Number.isNaN(ele) ? undefined : ele,
      speedMps: Number.isNaN(speed) ? undefined : speed,
      timestamp: time,
    };
    this.#count(this.#totals.add(point));
    this.#lastPoint = point;
    if (this.count === 0 || time < this.first) this.first = time;
    if (this.count === 0 || time > this.last) this.last = time;
    this.count++;
  }

  /** The track is complete: its last segment's end is counted. */
  finish(): void {
    this.#endSegment();
  }

  #endSegment(): void {
    if (this.endSteps && this.#lastPoint !== undefined) this.#count(this.#totals.end(this.#lastPoint));
    this.#lastPoint = undefined;
  }

  #count(step: TotalsStep): void {
    this.distanceM += step.distanceM;
    this.ascentM += step.ascentM;
    this.descentM += step.descentM;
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

/** A stored trip's id with its first and last point time as the store holds them. */
interface TripEnds {
  id: number;
  first: string;
  last: string;
}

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
const BYTES_PER_POINT = 160;

/** Message of a full store, naming the file. */
function noSpaceText(fileName: string): string {
  return `„${fileName}“: nichts davon importiert. ${STORAGE_FULL_TEXT}`;
}

function readErrorText(fileName: string, error: unknown): string {
  if (error instanceof GpxFormatError) {
    return `${fileName}: ${error.about('die Datei')}. Nichts davon importiert.${error.advice ? ` ${error.advice}` : ''}`;
  }
  return `„${fileName}“ lässt sich nicht lesen: ${reasonOf(error)}`;
}

function writeErrorText(fileName: string, error: unknown): string {
  return isStorageFull(error, true)
    ? noSpaceText(fileName)
    : `„${fileName}“ konnte nicht gespeichert werden: ${reasonOf(error)}; nichts davon importiert.`;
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
  /** A row of the trip insert under an id kept for it: the trip's id, then its span and totals. */
  insertTrip(params: readonly SqlValue[]): void;
  /** One point of a trip, its time as stored text; NaN elevation or speed is stored as NULL. */
  insertPoint(tripId: number, time: Micros, lat: number, lon: number, ele: number, speed: number): void;
}

/** What became of one stretch of a track between two pauses: a trip, one already stored, or none. */
type Stretch = 'imported' | 'skipped' | 'short';

/** The file's fresh points would not fit into the free space. */
class NoRoomError extends Error {}

/**
 * Stores each track while it is read: each point as it closes, under the id its
 * trip will have, and the trip's row with its span and totals once its stretch
 * ends (at a pause longer than the end setting, or with the track). A stretch
 * too short or already stored has its points taken back and leaves its id to
 * the next: two statements per stretch, where a savepoint, a row and its update
 * cost 20,000 short tracks more than storing them.
 */
class StoreSink implements GpxSink {
  imported = 0;
  readonly trips: ImportedTripRef[] = [];
  skipped = 0;
  tooShort = 0;
  untimed = 0;
  tracks = 0;
  splitTracks = 0;
  points = 0;
  readonly leftOut = noneLeftOut();
  /** The error the store raised, told apart from the reader's. */
  storeError: unknown;
  #tally = new TrackTally(true);
  #tripId: number | undefined;
  // The id the next track's points go under; read with the file's first point.
  #nextId: number | undefined;
  // Read before the file's first trip is written, so that it holds only trips stored before.
  #known: KnownTracks | undefined;
  // The open track: the time of its last point in file order, and what became of its stretches so far.
  #lastTime = Number.NaN;
  #stretches: Stretch[] = [];
  // Its trips stored so far, named once the track's name has come.
  #stored: { id: number; startedAt: Micros }[] = [];

  constructor(
    private readonly store: SyncImportStore,
    private readonly free: number | undefined,
    private readonly creator: () => string | undefined,
    private readonly fileName: string,
    private readonly importedAt: string,
    /** A pause longer than this between two points in file order ends one trip and begins the next; 0 for never. */
    private readonly endAfterUs: number,
  ) {}

  beginTrack(): void {
    this.#tally = new TrackTally(this.creator() !== VELMORA_CREATOR);
    this.#tripId = undefined;
    this.#lastTime = Number.NaN;
    this.#stretches = [];
    this.#stored = [];
  }

  /** Velmora's own files hold the trips as they were recorded, pauses and all: each comes back whole. */
  #splits(): boolean {
    return this.endAfterUs > 0 && this.creator() !== VELMORA_CREATOR;
  }

  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    if (this.#tally.count > 0 && time - this.#lastTime > this.endAfterUs && this.#splits()) {
      this.#write(() => this.#stretches.push(this.#endStretch(undefined)));
    }
    this.#lastTime = time;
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
    this.#write(() => {
      const stretches = [...this.#stretches, this.#endStretch(name)];
      if (stretches.length > 1) this.splitTracks++;
      if (stretches.length > 1 && stretches.every((r) => r === 'short')) {
        // Single points, each far from the next: no trip, and said so.
        this.leftOut.lone += stretches.length;
        addLeftOut(this.leftOut, leftOut, false);
        return;
      }
      if (stretches.every((r) => r === 'short')) {
        // Not one trip of it: the track as a whole lacks times, or points.
        if (shortKind(leftOut) === 'untimed') {
          this.untimed++;
        } else {
          this.tooShort++;
          addLeftOut(this.leftOut, leftOut, false);
        }
        return;
      }
      // A single point between two pauses is no trip; it is told as left out.
      this.leftOut.lone += stretches.filter((r) => r === 'short').length;
      if (stretches.includes('imported')) addLeftOut(this.leftOut, leftOut);
      for (const { id, startedAt } of this.#stored) {
        // The name Velmora's export makes of a recording's start is no name of the track's own.
        const trackName = velmoraStart(this.creator(), name, startedAt) === undefined ? name : undefined;
        this.store.run(INSERT_IMPORTED_TRACK, [id, trackName ?? null, this.fileName, this.importedAt]);
        this.trips.push({ id, startedAt, name: trackName });
      }
    });
  }

  /**
   * Stores the open stretch of the track as a trip, or takes its points back
   * (too short, or already stored), and opens the next. `name` is the track's,
   * known at its end only.
   */
  #endStretch(name: string | undefined): Stretch {
    const tally = this.#tally;
    tally.finish();
    const tripId = this.#tripId;
    this.#tally = new TrackTally(this.creator() !== VELMORA_CREATOR);
    this.#tripId = undefined;
    if (tripId === undefined || tally.count < 2) {
      if (tripId !== undefined) this.#takeBack(tripId, tally.count);
      return 'short';
    }
    if (this.#isKnown(tally)) {
      this.skipped++;
      this.#takeBack(tripId, tally.count);
      return 'skipped';
    }
    if (this.free !== undefined && (this.points + tally.count) * BYTES_PER_POINT > this.free) throw new NoRoomError();
    const startedAt = velmoraStart(this.creator(), name, tally.first) ?? tally.first;
    this.store.insertTrip([tripId, toIsoUtc(startedAt), toIsoUtc(tally.last), tally.distanceM, tally.ascentM, tally.descentM]);
    this.#stored.push({ id: tripId, startedAt });
    this.#nextId = tripId + 1;
    this.#known!.add(tally.first, tally.last, tally.count);
    this.imported++;
    this.points += tally.count;
    return 'imported';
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
  options: GpxImportOptions = {},
): Promise<GpxFileOutcome> {
  const outcome = emptyOutcome(source.name);
  const endAfterMinutes = options.endAfterMinutes ?? DEFAULT_END_AFTER_MINUTES;
  outcome.endAfterMinutes = endAfterMinutes;
  const importedAt = toIsoUtc(options.importedAt ?? fromMillis(Date.now()));
  const sink = new StoreSink(store, free, (): string | undefined => reader.creator, source.name, importedAt, endAfterMinutes * 60 * MICROS_PER_SECOND);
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
  outcome.trips = sink.trips;
  outcome.skipped = sink.skipped;
  outcome.tooShort = sink.tooShort;
  outcome.untimed = sink.untimed;
  outcome.tracks = sink.tracks;
  outcome.splitTracks = sink.splitTracks;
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
function leftOutText(l: Readonly<LeftOut>, endAfterMinutes: number): string {
  const items: string[] = [];
  if (l.lone > 0) {
    items.push(`${count(l.lone, 'einzelner Punkt', 'einzelne Punkte')} zwischen zwei Pausen von mehr als ${endAfterMinutes} min`);
  }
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

/** What a read file's tracks lacked or left out, for the end message and the result alike. */
function fileNotes(o: GpxFileOutcome): string[] {
  const notes: string[] = [];
  if (o.untimed > 0) {
    notes.push(`${o.untimed === 1 ? '1 Spur hat' : `${o.untimed} Spuren haben`} keine Zeitangaben, Velmora braucht die Zeit jedes Punktes`);
  }
  if (o.tooShort > 0) notes.push(`${count(o.tooShort, 'Spur', 'Spuren')} mit weniger als zwei Punkten mit Zeit nicht importiert`);
  const leftOut = leftOutText(o.leftOut, o.endAfterMinutes);
  if (leftOut !== '') notes.push(`${leftOut} weggelassen`);
  return notes;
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
    const notes = fileNotes(o);
    if (notes.length > 0) text += ` ${file}: ${notes.join('; ')}.`;
  }
  return text;
}

/** What became of one file, for the import's result: its name, a sentence or two, and the trips it brought. */
export interface FileResultLine {
  fileName: string;
  /** Begins in lower case, after the file's name and a colon. */
  text: string;
  trips: readonly ImportedTripRef[];
}

/** What is said of a file that was read, e.g. "2 Fahrten importiert, 1 übersprungen (schon vorhanden)." */
function readFileText(o: GpxFileOutcome): string {
  let text = o.imported === 0 ? 'keine Fahrt importiert' : `${count(o.imported, 'Fahrt', 'Fahrten')} importiert`;
  if (o.skipped > 0) text += `, ${o.skipped} übersprungen (schon vorhanden)`;
  text += '.';
  if (o.splitTracks > 0) {
    const tracks = o.splitTracks === 1 ? 'Eine Spur ist' : `${o.splitTracks} Spuren sind`;
    text += ` ${tracks} an Pausen von mehr als ${o.endAfterMinutes} min in Fahrten geteilt, wie eine Aufnahme dort endet.`;
  }
  if (o.tracks === 0) return `${text} Die Datei enthält keine Spur (Routen und Wegpunkte sind keine Fahrten).`;
  if (o.untimed === o.tracks) return `${text} Die Datei hat keine Zeitangaben; Velmora braucht die Zeit jedes Punktes.`;
  const notes = fileNotes(o);
  return notes.length > 0 ? `${text} ${notes.join('; ')}.` : text;
}

/** The result of an import, one line per file in the order they went in. */
export function importResultLines(outcomes: readonly GpxFileOutcome[]): FileResultLine[] {
  return outcomes.map((o) => {
    // An error names the file itself; the line gives the name before it.
    const named = o.error?.startsWith(`${o.fileName}: `) ? o.error.slice(o.fileName.length + 2) : o.error;
    return { fileName: o.fileName, text: named ?? readFileText(o), trips: o.trips };
  });
}

/** The result's first line, e.g. "2 Dateien, 3 Fahrten importiert, 1 übersprungen (schon vorhanden)." */
export function importHeadline(outcomes: readonly GpxFileOutcome[]): string {
  const imported = outcomes.reduce((n, o) => n + o.imported, 0);
  const skipped = outcomes.reduce((n, o) => n + o.skipped, 0);
  let text = `${count(outcomes.length, 'Datei', 'Dateien')}, ${imported === 0 ? 'keine Fahrt' : count(imported, 'Fahrt', 'Fahrten')} importiert`;
  if (skipped > 0) text += `, ${skipped} übersprungen (schon vorhanden)`;
  return `${text}.`;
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

/** Imports the files one after another through the platform's importer, each in its own transaction. */
export async function importGpxFiles(
  files: readonly GpxSource[],
  connection: SqlConnection,
  importer: Pick<GpxImporter, 'importFile'>,
  onProgress?: (progress: ImportProgress) => void,
  signal?: AbortSignal,
  options?: GpxImportOptions,
): Promise<GpxFileOutcome[]> {
  const outcomes: GpxFileOutcome[] = [];
  for (const [index, file] of files.entries()) {
    // A cancel ends the list: the files after the one it caught are not begun.
    if (signal?.aborted || outcomes.at(-1)?.cancelled) break;
    const progress = (fraction: number) => onProgress?.({ fileName: file.name, index, count: files.length, fraction });
    progress(0);
    try {
      outcomes.push(await importer.importFile(connection, file, progress, options));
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
