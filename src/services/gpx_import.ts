// GPX files from other apps (or Velmora's own export) brought into the store:
// each <trk> one trip, totalled by the same rules as a live recording, each
// file written in one transaction or not at all.
import { parseIso, toIsoUtc, type Micros } from '../lib/date_time.ts';
import type { ChosenFile, SqlConnection, SqlStatement, SqlValue } from '../platform/ports.ts';
import { TrackTotals } from './fix_rules.ts';
import { GpxFormatError, GpxReader, type GpxDocument, type TrackColumns } from './gpx_reader.ts';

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
}

const VELMORA_TRACK_PREFIX = 'Fahrt ';

/**
 * Velmora's own export names each track "Fahrt " and the trip's local start
 * time; reading it back keeps the trip's start (and so the file's track names
 * and order) through a round trip, where the first point would be seconds late.
 */
function velmoraStart(doc: GpxDocument, name: string | undefined, first: Micros): Micros | undefined {
  if (doc.creator !== 'Velmora' || name === undefined || !name.startsWith(VELMORA_TRACK_PREFIX)) return undefined;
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

/** Totals and spans of every track of a parsed file. */
export function planImport(doc: GpxDocument): FilePlan {
  const trips: PlannedTrip[] = [];
  let tooShort = 0;
  for (const track of doc.tracks) {
    const points = track.points;
    if (points.length < 2) {
      tooShort++;
      continue;
    }
    const { time, lat, lon, ele, speed } = points;
    const totals = new TrackTotals();
    const breaks = new Set(points.segmentStarts);
    let distanceM = 0;
    let ascentM = 0;
    let descentM = 0;
    let first = time[0];
    let last = time[0];
    for (let i = 0; i < points.length; i++) {
      if (breaks.has(i)) totals.breakSegment();
      const step = totals.add({
        lat: lat[i],
        lon: lon[i],
        altitude: Number.isNaN(ele[i]) ? undefined : ele[i],
        speedMps: Number.isNaN(speed[i]) ? undefined : speed[i],
      });
      distanceM += step.distanceM;
      ascentM += step.ascentM;
      descentM += step.descentM;
      if (time[i] < first) first = time[i];
      if (time[i] > last) last = time[i];
    }
    trips.push({
      startedAt: velmoraStart(doc, track.name, first) ?? first,
      endedAt: last,
      distanceM,
      ascentM,
      descentM,
      points,
      first,
      last,
    });
  }
  return { trips, tooShort, tracks: doc.tracks.length };
}

/** Reads the whole file through the streaming reader; a BOM of UTF-8 or UTF-16 picks the decoding. */
export async function readGpx(source: GpxSource, onProgress?: (fraction: number) => void): Promise<GpxDocument> {
  const reader = new GpxReader();
  const bytes = source.stream().getReader();
  let decoder: TextDecoder | undefined;
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await bytes.read();
      if (done) break;
      if (!decoder) {
        const utf16 = value.length >= 2 && ((value[0] === 0xff && value[1] === 0xfe) || (value[0] === 0xfe && value[1] === 0xff));
        decoder = new TextDecoder(utf16 ? (value[0] === 0xff ? 'utf-16le' : 'utf-16be') : 'utf-8');
      }
      reader.write(decoder.decode(value, { stream: true }));
      read += value.length;
      onProgress?.(source.size > 0 ? read / source.size : 1);
    }
    if (decoder) reader.write(decoder.decode());
    return reader.close();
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
    plan = planImport(await readGpx(source, onProgress));
  } catch (error) {
    outcome.error = error instanceof GpxFormatError
      ? `„${source.name}“ ist ${error.message}; nichts davon importiert.`
      : `„${source.name}“ lässt sich nicht lesen: ${errorText(error)}`;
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
    outcome.error = looksLikeFullDisk(error)
      ? noSpaceText(source.name)
      : `„${source.name}“ konnte nicht gespeichert werden: ${errorText(error)}; nichts davon importiert.`;
  }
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
