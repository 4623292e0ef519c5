// The CSV and GPX export files, built in memory from the store's trips and
// points. Pure and synchronous: no clock (the GPX export time is handed in), no
// store, no DOM, so a caller may just as well run it inside a Web Worker.
//
// A year of daily driving is a million points and more, so the lines are
// written as bytes into one reused chunk (see lib/fixed.ts) instead of one
// string per value; the texts are the same as toFixed and toIsoUtc give.
//
// Neither file ever holds an exponent, a non-finite number or a year outside
// 0001–9999, whatever an earlier import or a foreign file left in the store: an
// optional value that cannot be written so is left empty (CSV) or out (GPX), and
// a point whose trip, time or position cannot is left out and counted.
import {
  AFTER_FOUR_DIGIT_YEARS_US, FIRST_FOUR_DIGIT_YEAR_US, hasShowableDate, localFields, type Micros,
} from '../lib/date_time.ts';
import { AsciiChunks, piece, writeAscii, writeFixed, writeIsoUtc, writePiece, writeUint } from '../lib/fixed.ts';
import { FileExport } from '../models/file_export.ts';
import { NOTHING_LEFT_OUT, type LeftOutPoints } from '../models/left_out_points.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Trip } from '../models/trip.ts';

export const CSV_MIME_TYPE = 'text/csv';
export const GPX_MIME_TYPE = 'application/gpx+xml';
const CSV_HEADER = 'timestamp;trip_id;lat;lon;altitude_m;speed_kmh;heading_deg;acc_x;acc_y;acc_z;acc_mag';
const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

const SEMICOLON = 59;
const LF = 10;

/** From this magnitude on, toFixed and String write an exponent form. */
const EXPONENT_FROM = 1e21;

// The checks run once per point, so they are plain comparisons, which NaN (an
// unreadable value) and the infinities fail as well.

function writableTime(t: Micros): boolean {
  return t >= FIRST_FOUR_DIGIT_YEAR_US && t < AFTER_FOUR_DIGIT_YEARS_US;
}

/** GPX takes latitudes from −90 to 90 and longitudes from −180 (see gpxLongitude). */
function writablePosition(lat: number, lon: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

function writableTripId(id: number): boolean {
  return Number.isInteger(id) && id > -EXPONENT_FROM && id < EXPONENT_FROM;
}

/** What the writers of one file have written and left out so far. */
export class ExportTally {
  written = 0;
  trip = 0;
  time = 0;
  position = 0;
  /** The earliest and the latest time written, which the file name spans. */
  earliest = Number.POSITIVE_INFINITY;
  latest = Number.NEGATIVE_INFINITY;

  get leftOutCount(): number {
    return this.trip + this.time + this.position;
  }

  get leftOut(): LeftOutPoints {
    return this.leftOutCount === 0
      ? NOTHING_LEFT_OUT
      : Object.freeze({ trip: this.trip, time: this.time, position: this.position });
  }

  get span(): { first: Micros; last: Micros } | undefined {
    return this.written === 0 ? undefined : { first: this.earliest, last: this.latest };
  }

  /** Counts a point that cannot be written, by its first value at fault. */
  leaveOut(p: TrackPoint): void {
    if (!writableTripId(p.tripId)) this.trip++;
    else if (!writableTime(p.timestamp)) this.time++;
    else this.position++;
  }

  /** Adds what one batch wrote. */
  wrote(count: number, earliest: Micros, latest: Micros): void {
    this.written += count;
    if (earliest < this.earliest) this.earliest = earliest;
    if (latest > this.latest) this.latest = latest;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Year, month, day, "-", hour, minute of the instant in local time, e.g. 20240501-0815. */
export function ymdhm(t: Micros): string {
  const f = localFields(t);
  const year = f.year < 0 ? '-' + pad(-f.year, 4) : pad(f.year, 4);
  return `${year}${pad(f.month, 2)}${pad(f.day, 2)}-${pad(f.hour, 2)}${pad(f.minute, 2)}`;
}

/** The local wall-clock time in the shape of the UTC time text, without "Z"; for years 0001–9999. */
function localTimeText(t: Micros): string {
  const f = localFields(t);
  const micro = f.microsecond === 0 ? '' : String(f.microsecond).padStart(3, '0');
  return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}`;
}

/** XML escaping for the track names. */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** A marked moment of a trip as a GPX waypoint: its texts are the caller's, its kind goes into `<type>`. */
export interface GpxWaypoint {
  at: Micros;
  lat: number;
  lon: number;
  name: string;
  desc?: string;
  type: string;
}

/** Escaped, and every character beyond ASCII as a character reference: the chunks take ASCII only. */
function asciiXml(text: string): string {
  return escapeXml(text).replace(/[^ -~\n\t]/gu, (c) => `&#${c.codePointAt(0)};`);
}

/** A trip id that writableTripId let through, as a decimal integer. */
function writeId(buf: Uint8Array, pos: number, id: number): number {
  if (id >= 0 && id <= Number.MAX_SAFE_INTEGER) return writeUint(buf, pos, id);
  return writeAscii(buf, pos, String(id));
}

const TRKPT_LAT = piece('      <trkpt lat="');
const TRKPT_LON = piece('" lon="');

/**
 * GPX allows longitudes from −180 up to, not including, 180: one that rounds
 * to 180.0000000 is written as the same meridian, −180.
 */
function gpxLongitude(lon: number): number {
  return lon >= 179.9999999 && lon.toFixed(7) === '180.0000000' ? lon - 360 : lon;
}
const ELE_OPEN = piece('"><ele>');
const ELE_CLOSE_TIME_OPEN = piece('</ele><time>');
const TIME_OPEN = piece('"><time>');
const TIME_CLOSE_TRKPT_END = piece('</time></trkpt>\n');

/** An optional value: its fixed text, or nothing when absent or not writable as a plain decimal. */
function writeOptional(buf: Uint8Array, pos: number, v: number | undefined, digits: number): number {
  return typeof v === 'number' && v > -EXPONENT_FROM && v < EXPONENT_FROM ? writeFixed(buf, pos, v, digits) : pos;
}

/**
 * The file name: "velmora-" and the span of the points written (their earliest
 * and latest time: for recorded data the first and the last point of the store's
 * list), or "velmora-leer" without any.
 */
export function exportFileName(span: { first: Micros; last: Micros } | undefined, extension: string): string {
  if (span === undefined) return `velmora-leer.${extension}`;
  return `velmora-${exportService.csvStamp(span.first, span.last)}.${extension}`;
}

/**
 * The GPX track name of a stored trip (one with an id): the name of the track
 * it was imported from, else its start, or its id when the start is no date we can write.
 */
export function tripTrackName(trip: Trip): string {
  const name = trip.imported?.name;
  if (name !== undefined) return name;
  return 'Fahrt ' + (hasShowableDate(trip.startedAt) ? localTimeText(trip.startedAt) : String(trip.id));
}

/** The GPX track name of a trip id that only the points know. */
export function foreignTrackName(id: number): string {
  return 'Fahrt ' + String(id);
}

/**
 * Writes the CSV lines into a chunk collector, batch after batch: the whole-list
 * build and the store's streaming export share it, so both give the same bytes.
 */
export class CsvWriter {
  private pos: number;

  constructor(private readonly out: AsciiChunks, readonly tally = new ExportTally()) {
    this.pos = writeAscii(out.buf, 0, CSV_HEADER);
    out.buf[this.pos++] = LF;
  }

  /** One line per point that can be written validly, in the order given. */
  points(points: readonly TrackPoint[]): void {
    const out = this.out;
    const buf = out.buf;
    const limit = out.limit;
    const tally = this.tally;
    let pos = this.pos;
    const leftBefore = tally.leftOutCount;
    let earliest = Number.POSITIVE_INFINITY;
    let latest = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < points.length; i++) {
      if (pos > limit) pos = out.flush(pos);
      const p = points[i];
      const t = p.timestamp;
      const id = p.tripId;
      const lat = p.lat;
      const lon = p.lon;
      if (!(writableTripId(id) && writableTime(t) && writablePosition(lat, lon))) {
        tally.leaveOut(p);
        continue;
      }
      if (t < earliest) earliest = t;
      if (t > latest) latest = t;
      pos = writeIsoUtc(buf, pos, t);
      buf[pos++] = SEMICOLON;
      pos = writeId(buf, pos, id);
      buf[pos++] = SEMICOLON;
      pos = writeFixed(buf, pos, lat, 7);
      buf[pos++] = SEMICOLON;
      pos = writeFixed(buf, pos, lon, 7);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.altitude, 2);
      buf[pos++] = SEMICOLON;
      const speed = p.speedMps;
      if (typeof speed === 'number') pos = writeOptional(buf, pos, speed * 3.6, 2);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.heading, 1);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.accX, 3);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.accY, 3);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.accZ, 3);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.accMag, 3);
      buf[pos++] = LF;
    }
    this.pos = pos;
    // Counted by the few left out, so that the loop keeps no counter of its own.
    tally.wrote(points.length - (tally.leftOutCount - leftBefore), earliest, latest);
  }

  /** Hands on the last bytes; the whole text when the collector keeps it. */
  finish(): string {
    return this.out.finish(this.pos);
  }
}

/** Writes a GPX file into a chunk collector, track after track and batch after batch. */
export class GpxWriter {
  private pos: number;

  /** Starts the file with its head; `now` is the export time in the metadata. */
  constructor(private readonly out: AsciiChunks, now: Micros, readonly tally = new ExportTally()) {
    let pos = out.append(
      0,
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        `<gpx version="1.1" creator="Velmora" xmlns="${GPX_NAMESPACE}">\n` +
        '  <metadata>\n' +
        '    <name>Velmora</name>\n' +
        '    <time>',
    );
    pos = writeIsoUtc(out.buf, pos, now);
    this.pos = out.append(pos, '</time>\n  </metadata>\n');
  }

  /** Waypoints go before the tracks, as GPX orders them; one whose time or position cannot be written is left out. */
  waypoints(list: readonly GpxWaypoint[]): void {
    for (const w of list) {
      if (!(writableTime(w.at) && writablePosition(w.lat, w.lon))) continue;
      let pos = this.out.append(this.pos, `  <wpt lat="${w.lat.toFixed(7)}" lon="${gpxLongitude(w.lon).toFixed(7)}">\n    <time>`);
      pos = writeIsoUtc(this.out.buf, pos, w.at);
      const desc = w.desc === undefined ? '' : `    <desc>${asciiXml(w.desc)}</desc>\n`;
      this.pos = this.out.append(pos, `</time>\n    <name>${asciiXml(w.name)}</name>\n${desc}    <type>${asciiXml(w.type)}</type>\n  </wpt>\n`);
    }
  }

  openTrack(name: string): void {
    this.pos = this.out.append(this.pos, `  <trk>\n    <name>${escapeXml(name)}</name>\n    <trkseg>\n`);
  }

  /**
   * One trkpt per point whose time and position can be written validly:
   * points[order[k]] for k in from…to, or the points as given without an order.
   * The trip ids are the caller's: it groups the points into tracks.
   */
  points(points: readonly TrackPoint[], order?: Int32Array, from = 0, to = order ? order.length : points.length): void {
    const out = this.out;
    const buf = out.buf;
    const view = out.view;
    const limit = out.limit;
    const tally = this.tally;
    let pos = this.pos;
    const leftBefore = tally.leftOutCount;
    let earliest = Number.POSITIVE_INFINITY;
    let latest = Number.NEGATIVE_INFINITY;
    for (let k = from; k < to; k++) {
      if (pos > limit) pos = out.flush(pos);
      const p = points[order ? order[k] : k];
      const t = p.timestamp;
      const lat = p.lat;
      const lon = p.lon;
      if (!(writableTime(t) && writablePosition(lat, lon))) {
        tally.leaveOut(p);
        continue;
      }
      if (t < earliest) earliest = t;
      if (t > latest) latest = t;
      pos = writePiece(view, pos, TRKPT_LAT);
      pos = writeFixed(buf, pos, lat, 7);
      pos = writePiece(view, pos, TRKPT_LON);
      pos = writeFixed(buf, pos, gpxLongitude(lon), 7);
      const ele = p.altitude;
      if (typeof ele === 'number' && ele > -EXPONENT_FROM && ele < EXPONENT_FROM) {
        pos = writePiece(view, pos, ELE_OPEN);
        pos = writeFixed(buf, pos, ele, 2);
        pos = writePiece(view, pos, ELE_CLOSE_TIME_OPEN);
      } else {
        pos = writePiece(view, pos, TIME_OPEN);
      }
      pos = writeIsoUtc(buf, pos, t);
      pos = writePiece(view, pos, TIME_CLOSE_TRKPT_END);
    }
    this.pos = pos;
    tally.wrote(to - from - (tally.leftOutCount - leftBefore), earliest, latest);
  }

  closeTrack(): void {
    this.pos = this.out.append(this.pos, '    </trkseg>\n  </trk>\n');
  }

  /** Closes the file; the whole text when the collector keeps it. */
  finish(): string {
    return this.out.finish(this.out.append(this.pos, '</gpx>\n'));
  }
}

/**
 * The tracks of a whole point list: the given trips in list order (the store's:
 * newest first), then trip ids that only the points know, in order of
 * appearance; every id once. A point whose trip id cannot be written belongs to
 * no track and is left out.
 */
export function writeGpxTracks(writer: GpxWriter, trips: readonly Trip[], points: readonly TrackPoint[]): void {
  const n = points.length;

  // Group the points by trip id in one pass, keeping list order inside each
  // group: a group number per point, then a stable counting sort.
  const groupOf = new Int32Array(n);
  const groupIds: number[] = [];
  const groupOfId = new Map<number, number>();
  const counts: number[] = [];
  let lastId = Number.NaN;
  let lastGroup = -1;
  for (let i = 0; i < n; i++) {
    const id = points[i].tripId;
    if (id !== lastId) {
      if (!writableTripId(id)) {
        groupOf[i] = -1;
        writer.tally.trip++;
        continue;
      }
      let g = groupOfId.get(id);
      if (g === undefined) {
        g = groupIds.length;
        groupIds.push(id);
        groupOfId.set(id, g);
        counts.push(0);
      }
      lastId = id;
      lastGroup = g;
    }
    groupOf[i] = lastGroup;
    counts[lastGroup]++;
  }
  const starts = new Int32Array(groupIds.length + 1);
  for (let g = 0; g < groupIds.length; g++) starts[g + 1] = starts[g] + counts[g];
  const order = new Int32Array(starts[groupIds.length]);
  const next = starts.slice(0, groupIds.length);
  for (let i = 0; i < n; i++) {
    const g = groupOf[i];
    if (g >= 0) order[next[g]++] = i;
  }

  // Track order: given trips first, then foreign ids; every id once.
  const tracks: { id: number; name: string }[] = [];
  const written = new Set<number>();
  for (const trip of trips) {
    const id = trip.id;
    if (id === undefined || id === null || written.has(id)) continue;
    written.add(id);
    tracks.push({ id, name: tripTrackName(trip) });
  }
  for (const id of groupIds) {
    if (written.has(id)) continue;
    written.add(id);
    tracks.push({ id, name: foreignTrackName(id) });
  }

  for (const track of tracks) {
    writer.openTrack(track.name);
    const g = groupOfId.get(track.id);
    if (g !== undefined) writer.points(points, order, starts[g], starts[g + 1]);
    writer.closeTrack();
  }
}

class ExportService {
  /** The time span of both file names: first and last time in local time, e.g. 20240501-0815-20240501-1042. */
  csvStamp(first: Micros, last: Micros): string {
    return `${ymdhm(first)}-${ymdhm(last)}`;
  }

  /**
   * One line per point in list order (the store's: oldest first). The trip list
   * is taken for symmetry with buildGpx; nothing of it is written.
   */
  buildCsv(_trips: readonly Trip[], points: readonly TrackPoint[]): FileExport {
    const writer = new CsvWriter(new AsciiChunks());
    writer.points(points);
    const content = writer.finish();
    return exportOf(writer.tally, content, CSV_MIME_TYPE, 'csv');
  }

  /**
   * One track per trip (see writeGpxTracks); `now` is the export time written
   * into the metadata; `waypoints` (a trip's driving style) go before the tracks.
   */
  buildGpx(trips: readonly Trip[], points: readonly TrackPoint[], { now, waypoints = [] }: { now: Micros; waypoints?: readonly GpxWaypoint[] }): FileExport {
    const writer = new GpxWriter(new AsciiChunks(), now);
    writer.waypoints(waypoints);
    writeGpxTracks(writer, trips, points);
    const content = writer.finish();
    return exportOf(writer.tally, content, GPX_MIME_TYPE, 'gpx');
  }
}

function exportOf(tally: ExportTally, content: string, mimeType: string, extension: string): FileExport {
  return new FileExport({
    fileName: exportFileName(tally.span, extension),
    content,
    mimeType,
    pointCount: tally.written,
    leftOut: tally.leftOut,
  });
}

/** The one shared instance; the service holds no state. */
export const exportService: ExportService = new ExportService();
