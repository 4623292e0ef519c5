// An export written straight from the store into a byte sink, page by page:
// years of data are millions of points, and neither their records nor the
// file's text are ever held whole. The bytes are the ones buildCsv and buildGpx
// give for allTrips and allPoints.
//
// Recorded points are stored in time order, trip after trip, so the cheapest
// read is a walk along the table by id (backwards for the GPX, whose tracks go
// newest first); it is checked as it goes, and the export starts again the
// general way when the store is otherwise.
//
// The store's list order is (time text, id). Each trip's points come in that
// order from the (trip_id, timestamp) index, whose entries end with the row id,
// so no sort of all points is needed: trips are taken in the order of their
// first point, and only trips whose time spans overlap are read together and
// sorted as one group.
import type { Micros } from '../lib/date_time.ts';
import { AsciiChunks, type ByteSink } from '../lib/fixed.ts';
import type { PointPosition, PointSpan, StoredPage, TrackDatabase } from '../db/track_database.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Trip } from '../models/trip.ts';
import type { SqlValue } from '../models/columns.ts';
import {
  CSV_MIME_TYPE, CsvWriter, exportFileName, foreignTrackName, GPX_MIME_TYPE, GpxWriter, exportService, tripTrackName,
} from './export_service.ts';

export type ExportStore = Pick<
  TrackDatabase,
  | 'allTrips' | 'allPoints' | 'tripsWithoutCounts' | 'pointTripIds' | 'tripPointSpan' | 'tripPointsPage' | 'pointsOfTrips'
  | 'pointIdRange' | 'pointsPageById' | 'pointsPageByIdDescending'
>;

export interface StoreExportOptions {
  /** Points read and written at a time. */
  pageSize?: number;
  /** Awaited after each page, so that a recording's writes get their turn. */
  pause?: () => Promise<void>;
  /** Told the number of points written so far after each page. */
  onProgress?: (points: number) => void;
  /** Size of the byte chunks handed to the sink. */
  chunkBytes?: number;
  /**
   * Empties the sink for a second start. Given, the export first walks the table
   * in stored order, which is list order for recorded data, and starts again
   * the general way if it finds otherwise.
   */
  restart?: () => void;
}

export interface StoreExportResult {
  fileName: string;
  mimeType: string;
  pointCount: number;
  byteLength: number;
}

const PAGE_SIZE = 20_000;

interface TripPoints {
  id: number;
  span: PointSpan;
}

/** SQLite's order of two stored values of the same kind; texts compare like its BINARY collation for ASCII. */
function compareValues(a: SqlValue, b: SqlValue): number {
  return a === b ? 0 : (a as number | string) < (b as number | string) ? -1 : 1;
}

function comparePositions(a: PointPosition, b: PointPosition): number {
  return compareValues(a.timestamp, b.timestamp) || compareValues(a.id, b.id);
}

/**
 * Each id's span, or undefined when the store holds something the fast path does
 * not expect (an id that is not an integer, a time that is not a text): such a
 * store goes the whole-list way, with the same strict reading and its errors.
 */
async function spansOf(store: ExportStore): Promise<TripPoints[] | undefined> {
  const ids = await store.pointTripIds();
  if (!ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id))) return undefined;
  const trips: TripPoints[] = [];
  for (const id of ids as number[]) {
    const span = await store.tripPointSpan(id);
    if (span === undefined) continue;
    if (typeof span.first.timestamp !== 'string' || typeof span.last.timestamp !== 'string') return undefined;
    trips.push({ id, span });
  }
  return trips;
}

/** Trips in list order of their first points, cut into groups of overlapping time spans. */
function overlapGroups(trips: readonly TripPoints[]): TripPoints[][] {
  const sorted = [...trips].sort((a, b) => comparePositions(a.span.first, b.span.first));
  const groups: TripPoints[][] = [];
  let end: SqlValue = null;
  for (const trip of sorted) {
    const group = groups[groups.length - 1];
    // Equal times count as overlap: their order is decided by the ids.
    if (group !== undefined && compareValues(trip.span.first.timestamp, end) <= 0) {
      group.push(trip);
      if (compareValues(trip.span.last.timestamp, end) > 0) end = trip.span.last.timestamp;
    } else {
      groups.push([trip]);
      end = trip.span.last.timestamp;
    }
  }
  return groups;
}

/** The walk in stored order met a row out of list order. */
class NotInStoredOrder extends Error {}

/** Rows `from`…`through` by id, page by page, each checked to come in list order after the one before. */
async function walkById(
  store: ExportStore,
  pages: Pages,
  from: number,
  through: number,
  write: (points: readonly TrackPoint[]) => void,
): Promise<void> {
  let after = from - 1;
  let previous: SqlValue = '';
  for (;;) {
    const page = await store.pointsPageById(after, through, pages.size);
    for (let i = 0; i < page.times.length; i++) {
      const time = page.times[i];
      if (typeof time !== 'string' || time < previous) throw new NotInStoredOrder();
      previous = time;
    }
    if (page.points.length > 0) await pages.written(page.points, write);
    if (page.points.length < pages.size || page.lastId === undefined) return;
    after = page.lastId;
  }
}

class Pages {
  count = 0;

  constructor(
    private readonly store: ExportStore,
    private readonly options: StoreExportOptions,
    /** Walk the table by id instead of reading trip by trip through the index. */
    readonly storedOrder: boolean,
  ) {}

  get size(): number {
    return this.options.pageSize ?? PAGE_SIZE;
  }

  /** Hands one trip's points to `write` page by page, in list order. */
  async trip(id: number, write: (points: readonly TrackPoint[]) => void): Promise<void> {
    let after: PointPosition | undefined;
    for (;;) {
      const page = await this.store.tripPointsPage(id, after, this.size);
      if (page.points.length > 0) await this.written(page.points, write);
      if (page.points.length < this.size || page.last === undefined) return;
      after = page.last;
    }
  }

  /** Hands a list already read to `write` in pages. */
  async list(points: readonly TrackPoint[], write: (points: readonly TrackPoint[]) => void): Promise<void> {
    for (let from = 0; from < points.length; from += this.size) {
      await this.written(points.slice(from, from + this.size), write);
    }
  }

  async written(points: readonly TrackPoint[], write: (points: readonly TrackPoint[]) => void): Promise<void> {
    write(points);
    this.count += points.length;
    this.options.onProgress?.(this.count);
    await this.options.pause?.();
  }
}

async function writeCsv(store: ExportStore, out: AsciiChunks, pages: Pages): Promise<{ first: Micros; last: Micros } | undefined> {
  const writer = new CsvWriter(out);
  let first: Micros | undefined;
  let last: Micros | undefined;
  const write = (points: readonly TrackPoint[]) => {
    writer.points(points);
    first ??= points[0].timestamp;
    last = points[points.length - 1].timestamp;
  };
  if (pages.storedOrder) {
    const range = await store.pointIdRange();
    if (range !== undefined) await walkById(store, pages, range.first, range.last, write);
    writer.finish();
    return first === undefined || last === undefined ? undefined : { first, last };
  }
  const trips = await spansOf(store);
  if (trips === undefined) {
    await pages.list(await store.allPoints(), write);
  } else {
    for (const group of overlapGroups(trips)) {
      if (group.length === 1) await pages.trip(group[0].id, write);
      else await pages.list(await store.pointsOfTrips(group.map((t) => t.id)), write);
    }
  }
  writer.finish();
  return first === undefined || last === undefined ? undefined : { first, last };
}

/** The table walked backwards row by row, newest stored first, a page at a time. */
class BackWalk {
  private page: StoredPage | undefined;
  private i = 0;

  constructor(
    private readonly store: ExportStore,
    private readonly size: number,
    private before: number,
  ) {}

  async next(): Promise<{ point: TrackPoint; time: SqlValue } | undefined> {
    if (this.page === undefined || this.i >= this.page.points.length) {
      if (this.page !== undefined && (this.page.points.length < this.size || this.page.lastId === undefined)) return undefined;
      this.page = await this.store.pointsPageByIdDescending(this.before, this.size);
      this.i = 0;
      if (this.page.lastId === undefined) return undefined;
      this.before = this.page.lastId;
    }
    const k = this.i++;
    return { point: this.page.points[k], time: this.page.times[k] };
  }
}

/**
 * The GPX in stored order. Its tracks go newest trip first, and recorded trips
 * lie one after another in the table, so a walk backwards meets each trip's
 * points as one run, newest point first: each run is turned round and written
 * in its trip's turn. A run out of turn, a time rising on the way back, or rows
 * left over (ids only the points know) mean the store is otherwise.
 */
async function writeGpxWalkingBack(store: ExportStore, writer: GpxWriter, pages: Pages): Promise<{ first: Micros; last: Micros } | undefined> {
  const trips: readonly Trip[] = await store.tripsWithoutCounts();
  const range = await store.pointIdRange();
  const walk = range === undefined ? undefined : new BackWalk(store, pages.size, range.last + 1);
  let ahead = await walk?.next();
  // The file's name spans the first and the last point of the whole list.
  let first: { at: PointPosition; time: Micros } | undefined;
  let last: { at: PointPosition; time: Micros } | undefined;
  const done = new Set<number>();
  for (const trip of trips) {
    if (trip.id === undefined || done.has(trip.id)) continue;
    done.add(trip.id);
    writer.openTrack(tripTrackName(trip));
    const run: TrackPoint[] = [];
    let runFirst: PointPosition | undefined;
    let runLast: PointPosition | undefined;
    while (ahead !== undefined && ahead.point.tripId === trip.id) {
      const at = { timestamp: ahead.time, id: ahead.point.id ?? null };
      if (typeof ahead.time !== 'string' || (runFirst !== undefined && comparePositions(at, runFirst) > 0)) throw new NotInStoredOrder();
      runLast ??= at;
      runFirst = at;
      run.push(ahead.point);
      ahead = await walk!.next();
    }
    if (run.length > 0) {
      run.reverse();
      if (first === undefined || comparePositions(runFirst!, first.at) < 0) first = { at: runFirst!, time: run[0].timestamp };
      if (last === undefined || comparePositions(runLast!, last.at) > 0) last = { at: runLast!, time: run[run.length - 1].timestamp };
      await pages.list(run, (points) => writer.points(points));
    }
    writer.closeTrack();
  }
  if (ahead !== undefined) throw new NotInStoredOrder();
  return first === undefined || last === undefined ? undefined : { first: first.time, last: last.time };
}

async function writeGpx(store: ExportStore, out: AsciiChunks, pages: Pages, now: Micros): Promise<{ first: Micros; last: Micros } | undefined> {
  if (pages.storedOrder) {
    const writer = new GpxWriter(out, now);
    const span = await writeGpxWalkingBack(store, writer, pages);
    writer.finish();
    return span;
  }
  const spans = await spansOf(store);
  if (spans === undefined) {
    // The whole-list way: the in-memory build, handed on in chunks.
    const points = await store.allPoints();
    const text = exportService.buildGpx(await store.allTrips(), points, { now }).content;
    for (let from = 0; from < text.length; from += out.limit) out.finish(out.append(0, text.slice(from, from + out.limit)));
    pages.count = points.length;
    return points.length === 0 ? undefined : { first: points[0].timestamp, last: points[points.length - 1].timestamp };
  }
  const writer = new GpxWriter(out, now);
  const stored: readonly Trip[] = await store.tripsWithoutCounts();
  const spanOf = new Map(spans.map((t) => [t.id, t.span]));
  // The file's name spans the first and the last point of the whole list.
  const firstTrip = spans.reduce<TripPoints | undefined>((m, t) => (m && comparePositions(m.span.first, t.span.first) <= 0 ? m : t), undefined);
  const lastTrip = spans.reduce<TripPoints | undefined>((m, t) => (m && comparePositions(m.span.last, t.span.last) >= 0 ? m : t), undefined);
  let first: Micros | undefined;
  let last: Micros | undefined;

  const track = async (id: number, name: string) => {
    writer.openTrack(name);
    if (spanOf.has(id)) {
      await pages.trip(id, (points) => {
        writer.points(points);
        if (id === firstTrip?.id) first ??= points[0].timestamp;
        if (id === lastTrip?.id) last = points[points.length - 1].timestamp;
      });
    }
    writer.closeTrack();
  };

  const done = new Set<number>();
  for (const trip of stored) {
    if (trip.id === undefined || done.has(trip.id)) continue;
    done.add(trip.id);
    await track(trip.id, tripTrackName(trip));
  }
  // Ids that only the points know, in the order their first points appear.
  const foreign = spans.filter((t) => !done.has(t.id)).sort((a, b) => comparePositions(a.span.first, b.span.first));
  for (const trip of foreign) await track(trip.id, foreignTrackName(trip.id));
  writer.finish();
  return first === undefined || last === undefined ? undefined : { first, last };
}

/**
 * Writes the CSV (`csv`) or the GPX stamped `now` of everything in the store to
 * `sink`. A point recorded meanwhile is in the file if its page was read after it.
 */
export async function exportStore(
  store: ExportStore,
  csv: boolean,
  now: Micros,
  sink: ByteSink,
  options: StoreExportOptions = {},
): Promise<StoreExportResult> {
  const attempt = async (storedOrder: boolean) => {
    const out = new AsciiChunks(options.chunkBytes, undefined, sink);
    const pages = new Pages(store, options, storedOrder);
    const span = csv ? await writeCsv(store, out, pages) : await writeGpx(store, out, pages, now);
    return { out, pages, span };
  };
  let done: Awaited<ReturnType<typeof attempt>>;
  if (options.restart === undefined) done = await attempt(false);
  else {
    try {
      done = await attempt(true);
    } catch {
      // Whatever went wrong on the walk, the general way meets it again and says so.
      options.restart();
      done = await attempt(false);
    }
  }
  const { out, pages, span } = done;
  return {
    fileName: exportFileName(span, csv ? 'csv' : 'gpx'),
    mimeType: csv ? CSV_MIME_TYPE : GPX_MIME_TYPE,
    pointCount: pages.count,
    byteLength: out.written,
  };
}
