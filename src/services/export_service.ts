// The CSV and GPX export files, built in memory from the store's trips and
// points. Pure and synchronous: no clock (the GPX export time is handed in), no
// store, no DOM, so a caller may just as well run it inside a Web Worker.
//
// A year of daily driving is a million points and more, so the lines are
// written as bytes into one reused chunk (see lib/fixed.ts) instead of one
// string per value; the texts are the same as toFixed and toIsoUtc give.
import { localFields, type Micros } from '../lib/date_time.ts';
import { AsciiChunks, piece, writeAscii, writeFixed, writeIsoUtc, writePiece, writeUint } from '../lib/fixed.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Trip } from '../models/trip.ts';

export interface FileExportInit {
  fileName: string;
  content: string;
  mimeType: string;
  pointCount: number;
}

/** One built export file. Immutable. */
export class FileExport {
  /** Suggested file name, without directory. */
  readonly fileName: string;
  /** The whole file; ASCII only, written as UTF-8. */
  readonly content: string;
  readonly mimeType: string;
  /** Points handed to the builder; every one of them is in the file. */
  readonly pointCount: number;

  constructor(init: FileExportInit) {
    this.fileName = init.fileName;
    this.content = init.content;
    this.mimeType = init.mimeType;
    this.pointCount = init.pointCount;
    Object.freeze(this);
  }
}

export const CSV_MIME_TYPE = 'text/csv';
export const GPX_MIME_TYPE = 'application/gpx+xml';
export const CSV_HEADER = 'timestamp;trip_id;lat;lon;altitude_m;speed_kmh;heading_deg;acc_x;acc_y;acc_z;acc_mag';
export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

const SEMICOLON = 59;
const LF = 10;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Year, month, day, "-", hour, minute of the instant in local time, e.g. 20240501-0815. */
export function ymdhm(t: Micros): string {
  const f = localFields(t);
  const year = f.year < 0 ? '-' + pad(-f.year, 4) : pad(f.year, 4);
  return `${year}${pad(f.month, 2)}${pad(f.day, 2)}-${pad(f.hour, 2)}${pad(f.minute, 2)}`;
}

/** The local wall-clock time in the shape of the UTC time text, without "Z". */
function localTimeText(t: Micros): string {
  const f = localFields(t);
  // Outside 0–9999 the year takes a sign and six digits, as in the UTC texts.
  const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
  const micro = f.microsecond === 0 ? '' : String(f.microsecond).padStart(3, '0');
  return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}`;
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

/** A trip id as a decimal integer. */
function writeId(buf: Uint8Array, pos: number, id: number): number {
  if (id >= 0 && id <= Number.MAX_SAFE_INTEGER && Number.isInteger(id)) return writeUint(buf, pos, id);
  return writeAscii(buf, pos, String(id));
}

const TRKPT_LAT = piece('      <trkpt lat="');
const TRKPT_LON = piece('" lon="');

/**
 * GPX allows longitudes from −180 up to, not including, 180: one that rounds
 * to 180.0000000 is written as the same meridian, −180.
 */
export function gpxLongitude(lon: number): number {
  return lon >= 179.9999999 && lon.toFixed(7) === '180.0000000' ? lon - 360 : lon;
}
const ELE_OPEN = piece('"><ele>');
const ELE_CLOSE_TIME_OPEN = piece('</ele><time>');
const TIME_OPEN = piece('"><time>');
const TIME_CLOSE_TRKPT_END = piece('</time></trkpt>\n');

/** An optional value: its fixed text, or nothing when absent. */
function writeOptional(buf: Uint8Array, pos: number, v: number | undefined, digits: number): number {
  return v === undefined || v === null ? pos : writeFixed(buf, pos, v, digits);
}

/** The file name: "velmora-" and the span of the points (first and last in list order), or "velmora-leer". */
export function exportFileName(span: { first: Micros; last: Micros } | undefined, extension: string): string {
  if (span === undefined) return `velmora-leer.${extension}`;
  return `velmora-${exportService.csvStamp(span.first, span.last)}.${extension}`;
}

/** The GPX track name of a stored trip. */
export function tripTrackName(trip: Trip): string {
  return 'Fahrt ' + localTimeText(trip.startedAt);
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

  constructor(private readonly out: AsciiChunks) {
    this.pos = writeAscii(out.buf, 0, CSV_HEADER);
    out.buf[this.pos++] = LF;
  }

  /** One line per point, in the order given. */
  points(points: readonly TrackPoint[]): void {
    const out = this.out;
    const buf = out.buf;
    const limit = out.limit;
    let pos = this.pos;
    for (let i = 0; i < points.length; i++) {
      if (pos > limit) pos = out.flush(pos);
      const p = points[i];
      pos = writeIsoUtc(buf, pos, p.timestamp);
      buf[pos++] = SEMICOLON;
      pos = writeId(buf, pos, p.tripId);
      buf[pos++] = SEMICOLON;
      pos = writeFixed(buf, pos, p.lat, 7);
      buf[pos++] = SEMICOLON;
      pos = writeFixed(buf, pos, p.lon, 7);
      buf[pos++] = SEMICOLON;
      pos = writeOptional(buf, pos, p.altitude, 2);
      buf[pos++] = SEMICOLON;
      const speed = p.speedMps;
      if (speed !== undefined && speed !== null) pos = writeFixed(buf, pos, speed * 3.6, 2);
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
  constructor(private readonly out: AsciiChunks, now: Micros) {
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

  openTrack(name: string): void {
    this.pos = this.out.append(this.pos, `  <trk>\n    <name>${escapeXml(name)}</name>\n    <trkseg>\n`);
  }

  /** One trkpt per point: points[order[k]] for k in from…to, or the points as given without an order. */
  points(points: readonly TrackPoint[], order?: Int32Array, from = 0, to = order ? order.length : points.length): void {
    const out = this.out;
    const buf = out.buf;
    const view = out.view;
    const limit = out.limit;
    let pos = this.pos;
    for (let k = from; k < to; k++) {
      if (pos > limit) pos = out.flush(pos);
      const p = points[order ? order[k] : k];
      pos = writePiece(view, pos, TRKPT_LAT);
      pos = writeFixed(buf, pos, p.lat, 7);
      pos = writePiece(view, pos, TRKPT_LON);
      pos = writeFixed(buf, pos, gpxLongitude(p.lon), 7);
      const ele = p.altitude;
      if (ele !== undefined && ele !== null && Number.isFinite(ele)) {
        pos = writePiece(view, pos, ELE_OPEN);
        pos = writeFixed(buf, pos, ele, 2);
        pos = writePiece(view, pos, ELE_CLOSE_TIME_OPEN);
      } else {
        pos = writePiece(view, pos, TIME_OPEN);
      }
      pos = writeIsoUtc(buf, pos, p.timestamp);
      pos = writePiece(view, pos, TIME_CLOSE_TRKPT_END);
    }
    this.pos = pos;
  }

  closeTrack(): void {
    this.pos = this.out.append(this.pos, '    </trkseg>\n  </trk>\n');
  }

  /** Closes the file; the whole text when the collector keeps it. */
  finish(): string {
    return this.out.finish(this.out.append(this.pos, '</gpx>\n'));
  }
}

function spanOf(points: readonly TrackPoint[]): { first: Micros; last: Micros } | undefined {
  return points.length === 0 ? undefined : { first: points[0].timestamp, last: points[points.length - 1].timestamp };
}

export class ExportService {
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
    return new FileExport({
      fileName: exportFileName(spanOf(points), 'csv'),
      content: writer.finish(),
      mimeType: CSV_MIME_TYPE,
      pointCount: points.length,
    });
  }

  /**
   * One track per trip: the given trips in list order (the store's: newest
   * first), then trip ids that only the points know, in order of appearance.
   * `now` is the export time written into the metadata.
   */
  buildGpx(trips: readonly Trip[], points: readonly TrackPoint[], { now }: { now: Micros }): FileExport {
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
    const order = new Int32Array(n);
    const next = starts.slice(0, groupIds.length);
    for (let i = 0; i < n; i++) order[next[groupOf[i]]++] = i;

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

    const writer = new GpxWriter(new AsciiChunks(), now);
    for (const track of tracks) {
      writer.openTrack(track.name);
      const g = groupOfId.get(track.id);
      if (g !== undefined) writer.points(points, order, starts[g], starts[g + 1]);
      writer.closeTrack();
    }
    return new FileExport({
      fileName: exportFileName(spanOf(points), 'gpx'),
      content: writer.finish(),
      mimeType: GPX_MIME_TYPE,
      pointCount: n,
    });
  }
}

/** The one shared instance; the service holds no state. */
export const exportService: ExportService = new ExportService();
